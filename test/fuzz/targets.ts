/*
 * Checks the code that reads data from outside: board messages, HID reports, worker and bridge
 * frames, tool answers and simulated-board profiles. Each target pairs a generator, which mixes
 * well-formed values with bent ones, with a check that feeds one value to the real code and holds
 * the outcome against rules or a small model kept here. The checks build their own roots, sockets,
 * boards and reassemblers for each input, so a failure depends on that input alone. A check
 * answers undefined when the rules held and a short text otherwise, and the runner counts each
 * such text as an escape.
 */
import fc from 'fast-check';
import {
  byteToCommandMsg,
  CommandMsg,
  createAppRoot,
  deatiledLogFilter,
  type ExchangeDetailLogModel,
  ExchangeInterface,
  ExchangeTotalLogModel,
  ExchnageLogCode,
  InterfaceReportError,
  type NumberSystemsModel,
  readInt,
  registerControlDefault,
  registerControlFilter,
  stringToCommandMsg,
  totalLogDefault,
  totalLogFilter,
  WorkState,
} from '../../src/core/index.ts';
import { SimBoard } from '../../src/host/board-sim/board.ts';
import { type BoardProfile, ProfileError, parseProfile } from '../../src/host/board-sim/profile.ts';
import {
  REASSEMBLY_SIZE,
  Reassembler,
  ReportError,
  StrayFrameError,
} from '../../src/host/hid-workers/reports.ts';
import { DesktopBridge, type WebSocketLike } from '../../src/transport/bridge/bridge-client.ts';
import { DesktopNotices } from '../../src/transport/desktop/notices.ts';
import { noticesTexts } from '../../src/transport/desktop/notices-texts.ts';
import {
  decodeMainMessage,
  encodeMainMessage,
  MAX_WIRE_BYTES,
} from '../../src/transport/usb-hid/worker-message-codec.ts';

/**
 * One parser on the way in, fuzzed with property-based inputs. `check` returns `undefined` when the
 * parser handled the input soundly, or what escaped: an exception nobody catches, a typed error that
 * left state half-changed, or state left inconsistent.
 */
export interface FuzzTarget<T = unknown> {
  name: string;
  input: fc.Arbitrary<T>;
  /**
   * A returned text counts as one escape and is printed next to its input, so it should say which
   * rule broke. Keep no state between calls: the runner calls this once per generated input on the
   * same target object.
   */
  check(input: T): string | undefined | Promise<string | undefined>;
}

const describe = (error: unknown) =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);
const encoder = new TextEncoder();

/** Words a board line is made of, weighted towards the ones parsers look at. */
const word = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: -3, max: 300 }).map(String) },
  { weight: 2, arbitrary: fc.constantFrom('0', '1', '5', '0x1F', '-0', '+7', '9999', '1e3', ' 1', '1 ', '') },
  { weight: 1, arbitrary: fc.string({ maxLength: 8 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 4 }) },
);
/**
 * Words may be empty or carry their own spaces, so the joined line can hold doubled, leading or
 * trailing spaces: the words '' and '5' give ' 5', which splits into two words again.
 */
const line = fc.array(word, { maxLength: 12 }).map((words) => words.join(' '));

/**
 * Object.is lets NaN equal NaN, and === lets 0 equal -0, so neither counts as a difference here.
 * NaN is still caught later by the safe-integer test in messageFault.
 */
const sameNumber = (a: number, b: number) => Object.is(a, b) || a === b;

/** What every message must hold, whatever its bytes. */
function messageFault(msg: CommandMsg, bytes: Uint8Array, fallback: number): string | undefined {
  // The message must hold exactly the bytes it was built from, with the same length and the same
  // value at each index, even when they do not decode as text.
  if (msg.buffer.length !== bytes.length || msg.buffer.some((b, i) => b !== bytes[i])) return 'bytes changed';
  // A missing word list marks bytes that could not be decoded. Such a message must look empty,
  // with no text and all three numbers 0, whichever fallback the caller passed.
  if (msg.split === undefined) {
    if (msg.text !== '' || msg.category !== 0 || msg.parameter !== 0 || msg.value !== 0) {
      return 'undecodable bytes with text or numbers';
    }
    return undefined;
  }
  if (msg.split.join(' ') !== msg.text) return 'word list does not rebuild the text';
  // Only the byte target passes fallback 0. The text target has already compared the text itself
  // and derives its bytes from it, so the length test could find nothing new there.
  if (encoder.encode(msg.text).length !== bytes.length && fallback === 0)
    return 'text does not match the bytes';
  // The first three words give category, parameter and value, and a missing or unreadable word
  // gives the fallback. With fallback 9999 the text '5' must yield 5, 9999, 9999; with fallback 0
  // it must yield 5, 0, 0. How a single word is read is left to readInt, so this holds the
  // positions and the fallback.
  const expect = (i: number) => readInt(msg.split?.[i]) ?? fallback;
  if (
    !sameNumber(msg.category, expect(0)) ||
    !sameNumber(msg.parameter, expect(1)) ||
    !sameNumber(msg.value, expect(2))
  ) {
    return 'numbers differ from the words';
  }
  for (const n of [msg.category, msg.parameter, msg.value]) {
    // This also refuses NaN and the infinities, which the comparison above lets pass when both
    // sides agree on them.
    if (!Number.isSafeInteger(n)) return `number ${n} is no safe integer`;
  }
  return undefined;
}

export const textMessages: FuzzTarget<string> = {
  name: 'text messages (stringToCommandMsg)',
  input: fc.oneof(line, fc.string({ unit: 'binary', maxLength: 80 })),
  check(text) {
    let msg: CommandMsg;
    try {
      msg = stringToCommandMsg(text, ExchangeInterface.usbHid);
    } catch (error) {
      return `threw ${describe(error)}`;
    }
    if (msg.text !== text) return 'text changed';
    // A number missing from a text message reads as 9999, while in byteMessages it reads as 0. The
    // two constructors differ in this, so the fallbacks must not be swapped or merged.
    return messageFault(msg, encoder.encode(text), 9999);
  },
};

export const byteMessages: FuzzTarget<{ bytes: Uint8Array; count: number }> = {
  name: 'byte messages (byteToCommandMsg)',
  input: fc
    .oneof(
      line.map((t) => encoder.encode(t)),
      fc.uint8Array({ maxLength: 300 }),
    )
    .chain((bytes) =>
      fc.record({ bytes: fc.constant(bytes), count: fc.integer({ min: -2, max: bytes.length + 2 }) }),
    ),
  check({ bytes, count }) {
    // The count may be anything from 0 to the full length, both ends included. The generator goes
    // two past each end, so for 3 bytes it draws from -2 to 5 and only 0 to 3 are valid.
    const valid = count >= 0 && count <= bytes.length;
    let msg: CommandMsg;
    try {
      msg = byteToCommandMsg(count, bytes, ExchangeInterface.usbHid);
    } catch (error) {
      // A RangeError is the one accepted refusal, and only for a count out of range. The same
      // error for a valid count is an escape.
      if (!valid && error instanceof RangeError) return undefined;
      return `threw ${describe(error)}`;
    }
    if (!valid) return `accepted count ${count} for ${bytes.length} bytes`;
    // Only the first count bytes belong to the message, so the expectation is cut to them; bytes
    // after the count must not show up in the buffer.
    return messageFault(msg, bytes.subarray(0, count), 0);
  },
};

/** The board's interface report, reaching the program as the board sends it. */
export const interfaceReport: FuzzTarget<{ words: string[]; raw: Uint8Array | undefined }> = {
  name: 'interface report "0 5" (reciver → connection state)',
  input: fc.record({
    words: fc.array(
      fc.oneof({ weight: 3, arbitrary: fc.constantFrom('0', '1', '2') }, { weight: 1, arbitrary: word }),
      {
        maxLength: 11,
      },
    ),
    raw: fc.option(fc.uint8Array({ maxLength: 40 }), { nil: undefined, freq: 6 }),
  }),
  check({ words, raw }) {
    const root = createAppRoot({ os: 'desktop', debug: () => {} });
    // A state that differs from the defaults, so a half-applied report shows.
    root.connectionState.copyWith({
      txInterface: ExchangeInterface.bluetoothSpp,
      connectionCdc: true,
      manualTxHid: true,
    });
    // Kept as a reference, because the tests below compare identity: a new state object counts as
    // a change even if its fields hold equal values.
    const before = root.connectionState.state;
    // The four fixed bytes spell '0 5 ', so raw input still reaches the report's handling, but
    // with a tail that may not be valid UTF-8. In that case the message has no word list.
    const bytes =
      raw === undefined
        ? encoder.encode(['0', '5', ...words].join(' '))
        : Uint8Array.from([0x30, 0x20, 0x35, 0x20, ...raw]);
    const msg = byteToCommandMsg(bytes.length, bytes, ExchangeInterface.usbHid);
    let failure: unknown;
    try {
      root.reciver(msg);
    } catch (error) {
      failure = error;
    }
    const after = root.connectionState.state;
    const split = msg.split;
    const tx = split === undefined ? undefined : readInt(split[2]);
    // The report needs nine words: the two of the prefix, the interface number at index 2 and six
    // flags at 3 to 8. The count is taken from the message's own split, not from the generated
    // words, since a generated word may contain a space or be empty. Extra words do not make the
    // report invalid.
    const applies =
      msg.category === 0 &&
      msg.parameter === 5 &&
      split !== undefined &&
      split.length >= 9 &&
      tx !== undefined;
    if (failure !== undefined && !(failure instanceof InterfaceReportError))
      return `threw ${describe(failure)}`;
    if (!applies) {
      // A report that does not apply may be ignored without an error, but then the state must be
      // untouched. One refused with InterfaceReportError is held to the same rule just below.
      if (msg.category === 0 && msg.parameter === 5 && failure === undefined && after !== before) {
        return 'a refused report changed the state without saying so';
      }
      if (failure !== undefined && after !== before) return 'a refused report left the state half-changed';
      return undefined;
    }
    if (failure !== undefined) return `refused a well-formed report: ${describe(failure)}`;
    // Only the exact word '1' switches a flag on. '2', '+7' or a missing word means off.
    const on = (i: number) => split?.[i] === '1';
    // For '0 5 1 1 0 0 0 1 0' the result is usbCdc, with connectionHid and connectionBluetooth
    // true and the other four flags false. Any readable interface number besides 1 and 2, such as
    // 300, means usbHid. As connectionCdc and manualTxHid start out true, a flag that is never
    // written off shows here.
    const expected = {
      txInterface:
        tx === 1
          ? ExchangeInterface.usbCdc
          : tx === 2
            ? ExchangeInterface.bluetoothSpp
            : ExchangeInterface.usbHid,
      connectionHid: on(3),
      manualTxHid: on(4),
      connectionCdc: on(5),
      manualTxCdc: on(6),
      connectionBluetooth: on(7),
      manualTxBluetooth: on(8),
    };
    for (const [key, value] of Object.entries(expected)) {
      if (after[key as keyof typeof expected] !== value)
        return `${key} is ${String(after[key as keyof typeof expected])}, not ${String(value)}`;
    }
    if (
      after.generalStatus !== before.generalStatus ||
      after.autoConnectionHid !== before.autoConnectionHid
    ) {
      return 'the report changed fields it does not carry';
    }
    return undefined;
  },
};

/** The reference the reassembler is held against: codes 42 to 44 build one message from 42 to 44. */
class ModelReassembler {
  /**
   * Undefined means no message is open, while an empty array means one was opened and has no bytes
   * yet. The stray test depends on that difference.
   */
  bytes: number[] | undefined;
  /**
   * Byte 1 is the code, byte 2 the payload count, and the payload starts at byte 3; byte 0 is not
   * looked at. Reports under three bytes and codes outside 41 to 44 are ignored before their count
   * is judged, so a false count in them does no harm.
   */
  accept(report: Uint8Array): { msg?: number[]; error?: 'stray' | 'close' } {
    if (report.length < 3) return {};
    const code = report[1] ?? 0;
    const n = report[2] ?? 0;
    if (code < 41 || code > 44) return {};
    // A full report of 65 bytes has room for 62 payload bytes, so a count of 63 closes the link. A
    // count lower than the bytes present is accepted and the rest is left out.
    if (n > report.length - 3) return { error: 'close' };
    const payload = [...report.subarray(3, 3 + n)];
    // Code 41 is a whole message by itself and leaves an open one alone, so 42, 41, 43, 44 gives
    // two messages.
    if (code === 41) return { msg: payload };
    // Code 42 starts afresh, dropping whatever an unfinished message had gathered. Codes 43 and 44
    // need an open message and are stray without one.
    if (code === 42) this.bytes = [];
    else if (this.bytes === undefined) return { error: 'stray' };
    this.bytes.push(...payload);
    // The limit is tested after the payload is added and before the end code is looked at, so a
    // final report can overflow too. Exactly REASSEMBLY_SIZE bytes still fit.
    if (this.bytes.length > REASSEMBLY_SIZE) {
      this.bytes = undefined;
      return { error: 'close' };
    }
    if (code !== 44) return {};
    const msg = this.bytes;
    this.bytes = undefined;
    return { msg };
  }
}

const inputReport = fc
  .record({
    code: fc.oneof(
      { weight: 6, arbitrary: fc.integer({ min: 41, max: 44 }) },
      { weight: 1, arbitrary: fc.integer({ min: 0, max: 255 }) },
    ),
    payload: fc.uint8Array({ maxLength: 62 }),
    countDelta: fc.oneof(
      { weight: 8, arbitrary: fc.constant(0) },
      { weight: 1, arbitrary: fc.integer({ min: -5, max: 5 }) },
    ),
    length: fc.oneof(
      { weight: 8, arbitrary: fc.constant(65) },
      { weight: 1, arbitrary: fc.integer({ min: 0, max: 65 }) },
    ),
  })
  .map(({ code, payload, countDelta, length }) => {
    const full = new Uint8Array(65);
    full[0] = 2;
    full[1] = code;
    // The count can be bent by up to 5 but stays a byte. Ten payload bytes with a delta of 3 claim
    // 13, which still fits, so three zero bytes become part of the payload; 62 with a delta of 1
    // claim 63, which does not.
    full[2] = Math.max(0, Math.min(255, payload.length + countDelta));
    full.set(payload, 3);
    // Cutting the report can turn an honest count into a false one: 62 payload bytes cut to a
    // length of 40 leave 37. A length under 3 gives a report that must be ignored.
    return full.subarray(0, length);
  });

export const reassembly: FuzzTarget<Uint8Array[]> = {
  name: 'input-report reassembly (Reassembler)',
  input: fc.array(inputReport, { maxLength: 12 }),
  // The real reassembler and the model get the same reports in the same order and are compared
  // after each one, so the first difference names its report. After a stray report both carry on,
  // which also checks that the refusal left the gathered bytes as the model has them.
  check(reports) {
    const real = new Reassembler();
    const model = new ModelReassembler();
    for (const [i, report] of reports.entries()) {
      const want = model.accept(report);
      let got: CommandMsg | undefined;
      let error: unknown;
      try {
        got = real.accept(report);
      } catch (e) {
        error = e;
      }
      if (error !== undefined && !(error instanceof ReportError) && !(error instanceof StrayFrameError)) {
        return `report ${i} threw ${describe(error)}`;
      }
      const kind =
        error instanceof StrayFrameError ? 'stray' : error instanceof ReportError ? 'close' : undefined;
      if (kind !== want.error)
        return `report ${i}: ${kind ?? 'accepted'}, expected ${want.error ?? 'accepted'}`;
      if (kind === 'close') return undefined; // the link closes: nothing more is read
      // No message and an empty message must stay apart: undefined stringifies to undefined, an
      // empty array to '[]'.
      const gotBytes = got === undefined ? undefined : [...got.buffer];
      if (JSON.stringify(gotBytes) !== JSON.stringify(want.msg))
        return `report ${i}: message differs from the reports' bytes`;
      if (got !== undefined && got.interface !== ExchangeInterface.usbHid)
        return 'message not marked USB-HID';
    }
    return undefined;
  },
};

/** Values a port or a JSON frame may carry, shaped like the codec's messages more often than not. */
const wireValue = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record(
      {
        k: fc.constantFrom('port', 'state', 'msg', 'bytes', 'junk', ''),
        s: fc.oneof(fc.integer({ min: -2, max: 20 }), fc.double(), fc.string(), fc.constant(null)),
        b: fc.oneof(
          fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 80 }),
          fc.array(
            fc.oneof(fc.integer({ min: -300, max: 300 }), fc.double(), fc.string(), fc.constant(null)),
            { maxLength: 6 },
          ),
          fc.constant(new Array(MAX_WIRE_BYTES + 1).fill(1)),
          fc.string(),
        ),
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: fc.anything({ maxDepth: 2 }) },
);

export const workerCodec: FuzzTarget<unknown> = {
  name: 'worker-message codec (decodeMainMessage)',
  input: wireValue,
  check(value) {
    let toWorker: ReturnType<typeof decodeMainMessage>;
    try {
      // Undefined is the codec's refusal and passes for any value. What is held to account is a
      // value it did accept.
      toWorker = decodeMainMessage(value);
    } catch (error) {
      return `threw ${describe(error)}`;
    }
    const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
    if (toWorker instanceof Uint8Array) {
      const b = record.b as number[];
      // Encoding the result again must give back the very array that came in, which exposes
      // numbers forced into bytes: 300 would be stored as 44 and no longer match. The text
      // comparison also fixes the key order, k before b.
      if (JSON.stringify(encodeMainMessage(toWorker)) !== JSON.stringify({ k: 'bytes', b }))
        return 'bytes do not round-trip';
      if (toWorker.length > MAX_WIRE_BYTES) return 'more bytes than the wire allows';
    } else if (toWorker !== undefined && record.s !== toWorker.index) {
      return 'state differs';
    }
    return undefined;
  },
};

/** A stand-in socket the fuzzer writes the host's frames into. */
class FrameSocket implements WebSocketLike {
  /**
   * 1 is the WebSocket's open state and 3, set by close, its closed one. The socket fires no
   * events itself; the check calls the handlers by hand.
   */
  readyState = 1;
  binaryType = 'arraybuffer';
  sent: string[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.readyState = 3;
  }
}

/**
 * Every field but op may be missing or of the wrong type. The codes include names such as
 * 'toString' that plain objects inherit, so a lookup that does not ask for an own key would find
 * something for them.
 */
const hostFrame = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record(
      {
        op: fc.constantFrom('welcome', 'worker', 'reply', 'notice', 'refused', 'junk'),
        w: fc.constantFrom('HidTx', 'HidRx', 'HidXx', 3),
        id: fc.oneof(fc.integer({ min: 0, max: 3 }), fc.string(), fc.constant(null)),
        m: wireValue,
        ok: fc.oneof(fc.boolean(), fc.constant('yes')),
        value: fc.anything({ maxDepth: 1 }),
        error: fc.oneof(fc.string(), fc.integer()),
        code: fc.oneof(
          fc.constantFrom(...Object.keys(noticesTexts.tables.ru)),
          fc.constantFrom('toString', '__proto__', 'x'),
          fc.integer(),
        ),
        detail: fc.oneof(fc.string(), fc.integer(), fc.constant(undefined)),
        text: fc.oneof(fc.string(), fc.integer()),
        simulate: fc.anything({ maxDepth: 0 }),
      },
      { requiredKeys: ['op'] },
    ),
  },
  { weight: 1, arbitrary: fc.anything({ maxDepth: 2 }) },
);

/**
 * A binary worker frame as the host writes one, often bent: a header (kind, worker, 32-bit id) and
 * records (1 state, 2 message, 3 message and ok, 4 port, others unknown) whose lengths may lie.
 */
export const workerFrameBytes = fc
  .record({
    kind: fc.oneof(
      { weight: 9, arbitrary: fc.constant(1) },
      { weight: 1, arbitrary: fc.integer({ min: 0, max: 255 }) },
    ),
    worker: fc.integer({ min: 0, max: 2 }),
    id: fc.integer({ min: 0, max: 3 }),
    records: fc.array(
      fc.oneof(
        fc.record({ r: fc.constant(1), s: fc.integer({ min: 0, max: 20 }) }).map(({ r, s }) => [r, s]),
        fc
          .record({
            r: fc.integer({ min: 2, max: 3 }),
            body: fc.uint8Array({ maxLength: 70 }),
            lie: fc.integer({ min: -3, max: 3 }),
          })
          .map(({ r, body, lie }) => {
            // A lie of 1 or -1 is treated as none; only 2 and 3 either way falsify the length. A
            // body of 10 with a lie of 3 claims 13 bytes and reaches into the next record, with -3
            // it claims 7 and leaves three bytes to be read as records, and a body of 1 with -3
            // claims 0.
            const n = Math.max(0, body.length + (lie === 0 || lie === 1 || lie === -1 ? 0 : lie));
            // The length goes out as two bytes, low byte first. At most 73 can be claimed, so the
            // high byte is 0 here.
            return [r, n & 0xff, n >> 8, ...body];
          }),
        fc.constant([4]),
        fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 3 }),
      ),
      { maxLength: 5 },
    ),
  })
  .map(({ kind, worker, id, records }) => Uint8Array.from([kind, worker, id, 0, 0, 0, ...records.flat()]));

/** The page's end of the bridge reading what the host sends: text frames, binary worker frames, anything. */
export const bridgeFrames: FuzzTarget<unknown[]> = {
  name: 'bridge codec, host to page (DesktopBridge frames)',
  input: fc.array(
    fc.oneof(
      { weight: 5, arbitrary: hostFrame.map((f) => JSON.stringify(f) ?? 'null') },
      { weight: 4, arbitrary: workerFrameBytes.map((b) => b.buffer as ArrayBuffer) },
      { weight: 1, arbitrary: fc.uint8Array({ maxLength: 40 }) },
      { weight: 1, arbitrary: fc.oneof(fc.string(), fc.anything({ maxDepth: 0 })) },
    ),
    { maxLength: 8 },
  ),
  check(frames) {
    const socket = new FrameSocket();
    const notices = new DesktopNotices(() => {});
    const bridge = new DesktopBridge({
      url: 'ws://127.0.0.1:1/bridge',
      secret: 'fuzz',
      createSocket: () => socket,
      notices,
      requestTimeoutMs: 60_000,
    });
    const received: unknown[] = [];
    try {
      // The socket's handlers are null until the bridge sets them, so connecting comes before the
      // hand-made open event and before any frame.
      bridge.connect();
      socket.onopen?.({});
      // A worker waiting for its port, and a call waiting for its reply, so frames have someone to reach.
      void bridge.startWorker('HidRx', (msg) => received.push(msg)).catch(() => {});
      // Both promises get an empty catch, since frames or the closing may reject them and an
      // unhandled rejection would end the whole run instead of counting as one escape.
      void bridge.call({ fn: 'kv.get', key: 'k' }).catch(() => {});
      for (const data of frames) socket.onmessage?.({ data });
    } catch (error) {
      return `threw ${describe(error)}`;
    } finally {
      // Closing happens on the error path too, so no bridge outlives its input. The notices and
      // received messages are examined afterwards and so include whatever closing adds.
      bridge.close();
    }
    for (const notice of notices.state) {
      // The kind must be an own key of the text table, so a frame with the code 'toString' must
      // not turn into a notice of that kind. The phrase must point at the same key, and a detail
      // of another type must have become a string.
      if (
        !Object.hasOwn(noticesTexts.tables.ru, notice.kind) ||
        notice.phrase.ns !== noticesTexts.ns ||
        notice.phrase.key !== notice.kind ||
        typeof notice.detail !== 'string'
      ) {
        return `notice ${String(notice.kind)} has no text of its own`;
      }
    }
    for (const msg of received) {
      if (!(msg instanceof CommandMsg) && !WorkState.values.includes(msg as WorkState))
        return 'a worker got a message no codec decodes';
    }
    return undefined;
  },
};

/**
 * Most ranges reach one step past what profileFault allows, such as volume 1001 against 1000,
 * delay 10001 against 10000 and log code 42 against 41, so both sides of each bound are tried.
 */
const profileLike = fc.record(
  {
    version: fc.oneof(fc.string({ maxLength: 30 }), fc.constant('a\nb'), fc.integer()),
    register: fc.oneof(fc.integer({ min: -1, max: 2 ** 32 }), fc.double(), fc.string()),
    volume: fc.oneof(fc.integer({ min: -1, max: 1001 }), fc.double()),
    answerDelayMs: fc.oneof(fc.integer({ min: -1, max: 10_001 }), fc.constant(null)),
    interfaces: fc.oneof(
      fc.record(
        {
          txInterface: fc.oneof(fc.integer({ min: -1, max: 3 }), fc.constant('1')),
          usbCdcUp: fc.oneof(fc.boolean(), fc.integer({ min: 0, max: 1 })),
          bluetoothUp: fc.boolean(),
          manualTxHid: fc.boolean(),
          manualTxCdc: fc.boolean(),
          manualTxBluetooth: fc.oneof(fc.boolean(), fc.constant(null)),
          extra: fc.boolean(),
        },
        { requiredKeys: [] },
      ),
      fc.anything({ maxDepth: 1 }),
    ),
    log: fc.oneof(
      fc.array(
        fc.oneof(
          fc.record(
            {
              code: fc.oneof(fc.integer({ min: -1, max: 42 }), fc.constant(undefined)),
              errors: fc.integer({ min: -1, max: 2 ** 31 }),
              busy: fc.nat(),
              timeout: fc.nat(),
              success: fc.oneof(fc.nat(), fc.double()),
              skip: fc.nat(),
            },
            { requiredKeys: ['code'] },
          ),
          fc.anything({ maxDepth: 1 }),
        ),
        { maxLength: 6 },
      ),
      fc.anything({ maxDepth: 1 }),
    ),
    unknownField: fc.anything({ maxDepth: 0 }),
  },
  { requiredKeys: [] },
);

/**
 * The bounds are written out here apart from parseProfile, so that a bound loosened there shows
 * up. A deliberate change of a limit has to be made in both places.
 */
function profileFault(p: BoardProfile): string | undefined {
  const int = (v: number, min: number, max: number) => Number.isInteger(v) && v >= min && v <= max;
  if (typeof p.version !== 'string' || /[\r\n\0]/.test(p.version)) return 'version is no one-line text';
  if (!int(p.register, 0, 0xffff_ffff)) return `register ${p.register}`;
  if (!int(p.volume, 0, 1000)) return `volume ${p.volume}`;
  if (!int(p.answerDelayMs, 0, 10_000)) return `answerDelayMs ${p.answerDelayMs}`;
  if (!int(p.interfaces.txInterface, 0, 2)) return `txInterface ${p.interfaces.txInterface}`;
  for (const e of p.log) {
    if (!int(e.code, 0, 41)) return `log code ${e.code}`;
    for (const n of [e.errors, e.busy, e.timeout, e.success, e.skip])
      if (!int(n, 0, 2 ** 31 - 1)) return `log counter ${n}`;
  }
  return undefined;
}

export const simProfile: FuzzTarget<unknown> = {
  name: "simulated board's profile (parseProfile)",
  input: fc.oneof(
    { weight: 5, arbitrary: profileLike },
    { weight: 1, arbitrary: fc.anything({ maxDepth: 2 }) },
  ),
  check(value) {
    let profile: BoardProfile;
    try {
      // The profile arrives as a JSON file.
      const json = JSON.stringify(value);
      // JSON.stringify gives undefined for undefined, and JSON.parse would throw a SyntaxError on
      // that, so the parser is handed undefined directly. The trip through JSON also drops
      // undefined fields and turns NaN and the infinities into null.
      profile = parseProfile(json === undefined ? undefined : JSON.parse(json));
    } catch (error) {
      return error instanceof ProfileError ? undefined : `threw ${describe(error)}`;
    }
    const fault = profileFault(profile);
    if (fault !== undefined) return `accepted a bad profile: ${fault}`;
    try {
      const board = new SimBoard(profile);
      // The commands run in turn on one board, so later ones meet the state the earlier ones left.
      // Only a throw counts; the answers are not examined.
      for (const command of ['0 3', '0 5', '1 8 0', '1 8 1', '1 9 7 18', '4 3']) board.handleLine(command);
    } catch (error) {
      return `a board from an accepted profile threw ${describe(error)}`;
    }
    return undefined;
  },
};

/** The board's answers to the device tools' requests, read by their `deviceResponse` filters. */
export const toolAnswers: FuzzTarget<{ prefix: string; words: string[] }> = {
  name: 'exchange-log and register answers (deviceResponse filters)',
  input: fc.record({
    prefix: fc.constantFrom('1 8 0', '1 8 1', '1 8 2', '1 8 3', '1 9 0', '1 9 1', '1 9', '0x1 8 1'),
    words: fc.array(
      fc.oneof(
        word,
        fc.constantFrom('4294967295', '4294967296', '-1', '9007199254740993', '0xFFFFFFFF', '41', '42'),
      ),
      { maxLength: 12 },
    ),
  }),
  check({ prefix, words }) {
    const bytes = encoder.encode([prefix, ...words].join(' '));
    const msg = byteToCommandMsg(bytes.length, bytes, ExchangeInterface.usbHid);
    const rows: ExchangeDetailLogModel[] = [];
    const totals = [totalLogDefault()];
    const registers: NumberSystemsModel[] = [registerControlDefault()];
    const states: WorkState[] = [];
    try {
      // All three filters get the same message whatever its prefix, so each also meets answers
      // meant for the others. Their results land in this order, and the register checks below rely
      // on its state being at index 2.
      states.push(
        deatiledLogFilter(msg, rows),
        totalLogFilter(msg, totals),
        registerControlFilter(msg, registers),
      );
    } catch (error) {
      return `threw ${describe(error)}`;
    }
    if (!states.every((s) => WorkState.values.includes(s))) return 'a filter answered no WorkState';
    for (const row of rows) {
      const code = readInt(row.opCode);
      if (code === undefined || ExchnageLogCode.tryFromIndex(code)?.label !== row.opLabel)
        return 'a row without its code';
    }
    if (rows.length > 1) return 'one line gave several rows';
    const total = totals[0];
    if (!(total instanceof ExchangeTotalLogModel) || totals.length !== 1)
      return 'the totals lost their shape';
    const register = registers[0];
    if (register === undefined || registers.length !== 1) return 'the register lost its shape';
    if (states[2] === WorkState.complete) {
      const value = register.registerValue;
      if (!Number.isSafeInteger(value)) return `register value ${value}`;
      // The bits describe the lowest 32 bits, taken as unsigned: -1 becomes 4294967295 with every
      // bit on, and 4294967296 becomes 0 with none.
      const low = Number(BigInt.asUintN(32, BigInt(value)));
      // Bit k is found by division because JavaScript's shifts work on signed 32-bit numbers. For
      // 5, the quotients 5, 2 and 1 give on, off, on for bits 0 to 2.
      if (register.registerBits.some((on, k) => on !== (Math.floor(low / 2 ** k) % 2 === 1))) {
        return 'the bits disagree with the value';
      }
      // The text must read back as the whole value, not just its low 32 bits, so 4294967296 has to
      // appear as 100000000, with or without 0x.
      if (Number.parseInt(register.registerHex.replace('0x', ''), 16) !== value)
        return 'the hexadecimal text disagrees';
    } else if (register.registerValue !== 0) {
      // This relies on registerControlDefault starting at 0: a filter that did not complete must
      // leave that value alone.
      return 'the register changed without completing';
    }
    return undefined;
  },
};

/**
 * The runner takes the targets in this order, each with the same seed and number of inputs. The
 * cast drops the input types, which holds because a check is only called with values from its own
 * target's generator. A new target runs only once it is listed here.
 */
export const fuzzTargets: FuzzTarget[] = [
  textMessages,
  byteMessages,
  interfaceReport,
  toolAnswers,
  reassembly,
  workerCodec,
  bridgeFrames,
  simProfile,
] as FuzzTarget[];
