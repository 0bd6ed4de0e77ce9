import { joinPieces } from '../../core/index.ts';
import { BridgeError, type DesktopBridge } from '../bridge/bridge-client.ts';
import { readHttpsStreamResult } from '../bridge/bridge-codec.ts';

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
  /** The pieces, in order; it errors with the call's failure. */
  readonly body: ReadableStream<Uint8Array>;
  /** The same pieces, for `for await`. */
  readonly pieces: AsyncIterable<Uint8Array>;
  /** Resolves when the body has ended (the relay answers once it has read it all). */
  readonly status: Promise<number>;
  /** Resolves with the status and the content type once the body has ended. */
  readonly result: Promise<{ status: number; contentType: string | null }>;
  /** Stops delivering pieces; the host reads the rest (within its size cap) and drops it. */
  cancel(): void;
}

/** The host's HTTPS GET relay (the page cannot reach the firmware server itself). */
export class HttpsRelayClient {
  constructor(private readonly bridge: DesktopBridge) {}

  /** GET with the whole body at once. */
  async get(url: string): Promise<HttpsResponse> {
    const stream = this.stream(url);
    const pieces: Uint8Array[] = [];
    for await (const piece of stream.pieces) pieces.push(piece);
    const { status, contentType } = await stream.result;
    return { status, contentType, body: joinPieces(pieces) };
  }

  /** GET with the body delivered piece by piece, so a download can show progress as it fills. */
  stream(url: string, signal?: AbortSignal): HttpsStream {
    let control: ReadableStreamDefaultController<Uint8Array> | undefined;
    let open = true;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        control = c;
      },
      cancel() {
        open = false;
      },
    });
    const cancel = () => {
      if (!open) return;
      open = false;
      control?.close();
    };
    signal?.addEventListener('abort', cancel, { once: true });
    const result = this.bridge
      .call({ fn: 'https.stream', url }, (piece) => {
        if (open) control?.enqueue(fromBase64(piece));
      })
      .then(
        (value) => {
          const answer = readHttpsStreamResult(value);
          if (answer === undefined) {
            const error = new BridgeError(`https.stream ${url}: the host's answer is malformed`);
            if (open) control?.error(error);
            open = false;
            throw error;
          }
          if (open) control?.close();
          open = false;
          return { status: answer.status, contentType: answer.contentType };
        },
        (error: unknown) => {
          if (open) control?.error(error);
          open = false;
          throw error;
        },
      );
    const status = result.then((r) => r.status);
    // The body's reader reports a failure itself; the promises must not be left unhandled.
    result.catch(() => {});
    status.catch(() => {});
    return { body, pieces: piecesOf(body), status, result, cancel };
  }
}

/** A stream's pieces for `for await` (the page's WebView may lack ReadableStream's own iterator). */
async function* piecesOf(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  let ended = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        ended = true;
        return;
      }
      yield value;
    }
  } finally {
    // A reader that stops early stops the delivery too.
    if (!ended) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}
