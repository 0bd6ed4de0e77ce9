import { BridgeError, type DesktopBridge } from '../bridge/bridge-client.ts';
import { readHttpsGetResult, readHttpsStreamResult } from '../bridge/bridge-codec.ts';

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
