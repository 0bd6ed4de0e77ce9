/*
 * Checks the wire format between page and host from both directions. The acceptance cases encode a
 * frame and read it back with the decoder of the receiving end, so encoder and decoder have to
 * agree on layout as well as on field names. The rejection tables skip the encoders and feed
 * hand-made JSON or raw bytes to a decoder, which has to return undefined. The cases share just a
 * few stateless helpers, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { CommandMsg, WorkState } from '../../core/index.ts';
import {
  BRIDGE_MAX_FRAME_BYTES,
  type ClientFrame,
  decodeClientFrame,
  decodeHostFrame,
  encodeMainFrame,
  encodeTextFrame,
  encodeWorkerFrame,
  type HostTextFrame,
} from './bridge-codec.ts';

const text = (s: string) => new TextEncoder().encode(s);
/**
 * Takes any value, unlike `encodeTextFrame`, whose parameter type would refuse the malformed
 * frames that the rejection tables need.
 */
const json = (v: unknown) => JSON.stringify(v);
/** A worker frame by hand: kind, worker, id (little-endian) and the record bytes. */
const frame = (...bytes: number[]) => Uint8Array.from(bytes);
/**
 * A complete six-byte header: worker traffic, worker index 0 (HidTx), then id 7 as four bytes with
 * the lowest first. The next byte a row appends is therefore read as the kind of the first record.
 */
const HEAD_TX_7 = [1, 0, 7, 0, 0, 0];

describe('the bridge codec', () => {
  it('carries a worker’s port traffic both ways in binary frames', () => {
    const posts = [
      { k: 'bytes', b: text('4 3=0 12.0') },
      { k: 'state', s: WorkState.disconnected.index },
    ] as const;
    expect(decodeClientFrame(encodeMainFrame('HidTx', 7, posts))).toEqual({
      op: 'post',
      w: 'HidTx',
      id: 7,
      m: posts,
    });

    // The id lies above 2^31, so reading the header as a signed number would turn it into -2 and
    // fail. The run also covers both fates of a message: the first is followed by `ok` and folds
    // with it, while the second is followed by `error`, so message and state stay separate
    // records.
    const wire = encodeWorkerFrame('HidRx', 0xffff_fffe, [
      { k: 'port' },
      { k: 'state', s: WorkState.connected.index },
      { k: 'msg', b: text('4 3 0 17') },
      { k: 'state', s: WorkState.ok.index },
      { k: 'msg', b: text('1 8 2') },
      { k: 'state', s: WorkState.error.index },
    ]);
    const decoded = decodeHostFrame(wire);
    // Narrows the union for the compiler, and also catches an undefined result before its fields
    // are read.
    if (decoded?.op !== 'worker') throw new Error('not a worker frame');
    expect(decoded.w).toBe('HidRx');
    expect(decoded.id).toBe(0xffff_fffe);
    // The decoded list mixes command messages, work states and the bare string 'port', so each is
    // reduced to a string for comparison. Five records yield six entries, because the acknowledged
    // message expands again into the message and an `ok` after it.
    expect(decoded.m.map((m) => (m instanceof CommandMsg ? m.text : m === 'port' ? m : m.name))).toEqual([
      'port',
      'connected',
      '4 3 0 17',
      'ok',
      '1 8 2',
      'error',
    ]);
  });

  it('folds a received message and its acknowledgement into one record', () => {
    const message = text('4 3 0 17');
    // The writer reserves room for both inputs, 6 + 11 + 2 = 19 bytes, but folding fills only 17.
    // The length check thus also proves that the unused tail is cut off; left in, its zero bytes
    // would be read as an unknown record kind.
    const folded = encodeWorkerFrame('HidRx', 1, [
      { k: 'msg', b: message },
      { k: 'state', s: WorkState.ok.index },
    ]);
    // Header, then one record: its kind, a two-byte length and the message.
    expect(folded.length).toBe(6 + 3 + message.length);
    expect(folded[6]).toBe(3);
  });

  // Decoders rebuild each object from the fields they know, so a row has to be in the decoded form
  // already: a missing `value` or `arg`, for instance, would come back as null. Ids may repeat
  // between rows because the codec remembers nothing from one frame to the next.
  it.each<[string, ClientFrame]>([
    ['spawn', { op: 'spawn', w: 'HidRx', id: 3 }],
    ['end', { op: 'end', w: 'HidTx', id: 4 }],
    ['kv.set', { op: 'call', id: 5, call: { fn: 'kv.set', key: 'k', value: { a: [1] } } }],
    ['https.stream', { op: 'call', id: 6, call: { fn: 'https.stream', url: 'https://example.org/f.bin' } }],
    ['device.available', { op: 'call', id: 7, call: { fn: 'device.available' } }],
    ['a fault', { op: 'call', id: 8, call: { fn: 'sim', fault: 'failWrites', count: 2, kind: 'fatal' } }],
    ['raw reports', { op: 'call', id: 9, call: { fn: 'sim', fault: 'rawReports', reports: [[2, 41, 0]] } }],
    [
      'an answer fault',
      { op: 'call', id: 10, call: { fn: 'sim', fault: 'answerFault', kind: 'silent', on: true } },
    ],
    [
      'all answer faults off',
      { op: 'call', id: 11, call: { fn: 'sim', fault: 'answerFault', kind: 'all', on: false } },
    ],
    ['lifecycle', { op: 'lifecycle', state: 'paused' }],
    [
      'companion call',
      { op: 'call', id: 10, call: { fn: 'companion.call', method: 'str', arg: { data: '0 3' } } },
    ],
    [
      'permission request',
      { op: 'call', id: 11, call: { fn: 'permissions.request', permission: 'location' } },
    ],
    [
      'companion fault',
      { op: 'call', id: 12, call: { fn: 'sim', fault: 'companionFail', method: 'all', count: 1 } },
    ],
    ['inbound answer', { op: 'inboundAnswer', id: 13, ok: true }],
    [
      'failed inbound answer',
      { op: 'inboundAnswer', id: 14, ok: false, kind: 'notImplemented', message: 'no such method' },
    ],
  ])('reads a page’s %s frame', (_, value) => {
    // `ClientFrame` also includes the binary-only `post`, which `encodeTextFrame` does not accept,
    // hence the cast.
    expect(decodeClientFrame(encodeTextFrame(value as never))).toEqual(value);
  });

  // Binary rows each break one rule. Length bytes 0x01 0x10 mean 0x1001 = 4097, and all 4097 bytes
  // are present, so the size limit alone refuses that message. Kinds 3 and 4 are well formed for
  // the shared record reader; it is the page-frame decoder's callback that turns them down, since
  // only the host may send them.
  it.each<[string, string | Uint8Array]>([
    ['not JSON', '{"op":'],
    ['an array', '[1,2]'],
    ['an unknown op', json({ op: 'exec', cmd: 'ls' })],
    ['a post as text', json({ op: 'post', w: 'HidTx', id: 1, m: { k: 'bytes', b: [48] } })],
    ['an unknown worker', json({ op: 'spawn', w: 'HidZ', id: 1 })],
    ['a negative id', json({ op: 'spawn', w: 'HidTx', id: -1 })],
    ['a fractional id', json({ op: 'end', w: 'HidTx', id: 1.5 })],
    ['an id past 32 bits', json({ op: 'spawn', w: 'HidTx', id: 2 ** 32 })],
    ['a call without its key', json({ op: 'call', id: 1, call: { fn: 'kv.get' } })],
    ['an unknown call', json({ op: 'call', id: 1, call: { fn: 'fs.read', path: '/etc/passwd' } })],
    ['an unknown fault', json({ op: 'call', id: 1, call: { fn: 'sim', fault: 'explode' } })],
    [
      'an unknown answer fault',
      json({ op: 'call', id: 1, call: { fn: 'sim', fault: 'answerFault', kind: 'loud', on: true } }),
    ],
    [
      'an answer fault without on',
      json({ op: 'call', id: 1, call: { fn: 'sim', fault: 'answerFault', kind: 'silent' } }),
    ],
    ['a burst of none', json({ op: 'call', id: 1, call: { fn: 'sim', fault: 'burst', count: 0 } })],
    [
      'a report byte of 256',
      json({ op: 'call', id: 1, call: { fn: 'sim', fault: 'rawReports', reports: [[256]] } }),
    ],
    ['an unknown lifecycle state', json({ op: 'lifecycle', state: 'asleep' })],
    [
      'a companion call without its method',
      json({ op: 'call', id: 1, call: { fn: 'companion.call', arg: null } }),
    ],
    [
      'a link that does not exist',
      json({ op: 'call', id: 1, call: { fn: 'sim', fault: 'linkDrop', link: 3 } }),
    ],
    ['a failed inbound answer of no kind', json({ op: 'inboundAnswer', id: 1, ok: false, message: 'x' })],
    ['text past the size limit', json({ op: 'lifecycle', state: 'x'.repeat(BRIDGE_MAX_FRAME_BYTES) })],
    ['a short header', frame(1, 0, 7, 0, 0)],
    ['a frame of another kind', frame(2, 0, 7, 0, 0, 0, 1, 3)],
    ['a third worker', frame(1, 2, 7, 0, 0, 0, 1, 3)],
    ['no records', frame(...HEAD_TX_7)],
    ['a state with no member', frame(...HEAD_TX_7, 1, 17)],
    ['a state cut off', frame(...HEAD_TX_7, 1)],
    ['a length cut off', frame(...HEAD_TX_7, 2, 5)],
    ['a message past the frame', frame(...HEAD_TX_7, 2, 5, 0, 48, 49)],
    ['a message past 4096 bytes', frame(...HEAD_TX_7, 2, 0x01, 0x10, ...new Array(4097).fill(48))],
    ['an acknowledged message (host to page only)', frame(...HEAD_TX_7, 3, 1, 0, 48)],
    ['a handshake (host to page only)', frame(...HEAD_TX_7, 4)],
    ['an unknown record', frame(...HEAD_TX_7, 9)],
  ])('drops a page frame with %s', (_, data) => {
    expect(decodeClientFrame(data)).toBeUndefined();
  });

  // The inbound row has no `link`: the decoder adds that key only for 0, 1 or 2 and otherwise
  // leaves it out.
  it.each<[string, HostTextFrame]>([
    ['welcome', { op: 'welcome', simulate: true, version: '0.1.0', backend: 'sim' }],
    ['reply', { op: 'reply', id: 1, ok: true, value: [1, 'a'] }],
    ['failed reply', { op: 'reply', id: 2, ok: false, error: 'kv.get needs a key' }],
    ['notice', { op: 'notice', code: 'deviceBusy', detail: 'LIBUSB_ERROR_BUSY' }],
    ['turn to HID', { op: 'backend', backend: 'hid', reason: 'libusb: claiming interface 1 failed' }],
    ['refusal', { op: 'refused', reason: 'busy', text: 'already open' }],
    ['inbound call', { op: 'inbound', id: 3, method: 'data', arg: [49, 32, 56] }],
  ])('reads the host’s %s frame', (_, value) => {
    expect(decodeHostFrame(encodeTextFrame(value))).toEqual(value);
  });

  // The last row announces nine message bytes but carries one.
  it.each<[string, string | Uint8Array]>([
    ['a welcome without its version', json({ op: 'welcome', simulate: false })],
    [
      'a welcome with an unknown backend',
      json({ op: 'welcome', simulate: false, version: '1', backend: 'x' }),
    ],
    ['a turn to an unknown backend', json({ op: 'backend', backend: 'winusb', reason: '' })],
    ['a reply without its outcome', json({ op: 'reply', id: 1, value: 3 })],
    ['a failed reply without its reason', json({ op: 'reply', id: 1, ok: false })],
    ['a notice of an unknown kind', json({ op: 'notice', code: 'format', detail: '' })],
    ['a refusal for another reason', json({ op: 'refused', reason: 'later', text: '' })],
    ['an inbound call without its method', json({ op: 'inbound', id: 3, arg: 'get_settings 10 10 10' })],
    ['a state with no member', frame(1, 1, 7, 0, 0, 0, 1, 99)],
    ['a message cut off', frame(1, 1, 7, 0, 0, 0, 3, 9, 0, 48)],
  ])('drops a host frame with %s', (_, data) => {
    // `DesktopBridge` relies on undefined here, not an exception: it ignores such a frame and
    // keeps the socket open.
    expect(decodeHostFrame(data)).toBeUndefined();
  });
});
