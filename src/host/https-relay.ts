/**
 * The HTTPS GET relay: the page cannot fetch the firmware server itself (no CORS there), so the host
 * fetches for it. Only `https:` addresses, redirects only to `https:`, and a cap on the body size.
 */
export const HTTPS_RELAY_MAX_BYTES = 16 * 1024 * 1024;
export const HTTPS_RELAY_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;

export class RelayError extends Error {
  override name = 'RelayError';
}

export interface RelayResult {
  status: number;
  contentType: string | null;
  /** Bytes handed to `onPiece`. */
  size: number;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export async function httpsGet(
  address: string,
  options: {
    fetch?: FetchLike | undefined;
    maxBytes?: number | undefined;
    timeoutMs?: number | undefined;
    /** Ends the fetch early (its caller has gone). */
    signal?: AbortSignal | undefined;
    /** Receives the body piece by piece as it arrives. */
    onPiece: (piece: Uint8Array) => void;
  },
): Promise<RelayResult> {
  const doFetch = options.fetch ?? ((url, init) => fetch(url, init));
  const maxBytes = options.maxBytes ?? HTTPS_RELAY_MAX_BYTES;
  let url = checkHttps(address);
  const timeout = AbortSignal.timeout(options.timeoutMs ?? HTTPS_RELAY_TIMEOUT_MS);
  const signal = options.signal === undefined ? timeout : AbortSignal.any([timeout, options.signal]);
  for (let hop = 0; ; hop++) {
    let response: Response;
    try {
      response = await doFetch(url.href, { method: 'GET', redirect: 'manual', signal });
    } catch (error) {
      // fetch wraps the network's own reason (a refused target, a certificate …) as its cause.
      const cause = (error as Error).cause;
      const reason = cause instanceof Error ? cause.message : (error as Error).message;
      throw new RelayError(`GET ${url.href} failed: ${reason}`, { cause: error });
    }
    if (response.status >= 300 && response.status < 400 && response.headers.has('location')) {
      await response.body?.cancel();
      if (hop >= MAX_REDIRECTS) throw new RelayError(`GET ${address}: too many redirects`);
      url = checkHttps(new URL(response.headers.get('location') ?? '', url).href);
      continue;
    }
    const declared = Number(response.headers.get('content-length') ?? Number.NaN);
    if (declared > maxBytes) {
      await response.body?.cancel();
      throw new RelayError(`GET ${url.href}: body of ${declared} bytes exceeds the ${maxBytes}-byte limit`);
    }
    const size = await readCapped(response, maxBytes, url.href, options.onPiece);
    return { status: response.status, contentType: response.headers.get('content-type'), size };
  }
}

function checkHttps(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new RelayError(`not an address: ${JSON.stringify(address)}`);
  }
  if (url.protocol !== 'https:')
    throw new RelayError(`only https: addresses are fetched, not ${url.protocol}`);
  return url;
}

async function readCapped(
  response: Response,
  maxBytes: number,
  href: string,
  onPiece: (piece: Uint8Array) => void,
): Promise<number> {
  if (response.body === null) return 0;
  const reader = response.body.getReader();
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > maxBytes) {
      await reader.cancel();
      throw new RelayError(`GET ${href}: body exceeds the ${maxBytes}-byte limit`);
    }
    onPiece(value);
  }
  return total;
}
