import { describe, expect, it } from 'vitest';
import { CommandMsg, ExchangeInterface, stringToCommandMsg, WorkState } from '../../core/index.ts';
import {
  decodeMainMessage,
  decodeWorkerMessage,
  encodeMainMessage,
  encodeWorkerMessage,
} from './worker-message-codec.ts';

describe('worker message codec', () => {
  it('carries states, messages and bytes both ways between threads', () => {
    const json = (v: unknown) => structuredClone(v);
    expect(decodeWorkerMessage(json(encodeWorkerMessage(WorkState.connected)))).toBe(WorkState.connected);
    const msg = decodeWorkerMessage(json(encodeWorkerMessage(stringToCommandMsg('1 8 1 5'))));
    expect(msg).toBeInstanceOf(CommandMsg);
    expect((msg as CommandMsg).text).toBe('1 8 1 5');
    expect((msg as CommandMsg).interface).toBe(ExchangeInterface.usbHid);
    expect(decodeMainMessage(json(encodeMainMessage(Uint8Array.of(0, 255))))).toEqual(Uint8Array.of(0, 255));
    expect(decodeMainMessage(json(encodeMainMessage(WorkState.disconnected)))).toBe(WorkState.disconnected);
  });

  it.each([
    null,
    'port',
    [1, 2],
    { k: 'state', s: 17 },
    { k: 'state', s: '3' },
    { k: 'bytes', b: [1, 2] },
    { k: 'bytes', b: 'abc' },
    { k: 'bytes', b: new Uint8Array(5000) },
    { k: 'msg', b: new Uint8Array(5000) },
    { k: 'other' },
  ])('ignores %o', (value) => {
    expect(decodeMainMessage(value)).toBeUndefined();
    expect(decodeWorkerMessage(value)).toBeUndefined();
  });
});
