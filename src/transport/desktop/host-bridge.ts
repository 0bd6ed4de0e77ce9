import { type BridgeOptions, DesktopBridge, type WebSocketLike } from '../bridge/bridge-client.ts';
import { BRIDGE_PATH, SESSION_PATH } from '../bridge/bridge-codec.ts';
import { type FetchLike, obtainSecret, type SessionDeps } from './launch.ts';
import type { DesktopNotices } from './notices.ts';

export type WebSocketConstructor = new (url: string, protocols: string[], options?: never) => WebSocketLike;

export interface HostBridgeDeps extends Partial<SessionDeps> {
  /** The WebSocket constructor (default: the page's own). */
  WebSocket?: WebSocketConstructor;
  /** Third argument of the constructor; in Node `ws` takes `{ origin }` there. */
  socketOptions?: unknown;
  reconnectDelayMs?: number;
  requestTimeoutMs?: number;
}

/**
 * Whether the host still knows the session secret (asked after the bridge failed to open); the host
 * prints a fresh address when it does not. Undefined when the host did not answer.
 */
async function secretStillValid(
  deps: HostBridgeDeps,
  location: { href: string },
  secret: string,
): Promise<boolean | undefined> {
  const doFetch = deps.fetch ?? (globalThis.fetch as unknown as FetchLike);
  try {
    const response = await doFetch(`${new URL(location.href).origin}${SESSION_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ secret }),
    });
    if (response.ok) return true;
    const body = (await response.json()) as { expired?: unknown };
    return body.expired === true ? false : undefined;
  } catch {
    return undefined;
  }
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
  deps: HostBridgeDeps,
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
    checkSecret: () => secretStillValid(deps, location, secret),
  });
  bridge.connect();
  return bridge;
}
