/*
 * Checks the wire form of the worker messages by passing encoded values through a structured
 * clone, as a hop between threads would, and decoding those meant for a worker.
 */
import { describe, expect, it } from 'vitest';
import { stringToCommandMsg, WorkState } from '../../core/index.ts';
import { decodeMainMessage, encodeMainMessage, encodeWorkerMessage } from './worker-message-codec.ts';

describe('worker message codec', () => {
  it('carries states, messages and bytes between threads', () => {
    const json = (v: unknown) => structuredClone(v);
    // A worker's message carries the message's own bytes and the state's index, which the bridge's
    // frames encode as they are.
    expect(json(encodeWorkerMessage(WorkState.connected))).toEqual({
      k: 'state',
      s: WorkState.connected.index,
    });
    const msg = stringToCommandMsg('1 8 1 5');
    expect(json(encodeWorkerMessage(msg))).toEqual({ k: 'msg', b: msg.buffer });
    expect(decodeMainMessage(json(encodeMainMessage(Uint8Array.of(0, 255))))).toEqual(Uint8Array.of(0, 255));
    // Only the index crosses, and decoding looks the state up by it, so `toBe` can demand the same
    // instance where a cloned object would fail.
    expect(decodeMainMessage(json(encodeMainMessage(WorkState.disconnected)))).toBe(WorkState.disconnected);
  });

  // Near misses matter here: 5000 bytes exceed the 4096 limit, `[1, 2]` is no Uint8Array, and
  // `msg` is a worker-to-main kind.
  it.each([
    null,
    'port',
    [1, 2],
    { k: 'state', s: 17 },
    { k: 'state', s: '3' },
    { k: 'bytes', b: [1, 2] },
    { k: 'bytes', b: 'abc' },
    { k: 'bytes', b: new Uint8Array(5000) },
    { k: 'msg', b: Uint8Array.of(1) },
    { k: 'other' },
  ])('ignores %o', (value) => {
    expect(decodeMainMessage(value)).toBeUndefined();
  });
});
