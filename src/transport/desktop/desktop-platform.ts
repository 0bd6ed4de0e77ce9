import { type AppRoot, providedKey, WorkState } from '../../core/index.ts';
import {
  BridgeError,
  type BridgeOptions,
  DesktopBridge,
  type WebSocketLike,
} from '../bridge/bridge-client.ts';
import {
  BRIDGE_PATH,
  LAUNCH_FRAGMENT_KEY,
  type LifecycleState,
  readHttpsGetResult,
  readHttpsStreamResult,
  SESSION_PATH,
  type SimFault,
} from '../bridge/bridge-codec.ts';
import { UsbCustomHid, usbHidKey } from '../usb-hid/usb-custom-hid.ts';
import { watchLinkNotes } from './link-notices.ts';
import { DEVICE_NOTICE_KINDS, DesktopNotices } from './notices.ts';

/** Where the page keeps its session secret, so that a reload of the same tab keeps its session. */
export const SESSION_STORAGE_KEY = 'kavro.desktop.session';
/** The stored desktop auto-connect flag. */
export const AUTO_CONNECT_KEY = 'windowsAutoConnectUsbHid';

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type WebSocketConstructor = new (url: string, protocols: string[], options?: never) => WebSocketLike;
export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}>;

/** The launch code in an address's fragment, if any. */
export function launchCodeOf(href: string): string | undefined {
  const hash = href.includes('#') ? href.slice(href.indexOf('#') + 1) : '';
  const code = new URLSearchParams(hash).get(LAUNCH_FRAGMENT_KEY);
  return code === null || code === '' ? undefined : code;
}

/** Whether the page was opened by the desktop host: a launch code in its address, or a kept session. */
export function isDesktopHost(location: { href: string }, storage?: StorageLike | null): boolean {
  if (launchCodeOf(location.href) !== undefined) return true;
  try {
    return (storage ?? globalThis.sessionStorage)?.getItem(SESSION_STORAGE_KEY) != null;
  } catch {
    return false;
  }
}

/**
 * Whether a page opened without a launch code or a kept session (a bookmark, a copied address) was
 * served by the desktop host: the host answers a session request without a code with its own refusal
 * (and prints an address that opens the app), any other server does not.
 */
export async function probeDesktopHost(href: string, doFetch?: FetchLike): Promise<boolean> {
  let origin: string;
  try {
    origin = new URL(href).origin;
  } catch {
    return false;
  }
  if (origin === 'null') return false;
  try {
    const response = await (doFetch ?? (globalThis.fetch as unknown as FetchLike))(
      `${origin}${SESSION_PATH}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      },
    );
    if (response.status !== 403) return false;
    const body = (await response.json()) as { error?: unknown };
    return typeof body.error === 'string';
  } catch {
    return false;
  }
}

export interface DesktopPlatformDeps {
  /** The page's address (default: the page's own location). */
  location?: { href: string };
  /** Session storage (default: the page's sessionStorage). */
  storage?: StorageLike;
  /** The WebSocket constructor (default: the page's own). */
  WebSocket?: WebSocketConstructor;
  /** Third argument of the constructor; in Node `ws` takes `{ origin }` there. */
  socketOptions?: unknown;
  fetch?: FetchLike;
  /** Removes the spent launch code from the address bar (default: history.replaceState). */
  replaceAddress?: (href: string) => void;
  reconnectDelayMs?: number;
  requestTimeoutMs?: number;
  /** Where the user-facing notices go (default: a holder of its own). */
  notices?: DesktopNotices;
  /** Timers of the USB-HID main side (tests shorten them). */
  usbTiming?: { autoConnectPeriodMs?: number; disconnectDelayMs?: number };
}

/** The host's key-value store, reached over the bridge. */
export class DesktopKeyValueStore {
  constructor(private readonly bridge: DesktopBridge) {}

  get(key: string): Promise<unknown> {
    return this.bridge.call({ fn: 'kv.get', key });
  }

  /** A stored boolean; undefined when absent or not a boolean. */
  async getBool(key: string): Promise<boolean | undefined> {
    const value = await this.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.bridge.call({ fn: 'kv.set', key, value });
  }

  async remove(key: string): Promise<void> {
    await this.bridge.call({ fn: 'kv.remove', key });
  }
}

export interface HttpsResponse {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const body = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) body[i] = raw.charCodeAt(i);
  return body;
}

/** A body streamed over the bridge: its pieces as they arrive, and the status once it has ended. */
export interface HttpsStream {
  readonly pieces: AsyncIterable<Uint8Array>;
  /** Resolves when the body has ended (the relay answers once it has read it all). */
  readonly status: Promise<number>;
  /** Stops delivering pieces; the host reads the rest (within its size cap) and drops it. */
  cancel(): void;
}

/** The host's HTTPS GET relay (the page cannot reach the firmware server itself). */
export class HttpsRelayClient {
  constructor(private readonly bridge: DesktopBridge) {}

  async get(url: string): Promise<HttpsResponse> {
    const value = readHttpsGetResult(await this.bridge.call({ fn: 'https.get', url }));
    if (value === undefined) throw new BridgeError(`https.get ${url}: the host's answer is malformed`);
    return { status: value.status, contentType: value.contentType, body: fromBase64(value.body) };
  }

  /** GET with the body delivered piece by piece, so a download can show progress as it fills. */
  stream(url: string, signal?: AbortSignal): HttpsStream {
    const queue: Uint8Array[] = [];
    let ended = false;
    let failure: unknown;
    let cancelled = false;
    let wake: (() => void) | undefined;
    const poke = () => {
      wake?.();
      wake = undefined;
    };
    const cancel = () => {
      cancelled = true;
      queue.length = 0;
      poke();
    };
    signal?.addEventListener('abort', cancel, { once: true });
    const status = this.bridge
      .call({ fn: 'https.stream', url }, (body) => {
        if (cancelled) return;
        queue.push(fromBase64(body));
        poke();
      })
      .then(
        (value) => {
          ended = true;
          poke();
          const result = readHttpsStreamResult(value);
          if (result === undefined)
            throw new BridgeError(`https.stream ${url}: the host's answer is malformed`);
          return result.status;
        },
        (error: unknown) => {
          failure = error;
          ended = true;
          poke();
          throw error;
        },
      );
    // The pieces' reader reports a failure itself; the status promise must not be left unhandled.
    status.catch(() => {});
    async function* pieces(): AsyncGenerator<Uint8Array> {
      for (;;) {
        const next = queue.shift();
        if (next !== undefined) {
          yield next;
          continue;
        }
        if (cancelled) return;
        if (ended) {
          if (failure !== undefined) throw failure;
          return;
        }
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    }
    return { pieces: pieces(), status, cancel };
  }
}

export interface DesktopPlatform {
  readonly usbHid: UsbCustomHid;
  readonly notices: DesktopNotices;
  /** Undefined when the page has no session with the host. */
  readonly kv: DesktopKeyValueStore | undefined;
  readonly https: HttpsRelayClient | undefined;
  readonly bridge: DesktopBridge | undefined;
  /** Lifecycle changes of the app; "detached" closes the USB-HID link. */
  onLifecycle(state: LifecycleState): void;
  /** Makes the simulated board misbehave (demo and tests; refused by a host with real USB). */
  simulate(fault: SimFault): Promise<void>;
  /** Stops the bridge and the timers. */
  close(): void;
}

/** The running desktop platform; the desktop start-up provides it. */
export const desktopPlatformKey = providedKey<DesktopPlatform>('desktopPlatform');

async function obtainSecret(
  deps: Required<Pick<DesktopPlatformDeps, 'location'>> & DesktopPlatformDeps,
  notices: DesktopNotices,
): Promise<string | undefined> {
  const storage = deps.storage ?? globalThis.sessionStorage;
  const href = deps.location.href;
  const code = launchCodeOf(href);
  const kept = storage?.getItem(SESSION_STORAGE_KEY) ?? null;
  if (code !== undefined) {
    const doFetch = deps.fetch ?? (globalThis.fetch as unknown as FetchLike);
    const origin = new URL(href).origin;
    try {
      const response = await doFetch(`${origin}${SESSION_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ launchCode: code }),
      });
      const body = (await response.json()) as { secret?: unknown; error?: unknown };
      if (response.ok && typeof body.secret === 'string') {
        storage?.setItem(SESSION_STORAGE_KEY, body.secret);
        const clean = href.slice(0, href.indexOf('#'));
        (deps.replaceAddress ?? ((h: string) => globalThis.history?.replaceState(null, '', h)))(clean);
        return body.secret;
      }
      if (kept === null) notices.add('launchCodeSpent', typeof body.error === 'string' ? body.error : '');
    } catch (error) {
      if (kept === null) notices.add('bridgeLost', error instanceof Error ? error.message : String(error));
    }
  }
  if (kept !== null) return kept;
  if (code === undefined) notices.add('noSession');
  return undefined;
}

export interface HostBridgeHooks {
  notices: DesktopNotices;
  onLost?: () => void;
  onOpen?: () => void;
  onInbound?: BridgeOptions['onInbound'];
}

/**
 * Trades the launch code for the session secret and opens the bridge to the host; undefined when the
 * page has no session (the notices say why).
 */
export async function openHostBridge(
  deps: DesktopPlatformDeps,
  hooks: HostBridgeHooks,
): Promise<DesktopBridge | undefined> {
  const location = deps.location ?? globalThis.location;
  const secret = await obtainSecret({ ...deps, location }, hooks.notices);
  if (secret === undefined) return undefined;
  const url = new URL(BRIDGE_PATH, location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.hash = '';
  url.search = '';
  const Ctor = deps.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor);
  const bridge = new DesktopBridge({
    url: url.href,
    secret,
    notices: hooks.notices,
    createSocket: (u, protocols) =>
      deps.socketOptions === undefined
        ? new Ctor(u, protocols)
        : new Ctor(u, protocols, deps.socketOptions as never),
    ...(deps.reconnectDelayMs === undefined ? {} : { reconnectDelayMs: deps.reconnectDelayMs }),
    ...(deps.requestTimeoutMs === undefined ? {} : { requestTimeoutMs: deps.requestTimeoutMs }),
    ...(hooks.onLost === undefined ? {} : { onLost: hooks.onLost }),
    ...(hooks.onOpen === undefined ? {} : { onOpen: hooks.onOpen }),
    ...(hooks.onInbound === undefined ? {} : { onInbound: hooks.onInbound }),
  });
  bridge.connect();
  return bridge;
}

/**
 * Starts the desktop platform: trades the launch code for the session secret, opens the bridge,
 * creates `usbHid` and installs it as the USB-HID send path, then runs the desktop start-up: the
 * stored auto-connect flag (absent: stored as true) decides whether USB-HID auto-connection starts.
 */
export async function startDesktopPlatform(
  root: AppRoot,
  deps: DesktopPlatformDeps = {},
): Promise<DesktopPlatform> {
  const location = deps.location ?? globalThis.location;
  const notices = deps.notices ?? new DesktopNotices();
  const usbHid = root.provide(usbHidKey, new UsbCustomHid(root, deps.usbTiming));
  root.installUsbHid(usbHid);
  // A board that could not be opened and is now linked: its error no longer stands.
  const stopWatchingLink = root.usbHidProvider.select(
    (s) => s.status,
    (status) => {
      if (status === WorkState.connected) notices.dismissAll(DEVICE_NOTICE_KINDS);
    },
  );

  const stopWatchingNotes = watchLinkNotes(usbHid, notices);

  let openHook: () => void = () => {};
  const bridge = await openHostBridge(
    { ...deps, location },
    { notices, onLost: () => usbHid.hostLost(), onOpen: () => openHook() },
  );
  if (bridge !== undefined) usbHid.setHost(bridge);
  const kv = bridge ? new DesktopKeyValueStore(bridge) : undefined;
  const https = bridge ? new HttpsRelayClient(bridge) : undefined;

  // The desktop start-up: the stored auto-connect flag decides whether auto-connection starts. When
  // the host cannot be reached yet (another window holds the session, the host restarts), it runs
  // again once the bridge opens.
  let startupDone = false;
  let startupRunning = false;
  const runStartup = async (): Promise<void> => {
    if (kv === undefined || startupDone || startupRunning) return;
    startupRunning = true;
    try {
      let flag = await kv.get(AUTO_CONNECT_KEY);
      if (flag === null) {
        await kv.set(AUTO_CONNECT_KEY, true);
        flag = await kv.get(AUTO_CONNECT_KEY);
      }
      startupDone = true;
      notices.dismiss('storeUnavailable');
      // A value that is not a boolean is the user's file, not ours to fix: nothing starts, nothing is
      // written, and the user is told.
      if (flag !== null && typeof flag !== 'boolean') notices.add('settingInvalid', JSON.stringify(flag));
      if (flag === true) {
        usbHid.startAutoConnect();
        root.connectionState.copyWith({ autoConnectionHid: true });
      } else {
        root.connectionState.copyWith({ autoConnectionHid: false });
      }
    } catch (error) {
      // Without a readable setting nothing connects by itself; the connect buttons stay usable.
      root.connectionState.copyWith({ autoConnectionHid: false });
      notices.add('storeUnavailable', error instanceof Error ? error.message : String(error));
    } finally {
      startupRunning = false;
    }
  };
  openHook = () => void runStartup();
  await runStartup();

  return {
    usbHid,
    notices,
    kv,
    https,
    bridge,
    onLifecycle(state) {
      bridge?.lifecycle(state);
      if (state === 'detached') usbHid.disconnectUsb();
    },
    async simulate(fault) {
      if (bridge === undefined) throw new BridgeError('no session with the host');
      await bridge.call({ fn: 'sim', ...fault });
    },
    close() {
      stopWatchingLink();
      stopWatchingNotes();
      usbHid.close();
      usbHid.setHost(undefined);
      bridge?.close();
    },
  };
}
