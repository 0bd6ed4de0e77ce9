import { LAUNCH_FRAGMENT_KEY, SESSION_PATH } from '../bridge/bridge-codec.ts';
import type { DesktopNotices } from './notices.ts';

/** Where the page keeps its session secret, so that a reload of the same tab keeps its session. */
export const SESSION_STORAGE_KEY = 'kavro.desktop.session';

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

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

export interface SessionDeps {
  /** The page's address. */
  location: { href: string };
  /** Session storage (default: the page's sessionStorage). */
  storage?: StorageLike;
  fetch?: FetchLike;
  /** Removes the spent launch code from the address bar (default: history.replaceState). */
  replaceAddress?: (href: string) => void;
}

/**
 * The session secret: traded for the launch code in the address (which is then removed from it), or
 * the one this tab kept; undefined when there is neither (the notices say why).
 */
export async function obtainSecret(deps: SessionDeps, notices: DesktopNotices): Promise<string | undefined> {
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
