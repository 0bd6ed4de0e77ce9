import { CapacitorHttp } from '@capacitor/core';
import { type AppRoot, providedKey } from '../../../../core/index.ts';
import {
  type FirmwarePlatform,
  type HostUpdateLink,
  type HttpClient,
  type HttpResponse,
  type UpdateSession,
  type UploadTiming,
  type UploadWorkerHandle,
  updateSessionOf,
} from '../../../../firmware/index.ts';
import { firmwareTexts } from '../../../../firmware/texts.ts';
import {
  DesktopKeyValueStore,
  desktopPlatformKey,
  HostUpdateClient,
  HttpsRelayClient,
} from '../../../../transport/desktop/index.ts';
import { androidDemoBridgeKey } from '../../../shell/android-startup.ts';

/** The host's HTTPS relay as the firmware update's HTTP client; the body arrives in pieces. */
export function relayHttpClient(relay: HttpsRelayClient): HttpClient {
  return {
    async get(url, options): Promise<HttpResponse> {
      const stream = relay.stream(url, options?.signal);
      return { body: stream.pieces, cancel: () => stream.cancel() };
    },
  };
}

/** The browser's own fetch, for a plain page without host. */
export function fetchHttpClient(doFetch: typeof fetch = globalThis.fetch.bind(globalThis)): HttpClient {
  return {
    async get(url, options) {
      const response = await doFetch(url, { signal: options?.signal ?? null });
      const body = response.body;
      async function* pieces(): AsyncGenerator<Uint8Array> {
        if (body === null) return;
        const reader = body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      }
      return { body: pieces(), cancel: () => body?.cancel() };
    },
  };
}

/** The Capacitor plugin call the Android client makes (`CapacitorHttp.get`). */
export type NativeGet = (options: {
  url: string;
  responseType: 'arraybuffer';
}) => Promise<{ status: number; data: unknown }>;

/** A native answer's body as bytes: Capacitor gives an `arraybuffer` body as base64 text on a phone. */
export function nativeBodyBytes(data: unknown): Uint8Array {
  if (typeof data === 'string') return Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof Uint8Array) return data;
  throw new TypeError(`the native HTTP answer's body is ${data === null ? 'null' : typeof data}, not bytes`);
}

/**
 * Capacitor's native HTTP, for the firmware server on a phone: a WebView's fetch would meet CORS
 * there. The whole body arrives at once; the download's own size check follows.
 */
export function capacitorHttpClient(get: NativeGet = (options) => CapacitorHttp.get(options)): HttpClient {
  return {
    async get(url) {
      const response = await get({ url, responseType: 'arraybuffer' });
      const bytes = nativeBodyBytes(response.data);
      return {
        body: (async function* () {
          yield bytes;
        })(),
        cancel: () => {},
      };
    },
  };
}

/** Settings of the firmware update on a phone: the app's own storage in its WebView. */
function androidSetting(key: string): unknown {
  try {
    const value = globalThis.localStorage?.getItem(`kavro.${key}`);
    return value === null || value === undefined ? undefined : value;
  } catch {
    return undefined;
  }
}

/**
 * What the app's platform gives the firmware update: on the desktop the host's relay, its settings
 * file and the host's own update beside the board; on Android the native HTTP and the app's settings
 * (in the Android demo, the demo host's relay and settings); on a plain page the browser's fetch and no
 * settings.
 */
export function appFirmwarePlatform(root: AppRoot): FirmwarePlatform {
  const desktop = () => root.peek(desktopPlatformKey);
  const demoBridge = () => (root.os === 'android' ? root.peek(androidDemoBridgeKey) : undefined);
  return {
    get http() {
      if (root.os === 'desktop') {
        const relay = desktop()?.https;
        return relay === undefined ? undefined : relayHttpClient(relay);
      }
      if (root.os === 'android') {
        const bridge = demoBridge();
        return bridge === undefined ? capacitorHttpClient() : relayHttpClient(new HttpsRelayClient(bridge));
      }
      return root.os === 'other' && typeof fetch === 'function' ? fetchHttpClient() : undefined;
    },
    async readSetting(key) {
      if (root.os === 'android') {
        const bridge = demoBridge();
        return bridge === undefined ? androidSetting(key) : new DesktopKeyValueStore(bridge).get(key);
      }
      if (root.os !== 'desktop') return undefined;
      const kv = desktop()?.kv;
      return kv === undefined ? undefined : kv.get(key);
    },
    get settingsPlace() {
      if (root.os === 'android')
        return firmwareTexts.phrase(demoBridge() === undefined ? 'place.app' : 'place.demoHost');
      return firmwareTexts.phrase(root.os === 'desktop' ? 'place.host' : 'place.platform');
    },
    get hostUpdate() {
      // A bench-only switch keeps the page's own worker measurable on the desktop.
      if (pageUploadForced()) return undefined;
      const bridge = root.os === 'desktop' ? desktop()?.bridge : undefined;
      return bridge === undefined ? undefined : hostUpdateLink(new HostUpdateClient(bridge));
    },
  };
}

/** Set by the benchmark alone: the desktop page uploads through its own worker, as before the host did. */
export const PAGE_UPLOAD_BENCH_KEY = 'kavro.bench.pageUpload';

function pageUploadForced(): boolean {
  try {
    return globalThis.sessionStorage?.getItem(PAGE_UPLOAD_BENCH_KEY) === '1';
  } catch {
    return false;
  }
}

/** The host's firmware update as the update session uses it. */
export function hostUpdateLink(client: HostUpdateClient): HostUpdateLink {
  return {
    download: (url, size, name) => client.download(url, size, name),
    sendFile: (name, image) => client.sendFile(name, image),
    start: (code, timing) => client.start(code, timing),
    cancel: () => client.cancel(),
    discard: () => client.discard(),
    get current() {
      return client.current;
    },
    watch: (listener) => client.watch(listener),
  };
}

/** The upload worker as a Web Worker. */
export function startBrowserUploadWorker(): UploadWorkerHandle {
  const worker = new Worker(new URL('../../../../firmware/upload-worker.ts', import.meta.url), {
    type: 'module',
    name: 'uploadFirmwareToDevice',
  });
  return {
    start: (args, transfer) => worker.postMessage(args, transfer),
    terminate: () => worker.terminate(),
  };
}

/**
 * The program-wide firmware update of the app. While an update runs, closing or reloading the window
 * asks the user first.
 */
export function appUpdateSession(root: AppRoot): UpdateSession {
  const timing = root.peek(uploadTimingKey);
  const session = updateSessionOf(root, () => ({
    platform: appFirmwarePlatform(root),
    startWorker: startBrowserUploadWorker,
    ...(timing === undefined ? {} : { timing }),
  }));
  if (typeof window !== 'undefined' && root.peek(windowGuardKey) === undefined)
    root.provide(windowGuardKey, guardWindowWhileUpdating(session));
  return session;
}

/** Periods of the upload that the page's address shortened (`?countdownMs=`), held once per root. */
export const uploadTimingKey = providedKey<Partial<UploadTiming>>('firmwareUploadTiming');

/** The window guard's remover, held once per root. */
const windowGuardKey = providedKey<() => void>('firmwareUpdateWindowGuard');

/** Installs the window guard once per session: a running update is not lost to a stray close. */
export function guardWindowWhileUpdating(session: UpdateSession, target: Window = window): () => void {
  const onBeforeUnload = (event: BeforeUnloadEvent) => {
    if (!session.running) return;
    event.preventDefault();
    event.returnValue = '';
  };
  target.addEventListener('beforeunload', onBeforeUnload);
  return () => target.removeEventListener('beforeunload', onBeforeUnload);
}
