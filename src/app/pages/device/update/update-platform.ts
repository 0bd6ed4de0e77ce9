import { type AppRoot, providedKey } from '../../../../core/index.ts';
import {
  type FirmwarePlatform,
  type HostUpdateLink,
  type HttpClient,
  type HttpResponse,
  type UpdateSession,
  type UploadWorkerHandle,
  updateSessionOf,
} from '../../../../firmware/index.ts';
import {
  desktopPlatformKey,
  HostUpdateClient,
  type HttpsRelayClient,
} from '../../../../transport/desktop/index.ts';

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

/**
 * What the app's platform gives the firmware update: on the desktop the host's relay and the host's
 * settings file; on a plain page the browser's fetch and no settings.
 */
export function appFirmwarePlatform(root: AppRoot): FirmwarePlatform {
  const desktop = () => root.peek(desktopPlatformKey);
  return {
    get http() {
      if (root.os === 'desktop') {
        const relay = desktop()?.https;
        return relay === undefined ? undefined : relayHttpClient(relay);
      }
      return root.os === 'other' && typeof fetch === 'function' ? fetchHttpClient() : undefined;
    },
    async readSetting(key) {
      if (root.os !== 'desktop') return undefined;
      const kv = desktop()?.kv;
      return kv === undefined ? undefined : kv.get(key);
    },
    get settingsPlace() {
      return root.os === 'desktop' ? 'файле настроек хоста settings.json' : 'настройках платформы';
    },
    get hostUpdate() {
      const bridge = root.os === 'desktop' ? desktop()?.bridge : undefined;
      return bridge === undefined ? undefined : hostUpdateLink(new HostUpdateClient(bridge));
    },
  };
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
  const session = updateSessionOf(root, () => ({
    platform: appFirmwarePlatform(root),
    startWorker: startBrowserUploadWorker,
  }));
  if (typeof window !== 'undefined' && root.peek(windowGuardKey) === undefined)
    root.provide(windowGuardKey, guardWindowWhileUpdating(session));
  return session;
}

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
