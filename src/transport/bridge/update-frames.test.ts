/*
 * Checks which firmware update messages the bridge codec accepts and which it refuses, in both
 * directions. Page calls and host states are run through the frame decoders, where undefined means
 * refused, and image digests go straight to their own reader. The host state cases share one valid
 * snapshot and lay a small patch over it, so a refusal can be traced to the patched fields.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeClientFrame,
  decodeHostFrame,
  encodeTextFrame,
  type HostUpdateSnapshot,
  readUpdateImageDigest,
  UPDATE_MAX_IMAGE_BYTES,
} from './bridge-codec.ts';

const call = (c: Record<string, unknown>) => JSON.stringify({ op: 'call', id: 1, call: c });

// The limits are probed close to their edges: a size one byte over the cap, a size of 0, and an
// offset of 10 in a file of 10 bytes, where the last valid offset is 9. The unlock code must be a
// number, so the same digits as text are refused.
describe('firmware update calls, page to host', () => {
  it.each([
    {
      name: 'a download',
      c: { fn: 'update.download', url: 'https://a/b.bin', size: 300, name: 'x' },
      ok: true,
    },
    {
      name: 'a download over the cap',
      c: { fn: 'update.download', url: 'https://a', size: UPDATE_MAX_IMAGE_BYTES + 1, name: 'x' },
      ok: false,
    },
    {
      name: 'a download of size 0',
      c: { fn: 'update.download', url: 'https://a', size: 0, name: 'x' },
      ok: false,
    },
    {
      name: 'a file piece',
      c: { fn: 'update.file', name: 'f', size: 10, offset: 0, data: 'AAAA' },
      ok: true,
    },
    {
      name: 'a file piece past its end',
      c: { fn: 'update.file', name: 'f', size: 10, offset: 10, data: 'AA' },
      ok: false,
    },
    {
      name: 'a file piece too long',
      c: { fn: 'update.file', name: 'f', size: 10, offset: 0, data: 'A'.repeat(40_000) },
      ok: false,
    },
    {
      name: 'a start',
      c: { fn: 'update.start', updateUnlockCode: 482916, timing: { countdownPeriodMs: 5 } },
      ok: true,
    },
    {
      name: 'a start with a timing of 0',
      c: { fn: 'update.start', updateUnlockCode: 1, timing: { unlockTimeoutMs: 0 } },
      ok: false,
    },
    {
      name: 'a start with a text code',
      c: { fn: 'update.start', updateUnlockCode: '482916', timing: {} },
      ok: false,
    },
    { name: 'a cancel', c: { fn: 'update.cancel' }, ok: true },
  ])('$name', ({ c, ok }) => {
    expect(decodeClientFrame(call(c)) !== undefined).toBe(ok);
  });
});

describe('the host update state, host to page', () => {
  // This snapshot must itself stay valid, or the refusal cases below would pass for the wrong
  // reason. Its Cyrillic source also takes non-ASCII text through the encoder and back.
  const state: HostUpdateSnapshot = {
    serial: 3,
    stage: 'upload',
    source: 'версия 2.5',
    downloaded: 10,
    size: 10,
    step: 'data',
    steps: [
      ['unlock', 1],
      ['data', 2],
    ],
    text: { ns: 'firmware', key: 'upload.progress', params: { position: 313, length: 372 } },
    taken: 58,
    bodyBytes: 116,
    dataStartedAt: 2,
    end: null,
  };

  it.each([
    { name: 'running', patch: {} },
    {
      name: 'ended with a problem',
      patch: {
        stage: 'ended' as const,
        text: null,
        end: { code: 3, problem: { ns: 'firmware', key: 'driver.sendFailed', params: { reason: 'EPIPE' } } },
      },
    },
  ])('goes across unchanged, $name', ({ patch }) => {
    // The spread is shallow: a patch replaces `text` or `end` whole and leaves the other fields as
    // they are.
    const sent = { ...state, ...patch };
    expect(decodeHostFrame(encodeTextFrame({ op: 'update', state: sent }))).toEqual({
      op: 'update',
      state: sent,
    });
  });

  it.each([
    { name: 'an unknown stage', patch: { stage: 'flashing' } },
    { name: 'an unknown step', patch: { step: 'erase' } },
    { name: 'a step list too long', patch: { steps: Array.from({ length: 40 }, () => ['data', 1]) } },
    { name: 'a negative byte count', patch: { taken: -1 } },
    { name: 'an end without a code', patch: { end: { problem: null } } },
    { name: 'a sentence in place of a phrase', patch: { text: 'Загружено 313байт из 372байт' } },
    { name: 'a phrase without a key', patch: { text: { ns: 'firmware' } } },
    {
      name: 'a phrase value of 3000 characters',
      patch: { text: { ns: 'firmware', key: 'upload.badImage', params: { reason: 'x'.repeat(3000) } } },
    },
    {
      name: 'a phrase value that is an object',
      patch: { text: { ns: 'firmware', key: 'upload.badImage', params: { reason: { toString: 1 } } } },
    },
    { name: 'a problem that is a sentence', patch: { stage: 'ended', end: { code: 3, problem: 'Сбой' } } },
  ])('refuses $name', ({ patch }) => {
    // The frame is built with plain JSON because these patches do not fit the snapshot type that
    // the round trip above sends.
    expect(decodeHostFrame(JSON.stringify({ op: 'update', state: { ...state, ...patch } }))).toBeUndefined();
  });

  // A checksum must fit 32 unsigned bits: 2 ** 32 is 4294967296, one more than the largest such
  // value. The last digest lacks only its `head`.
  it.each([
    { digest: { size: 300, crc32: 1, bodyCrc32: 2, head: 'AAAA' }, ok: true },
    { digest: { size: 300, crc32: 2 ** 32, bodyCrc32: 2, head: 'AAAA' }, ok: false },
    { digest: { size: 300, crc32: 1, bodyCrc32: 2 }, ok: false },
  ])('an image digest $digest', ({ digest, ok }) => {
    expect(readUpdateImageDigest(digest) !== undefined).toBe(ok);
  });
});
