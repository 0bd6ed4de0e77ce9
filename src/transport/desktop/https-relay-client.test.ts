/*
 * Plays the bridge's side of a relay request by hand and checks what HttpsRelayClient hands to its
 * reader. Each test starts a request, which registers the piece callback and the pending promise
 * in the fake, then feeds pieces and settles the call. Reading usually starts before the pieces
 * are fed, so the waiting path of the reader is exercised too.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopBridge } from '../bridge/bridge-client.ts';
import { HttpsRelayClient } from './https-relay-client.ts';

/**
 * Pieces cross the bridge as base64 text, so the fake encodes what a test writes as plain text.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64');
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');

/** A bridge whose one call the test plays: pieces, then the reply or a failure. */
function fakeBridge() {
  let piece: (body: string) => void = () => {};
  // Empty until a request is made; reply() and fail() before that do nothing.
  let settle: { resolve: (v: unknown) => void; reject: (e: unknown) => void } | undefined;
  const calls: unknown[] = [];
  const bridge = {
    call(call: unknown, onPiece?: (body: string) => void) {
      calls.push(call);
      // Only the latest call's callback and promise are kept, so a fake serves one request at a
      // time.
      piece = onPiece ?? (() => {});
      return new Promise((resolve, reject) => {
        settle = { resolve, reject };
      });
    },
  } as unknown as DesktopBridge;
  return {
    bridge,
    calls,
    piece: (t: string) => piece(b64(t)),
    reply: (v: unknown) => settle?.resolve(v),
    fail: (e: unknown) => settle?.reject(e),
  };
}

/**
 * Resolves when the pieces end. If they end with an error it rejects and the collected list is
 * lost.
 */
async function collect(pieces: AsyncIterable<Uint8Array>): Promise<string[]> {
  const seen: string[] = [];
  for await (const p of pieces) seen.push(text(p));
  return seen;
}

describe("the page's end of the HTTPS relay", () => {
  it('streams the pieces in order and the status once the body has ended', async () => {
    const fake = fakeBridge();
    const stream = new HttpsRelayClient(fake.bridge).stream('https://example.org/a.bin');
    // Can be checked without awaiting, because stream() makes its bridge call synchronously.
    expect(fake.calls).toEqual([{ fn: 'https.stream', url: 'https://example.org/a.bin' }]);
    const seen = collect(stream.pieces);
    fake.piece('ab');
    fake.piece('cd');
    // The reply may be seen before the reader has taken both pieces; the reader empties its queue
    // before it looks at the end, so neither is lost.
    fake.reply({ status: 200, contentType: 'application/octet-stream', size: 4 });
    expect(await seen).toEqual(['ab', 'cd']);
    expect(await stream.status).toBe(200);
  });

  it('get joins the pieces into one body', async () => {
    const fake = fakeBridge();
    const answer = new HttpsRelayClient(fake.bridge).get('https://example.org/a.bin');
    fake.piece('ab');
    fake.piece('');
    fake.piece('cde');
    fake.reply({ status: 404, contentType: null, size: 5 });
    const { status, contentType, body } = await answer;
    expect({ status, contentType, body: text(body) }).toEqual({
      status: 404,
      contentType: null,
      body: 'abcde',
    });
  });

  it.each([
    [
      'a failed call',
      (f: ReturnType<typeof fakeBridge>) => f.fail(new Error('GET failed: refused')),
      /refused/,
    ],
    ['a malformed answer', (f: ReturnType<typeof fakeBridge>) => f.reply({ status: '200' }), /malformed/],
  ])('%s ends the pieces with its error, after the pieces that came', async (_name, end, error) => {
    const fake = fakeBridge();
    const stream = new HttpsRelayClient(fake.bridge).stream('https://example.org/a.bin');
    // Kept outside the reading function, so that the pieces received before a failure can still be
    // examined.
    const seen: string[] = [];
    const reading = (async () => {
      for await (const p of stream.pieces) seen.push(text(p));
    })();
    fake.piece('ab');
    end(fake);
    await expect(reading).rejects.toThrow(error);
    await expect(stream.status).rejects.toThrow(error);
    expect(seen).toEqual(['ab']);
  });

  // Both ways lead to the same cancel function: the signal's abort event is bound to it.
  it.each([
    ['cancel()', (s: { cancel(): void }, _c: AbortController) => s.cancel()],
    ['its signal', (_s: { cancel(): void }, c: AbortController) => c.abort()],
  ])('stops delivering pieces when stopped by %s; the status still comes', async (_name, stop) => {
    const fake = fakeBridge();
    const abort = new AbortController();
    const stream = new HttpsRelayClient(fake.bridge).stream('https://example.org/a.bin', abort.signal);
    const seen = collect(stream.pieces);
    fake.piece('ab');
    // Lets the reader take "ab" first. Cancelling empties the queue, so without this pause the
    // piece would be thrown away unread.
    await new Promise((r) => setTimeout(r, 0));
    stop(stream, abort);
    // Arrives after the stop, so the client's callback discards it before queueing.
    fake.piece('cd');
    // The call itself is not aborted by a stop, which is why the status can still resolve.
    fake.reply({ status: 200, contentType: null, size: 4 });
    expect(await seen).toEqual(['ab']);
    expect(await stream.status).toBe(200);
  });
});
