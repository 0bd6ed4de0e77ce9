// The parsers of what reaches the program from outside its own code: the firmware server's catalogue,
// an image's header, the companion service's answers and calls, the settings file and the relay's
// addresses. Each target holds the parser against a model of its own, written apart from the code.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import fc from 'fast-check';
import ipaddr from 'ipaddr.js';
import { ScriptedChannel } from '../../src/android/channel-test-kit.ts';
import { ChannelError, StateIndex } from '../../src/android/companion-contract.ts';
import {
  AndroidService,
  androidServiceKey,
  handleServiceCall,
  ServiceAnswerError,
  sendStringToAndroid,
  seviceAvilableCheck,
} from '../../src/android/service-channel.ts';
import {
  AndroidServiceConnectionRepository,
  AndroidServiceSettingsRepository,
  ConnectionDataError,
  ServiceSettingsError,
} from '../../src/android/service-settings.ts';
import {
  type AppRoot,
  createAppRoot,
  ExchangeInterface,
  isPhrase,
  readInt,
  WorkState,
} from '../../src/core/index.ts';
import {
  ApiClient,
  checkCatalogueCrc,
  getFirmwareInfoKavroM,
  imageSizeOf,
  lastFirmwareInfoOf,
} from '../../src/firmware/api-client.ts';
import { FirmwareFormatError, FirmwareInfo } from '../../src/firmware/catalogue.ts';
import { IMAGE_HEADER_BYTES, type UploadPort, uploadFirmwareToDevice } from '../../src/firmware/upload.ts';
import { storedBackendSetting } from '../../src/host/host.ts';
import { KeyValueStore, SettingsReadError } from '../../src/host/kv-store.ts';
import { isOutsideAddress, parseAddress } from '../../src/host/relay-guard.ts';
import type { FuzzTarget } from './targets.ts';

const describe = (error: unknown) =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);
const encoder = new TextEncoder();

/** `bytes` as strict UTF-8 text, read by hand (a leading byte-order mark dropped), or `undefined`. */
function utf8(bytes: Uint8Array, dropBom: boolean): string | undefined {
  // Node's decoder puts U+FFFD in place of malformed bytes, so encoding the text again shows
  // whether anything was replaced. The lone byte 0xc3 comes back as ef bf bd, which differs, and
  // is refused. A U+FFFD that was really in the input survives the round trip and is accepted.
  const text = Buffer.from(bytes).toString('utf8');
  if (!Buffer.from(text, 'utf8').equals(Buffer.from(bytes))) return undefined;
  return dropBom && text.startsWith('\uFEFF') ? text.slice(1) : text;
}

/**
 * Folds absent text, broken JSON, null, arrays and bare values into one `undefined`, so that the
 * models can treat them all as a refusal.
 */
function jsonObject(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined) return undefined;
  try {
    const json: unknown = JSON.parse(text);
    return typeof json === 'object' && json !== null && !Array.isArray(json)
      ? (json as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Cuts bytes into pieces at the given points, as a response body arrives. */
function pieces(bytes: Uint8Array, cuts: readonly number[]): Uint8Array[] {
  // The remainder by length + 1 lets a cut fall on either end, which gives an empty piece there;
  // the Set drops repeated cuts. For 5 bytes and cuts 7 and 2 the points are 1 and 2, and the
  // pieces cover 0–1, 1–2 and 2–5.
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let at = 0;
  for (const p of [...points, bytes.length]) {
    out.push(bytes.subarray(at, p));
    at = p;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------
// The firmware catalogue, from the server's bytes to `FirmwareInfo`.

const CATALOGUE_KEYS = ['Type', 'Device', 'Release'] as const;
/**
 * The order counts. `fullCatalogue` pairs these names with its strings by position, and the model
 * builds its entries in this order, which the comparison of JSON texts then demands from the
 * parser too.
 */
const ENTRY_KEYS = ['Version', 'Date', 'Crc32', 'Size', 'URL', 'Information'] as const;

/** A JSON value of any type, and now and then a string. */
const anyJson = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
);
/**
 * Any key may be missing. The lower-case `version` and `extra` are not among `ENTRY_KEYS`, so they
 * must neither stand in for a real key nor show up in the parsed record.
 */
const entryShape = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record(
      {
        Version: anyJson,
        Date: anyJson,
        Crc32: fc.oneof(fc.constantFrom('0x1A2B3C4D', 'ffffffff', '4294967295', '0x', '-1', ' 12 '), anyJson),
        Size: fc.oneof(fc.constantFrom('65792', '0', '-5', '0x100', '1e3', '9007199254740993'), anyJson),
        URL: anyJson,
        Information: anyJson,
        version: anyJson,
        extra: fc.jsonValue({ maxDepth: 1 }),
      },
      { requiredKeys: [] },
    ),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom<unknown>(null, [], 'entry', 7, {
      Version: '1',
      Date: '2',
      Crc32: '3',
      Size: '4',
      URL: '5',
      Information: '6',
      __proto__: 'x',
    }),
  },
);
/**
 * The list the model reads is spelled `FrimwareList`. The other spelling is generated as well, and
 * a catalogue that has that one alone must be refused.
 */
const catalogueShape = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record(
      {
        Type: anyJson,
        Device: anyJson,
        Release: anyJson,
        FrimwareList: fc.oneof(
          { weight: 5, arbitrary: fc.array(entryShape, { maxLength: 3 }) },
          { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) },
        ),
        FirmwareList: fc.array(entryShape, { maxLength: 1 }),
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
);
/** Each field present and a string more often than not, so that whole catalogues come through too. */
const fullCatalogue = fc
  .record({
    head: fc.tuple(fc.string(), fc.string(), fc.string()),
    entries: fc.array(
      fc.tuple(fc.string(), fc.string(), fc.string(), fc.string(), fc.string(), fc.string()),
      {
        maxLength: 3,
      },
    ),
  })
  .map(({ head, entries }) => ({
    Type: head[0],
    Device: head[1],
    Release: head[2],
    FrimwareList: entries.map((e) => Object.fromEntries(ENTRY_KEYS.map((k, i) => [k, e[i]]))),
  }));

/**
 * Four of ten inputs are plain JSON text; the others carry malformed UTF-8, bent text, random
 * bytes or short fixed sequences. The mix matters because a parser fed with noise alone would
 * hardly get past its first check.
 */
const catalogueBytes = fc.oneof(
  {
    weight: 2,
    // A whole catalogue with bytes that are not UTF-8 inside one of its texts.
    arbitrary: fc
      .tuple(
        fullCatalogue,
        fc.constantFrom(...ENTRY_KEYS, ...CATALOGUE_KEYS),
        fc.constantFrom([0xff], [0xc3], [0x80], [0xed, 0xa0, 0x80], [0xc0, 0xaf], [0xf4, 0x90, 0x80, 0x80]),
      )
      .map(([value, key, bad]) => {
        const bytes = encoder.encode(JSON.stringify(value));
        // Finds where the value of `key` begins. An entry key is absent when the list came out
        // empty, and then the catalogue goes through unharmed.
        const at = Buffer.from(bytes).indexOf(`"${key}":"`);
        if (at < 0) return bytes;
        // The searched text is the key plus four characters: two quotes, a colon and the value's
        // opening quote. For `Date` that makes 8, so the bad bytes land just inside the string and
        // the JSON around them stays well formed.
        const cut = at + key.length + 4;
        return Uint8Array.from([...bytes.subarray(0, cut), ...bad, ...bytes.subarray(cut)]);
      }),
  },
  {
    weight: 4,
    arbitrary: fc.oneof(catalogueShape, fullCatalogue).map((v) => encoder.encode(JSON.stringify(v))),
  },
  {
    weight: 2,
    // JSON text bent by a few bytes: cut, a byte replaced, a byte-order mark in front.
    arbitrary: fc
      .record({
        value: fc.oneof(catalogueShape, fullCatalogue),
        cut: fc.option(fc.nat(), { nil: undefined }),
        at: fc.nat(),
        byte: fc.integer({ min: 0, max: 255 }),
        bom: fc.boolean(),
        spaces: fc.constantFrom(0, 2),
      })
      .map(({ value, cut, at, byte, bom, spaces }) => {
        let bytes = encoder.encode(JSON.stringify(value, null, spaces));
        // A cut takes precedence over a replaced byte, and a replacement happens just where `at`
        // is a multiple of three. With 20 bytes and no cut, `at` 9 overwrites byte 9, while `at`
        // 10 leaves the text as it is.
        if (cut !== undefined) bytes = bytes.subarray(0, cut % (bytes.length + 1));
        else if (bytes.length > 0 && at % 3 === 0) bytes[at % bytes.length] = byte;
        return bom ? Uint8Array.from([0xef, 0xbb, 0xbf, ...bytes]) : bytes;
      }),
  },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 200 }) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      Uint8Array.from([0xc3]), // a sequence cut short
      Uint8Array.from([0xed, 0xa0, 0x80]), // a lone surrogate in UTF-8
      Uint8Array.from([0xc0, 0xaf]), // an overlong form
      encoder.encode('{"Type":"\u00e9"}'),
      new Uint8Array(0),
    ),
  },
);

/** What the catalogue must come to, read apart from the code: the record, or refused. */
function modelCatalogue(bytes: Uint8Array): Record<string, unknown> | undefined {
  // `undefined` from this model means that the parser has to refuse. One leading byte-order mark
  // is permitted, malformed UTF-8 is not.
  const json = jsonObject(utf8(bytes, true));
  if (json === undefined) return undefined;
  // Asks for an own property, so a name inherited from `Object.prototype` does not count, and for
  // a string, so a number is not quietly turned into text.
  const own = (o: Record<string, unknown>, k: string) => Object.hasOwn(o, k) && typeof o[k] === 'string';
  if (!CATALOGUE_KEYS.every((k) => own(json, k))) return undefined;
  const list = Object.hasOwn(json, 'FrimwareList') ? json.FrimwareList : undefined;
  if (!Array.isArray(list)) return undefined;
  // One bad entry refuses the whole catalogue, while an empty list is sound.
  for (const e of list) {
    if (typeof e !== 'object' || e === null || Array.isArray(e)) return undefined;
    if (!ENTRY_KEYS.every((k) => own(e as Record<string, unknown>, k))) return undefined;
  }
  // Rebuilds the record from the known keys alone, which drops unknown ones, and in the fixed
  // order that the comparison in `firmwareCatalogue` relies on.
  return {
    Type: json.Type,
    Device: json.Device,
    Release: json.Release,
    FrimwareList: list.map((e) => Object.fromEntries(ENTRY_KEYS.map((k) => [k, e[k]]))),
  };
}

/**
 * Sends the bytes through the whole path: cut into pieces, streamed as a response body by a fake
 * transport, read by `ApiClient` and parsed. The result is held against `modelCatalogue`. `check`
 * returns `undefined` when everything agrees, or else a sentence on the first disagreement.
 */
export const firmwareCatalogue: FuzzTarget<{ bytes: Uint8Array; cuts: number[] }> = {
  name: 'firmware catalogue (getJson → FirmwareInfo.fromJson)',
  input: fc.record({ bytes: catalogueBytes, cuts: fc.array(fc.nat(), { maxLength: 3 }) }),
  async check({ bytes, cuts }) {
    // A new root for each input, so that the catalogue kept by one run cannot be taken for the
    // result of the next.
    const root = createAppRoot({ os: 'desktop', debug: () => {} });
    const api = new ApiClient(
      {
        async get() {
          return {
            body: (async function* () {
              for (const piece of pieces(bytes, cuts)) yield piece;
            })(),
            cancel() {},
          };
        },
      },
      'https://firmware.example/',
    );
    const want = modelCatalogue(bytes);
    let info: FirmwareInfo;
    try {
      info = await getFirmwareInfoKavroM(root, api);
    } catch (error) {
      // The kind of error is tested first: anything but a `FirmwareFormatError` is a fault even
      // for input that the model refuses as well.
      if (!(error instanceof FirmwareFormatError)) return `threw ${describe(error)}`;
      if (want !== undefined) return `refused a sound catalogue: ${describe(error)}`;
      if (lastFirmwareInfoOf(root).state !== undefined) return 'a refused catalogue was kept';
      return undefined;
    }
    if (want === undefined) return 'accepted a catalogue that is not one';
    // Comparing JSON texts also compares the order of keys, so `toJson` has to give them in the
    // model's order.
    if (JSON.stringify(info.toJson()) !== JSON.stringify(want))
      return 'the record differs from the catalogue';
    // Compares identity, not content: the state must hold the very object that the call returned.
    if (lastFirmwareInfoOf(root).state !== info) return 'the catalogue read was not kept';
    if (!(info instanceof FirmwareInfo) || !Object.isFrozen(info) || !Object.isFrozen(info.frimwareList))
      return 'the record is not frozen';
    // What the update page goes on to read from the first entry.
    const entry = info.latest;
    if (entry !== undefined) {
      try {
        // Two outcomes pass: a positive safe integer equal to what `readInt` gives, or a format
        // error where `readInt` gives nothing positive. So "65792" may not be refused if it reads
        // as a number, and a result of 0 or -5 is a fault.
        const size = imageSizeOf(entry);
        if (!Number.isSafeInteger(size) || size <= 0 || size !== readInt(entry.size))
          return `size ${size} from "${entry.size}"`;
      } catch (error) {
        if (!(error instanceof FirmwareFormatError)) return `the size threw ${describe(error)}`;
        const n = readInt(entry.size);
        if (n !== undefined && n > 0) return `refused the size "${entry.size}"`;
      }
      // An empty input is swapped for a single byte, so the CRC check is not asked about an image
      // of no length. Which of the three verdicts comes out is left open here.
      const image = bytes.length > 0 ? bytes : Uint8Array.of(1);
      const crc = checkCatalogueCrc(entry.crc32, image);
      if (crc !== 'match' && crc !== 'mismatch' && crc !== 'unreadable') return `the CRC check said ${crc}`;
    }
    return undefined;
  },
};

// ---------------------------------------------------------------------------------------------------
// The image header and the frames built from it.

const headerField = fc.oneof(
  { weight: 16, arbitrary: fc.integer({ min: -5, max: 300 }).map(String) },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      '0x1F',
      '-0x10',
      '4294967295',
      '4294967296',
      '9007199254740993',
      ' 7 ',
      '1 2',
      '+3',
      '1e2',
      '',
      'x',
      '0',
    ),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 6 }) },
);
/**
 * The rare words disturb the layout. "a*b" contains the separator and moves each later field by
 * one place, so the last word lands where the first number is expected. The letters of "Ёлка" take
 * two bytes each, so byte and character counts differ.
 */
const headerWord = fc.oneof(
  { weight: 9, arbitrary: fc.constantFrom('KAVRO', 'M', 'Stable', '1.2.3', 'Kavro_m', 'app', 'Ёлка') },
  { weight: 1, arbitrary: fc.constantFrom('', 'a*b', '\u0000') },
);

/** An image: a header text like the real ones (or bent), any body, any length around the header's. */
const firmwareImage = fc
  .record({
    first: fc.integer({ min: 0, max: 255 }),
    words: fc.array(headerWord, { minLength: 6, maxLength: 6 }),
    fields: fc.oneof(
      { weight: 6, arbitrary: fc.array(headerField, { minLength: 5, maxLength: 7 }) },
      { weight: 1, arbitrary: fc.array(headerField, { maxLength: 5 }) },
    ),
    pad: fc.oneof(
      { weight: 6, arbitrary: fc.constantFrom(0x20, 0x00, 0x2a) },
      { weight: 1, arbitrary: fc.constantFrom(0xff, 0xc3) },
    ),
    noise: fc.array(
      fc.record({ at: fc.integer({ min: 0, max: 260 }), byte: fc.integer({ min: 0, max: 255 }) }),
      { maxLength: 1 },
    ),
    length: fc.oneof(
      { weight: 4, arbitrary: fc.integer({ min: 257, max: 256 + 6 * 58 + 1 }) },
      { weight: 2, arbitrary: fc.integer({ min: 240, max: 258 }) },
      { weight: 1, arbitrary: fc.integer({ min: 0, max: 250 }) },
      { weight: 1, arbitrary: fc.constantFrom(256 + 58, 256 + 116, 256 + 57, 256 + 59) },
    ),
    body: fc.uint8Array({ maxLength: 8 }),
  })
  .map(({ first, words, fields, pad, noise, length, body }) => {
    // Lengths down to 0 are generated, hence the clamped ranges below. Writing past the end of a
    // typed array is silently ignored, so `image[0]` needs no guard.
    const image = new Uint8Array(length);
    image.fill(pad, 1, Math.min(length, 250));
    image[0] = first;
    // The closing "*" puts the padding into a field of its own; without it, zero bytes would stick
    // to the last number and spoil it. The text is limited to 249 bytes, the room between byte 1
    // and byte 249.
    const text = encoder.encode(`${[...words, ...fields].join('*')}*`).subarray(0, 249);
    if (length > 1) image.set(text.subarray(0, Math.min(text.length, length - 1)), 1);
    // Repeats the few generated bytes over the whole body. With none generated the offset itself
    // is stored, cut to eight bits: offset 300 writes 44.
    for (let i = IMAGE_HEADER_BYTES; i < length; i++) image[i] = body[i % Math.max(1, body.length)] ?? i;
    // Runs last, so a noise byte can strike the finished header as well as the body.
    for (const { at, byte } of noise) if (at < length) image[at] = byte;
    return image;
  });

/**
 * Fields 6 to 10 of the header text in that order; `imageHeader` unpacks them by position.
 */
interface HeaderModel {
  fields: [number, number, number, number, number];
}

/** The header as the image's documents describe it: bytes 1 to 249, "*" fields, 6 to 10 integers. */
function modelHeader(image: Uint8Array): HeaderModel | undefined {
  if (image.length < 250) return undefined;
  const text = utf8(image.subarray(1, 250), false);
  if (text === undefined) return undefined;
  // Spaces go from inside a field as well as from its ends, so " 7 " becomes "7" and "1 2" becomes
  // "12".
  const fields = text.split('*').map((f) => f.replaceAll(' ', ''));
  const ints = [6, 7, 8, 9, 10].map((i) => readInt(fields[i]));
  if (ints.some((n) => n === undefined)) return undefined;
  return { fields: ints as HeaderModel['fields'] };
}

const decoder = new TextDecoder();
/**
 * Reads little-endian. The byte offset is passed on because a frame may be a view into a larger
 * buffer, where position 0 belongs to something else.
 */
const u32 = (frame: Uint8Array, at: number) =>
  new DataView(frame.buffer, frame.byteOffset).getUint32(at, true);

/**
 * Runs the upload worker on an image with a board that accepts every step, and returns what reached
 * the page: the texts, the bytes for the board and the outcome codes, up to the verify command.
 */
function runUpload(image: Uint8Array): Promise<{ sent: Uint8Array[]; codes: number[]; stalled: boolean }> {
  return new Promise((resolve) => {
    const sent: Uint8Array[] = [];
    const codes: number[] = [];
    let worker: MessagePort | undefined;
    let done = false;
    // Both the timer and an outcome code can end the run. The first one wins, and the port is
    // closed so that it does not keep the process alive.
    const end = (stalled: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      worker?.close();
      resolve({ sent, codes, stalled });
    };
    // Turns an upload that posts no outcome code into a reported fault after five seconds instead
    // of a promise that never settles.
    const timer = setTimeout(() => end(true), 5000);
    const page: UploadPort = {
      postMessage(data: unknown) {
        // The worker hands over its port as a message. It is told from a message for the board by
        // having `postMessage` and no `buffer`, and it must be kept, as the answers below go
        // through it.
        if (typeof data === 'object' && data !== null && 'postMessage' in data && !('buffer' in data)) {
          worker = data as MessagePort;
          return;
        }
        if (typeof data === 'number') {
          codes.push(data);
          // Answered after the current message, as a real port would.
          queueMicrotask(() => end(false));
          return;
        }
        // The worker's lines are phrases; everything else it posts is a message for the board.
        if (typeof data !== 'object' || data === null || isPhrase(data)) return;
        const bytes = (data as { buffer: Uint8Array }).buffer;
        sent.push(bytes);
        // Plays the board, with each answer chosen by what was sent. A 64-byte frame starting "0 8
        // " gets 0, one starting "0 7 " gets 16, a text starting "0 4 " gets 9 and the exact text
        // "0 10" gets 8. A message left without an answer would show up as a stall.
        const head = decoder.decode(bytes.subarray(0, 4));
        if (bytes.length === 64 && head === '0 8 ') worker?.postMessage(0);
        else if (bytes.length === 64 && head === '0 7 ') worker?.postMessage(16);
        else if (decoder.decode(bytes).startsWith('0 4 ')) worker?.postMessage(9);
        else if (decoder.decode(bytes) === '0 10') worker?.postMessage(8); // stop before the countdown
      },
      addEventListener() {},
    };
    // A throw from this call rejects the promise, as it happens inside the executor; that is how
    // the check comes to report it.
    uploadFirmwareToDevice([page, image, {}]);
  });
}

/**
 * Each image has two acceptable ends: refused with the single code 8 and nothing sent, or sent as
 * a header frame and data frames that carry exactly the image's own body. The frames are taken
 * apart here by fixed offsets and compared with `modelHeader` and the image.
 */
export const imageHeader: FuzzTarget<Uint8Array> = {
  name: 'image header and its frames (readImageHeader → uploadFirmwareToDevice)',
  input: firmwareImage,
  async check(image) {
    const model = modelHeader(image);
    let run: Awaited<ReturnType<typeof runUpload>>;
    try {
      run = await runUpload(image);
    } catch (error) {
      return `threw ${describe(error)}`;
    }
    if (run.stalled) return 'the upload neither ended nor reached the verify command';
    // Keeps the 64-byte messages, the size of header and data frames; commands of another length
    // drop out, so that the data frames can be counted.
    const frames = run.sent.filter((b) => b.length === 64);
    // Either refused with code 8 and nothing sent...
    if (run.sent.length === 0) {
      if (run.codes.join() !== '8') return `refused with codes ${run.codes.join()}, not 8`;
      return undefined;
    }
    // ... or frames that agree with the body. An unreadable header never gets this far.
    if (model === undefined) return 'sent frames for an image whose header cannot be read';
    const body = image.subarray(IMAGE_HEADER_BYTES);
    if (image.length <= IMAGE_HEADER_BYTES)
      return `sent frames for an image of ${image.length} bytes, no body`;
    const header = frames[0];
    if (header === undefined || decoder.decode(header.subarray(0, 4)) !== '0 8 ')
      return 'no header frame first';
    // In the header frame, offset 4 holds field 6, offset 8 the body length, offset 12 the CRC-32
    // of the body, and offsets 16 and 20 hold fields 7 and 8. Bytes 24 and 25 hold fields 9 and
    // 10.
    if (u32(header, 8) !== body.length) return `length field ${u32(header, 8)}, body ${body.length}`;
    if (u32(header, 12) !== zlibCrc32(body)) return 'CRC field disagrees with the body';
    const [f6, f7, f8, f9, f10] = model.fields;
    // `>>> 0` wraps the model's number as a 32-bit field does: -5 becomes 4294967291 and
    // 4294967296 becomes 0.
    if (u32(header, 4) !== f6 >>> 0 || u32(header, 16) !== f7 >>> 0 || u32(header, 20) !== f8 >>> 0)
      return 'the 32-bit header fields differ from the header text';
    // A byte field keeps the low eight bits, so 300 must arrive as 44 and -1 as 255.
    if (header[24] !== (f9 & 0xff) || header[25] !== (f10 & 0xff)) return 'the byte fields differ';
    const data = frames.slice(1);
    // A data frame carries 58 bytes. A body of 58 needs one frame and a body of 59 needs two,
    // which is why the generator favours lengths around those edges.
    if (data.length !== Math.ceil(body.length / 58))
      return `${data.length} data frames for ${body.length} bytes`;
    // Puts the payloads, bytes 4 to 61 of each frame, back together in the order sent. The last
    // frame may hold more than the body has left, so the comparison stops at the body's length.
    const carried = new Uint8Array(data.length * 58);
    data.forEach((f, i) => {
      carried.set(f.subarray(4, 62), i * 58);
    });
    if (!Buffer.from(carried.subarray(0, body.length)).equals(Buffer.from(body)))
      return 'the data frames do not carry the body';
    // The fake board answers "0 10" with 8, so a run that got this far must end with that one code
    // and no other.
    if (run.codes.join() !== '8') return `codes ${run.codes.join()} after a stop at the verify step`;
    return undefined;
  },
};

// ---------------------------------------------------------------------------------------------------
// The companion service: its answers to the app's calls, and its own calls into the app.

const stateWord = fc.oneof(
  { weight: 5, arbitrary: fc.integer({ min: 0, max: 17 }).map(String) },
  { weight: 1, arbitrary: fc.constantFrom('-1', '01', '1.0', '0x1', '', '9007199254740993', ' 1') },
  { weight: 1, arbitrary: fc.string({ maxLength: 3 }) },
);
/**
 * The odd words are ones that JavaScript's `Number` would turn into a number, such as "1e3",
 * "0x10" or the empty text, but that `isDecimal` refuses. "9007199254740993" is all digits yet
 * beyond the safe integers.
 */
const counterWord = fc.oneof(
  { weight: 5, arbitrary: fc.integer({ min: -2, max: 1_000_000 }).map(String) },
  { weight: 1, arbitrary: fc.constantFrom('1e3', '0x10', '', '-', '9007199254740993', '+1') },
);
/**
 * "00" has the value of link 0 but is not its name: the model takes exactly "0", "1" or "2".
 */
const linkWord = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('0', '1', '2') },
  { weight: 1, arbitrary: fc.constantFrom('3', '-1', '00', '') },
);
/**
 * Draws the parts on their own and joins them with one separator, the same throughout the text.
 */
const words = (parts: fc.Arbitrary<string>[], sep: fc.Arbitrary<string> = fc.constant(' ')) =>
  fc.tuple(fc.tuple(...parts), sep).map(([w, s]) => w.join(s));
/**
 * Mixes well-formed messages, known names with the wrong number of words, and texts parted by two
 * spaces or a tab. The last kind is malformed for the model, which splits at single spaces: two
 * spaces leave an empty word where the link should be.
 */
const serviceText = fc.oneof(
  words([fc.constant('get_connection'), linkWord, stateWord, stateWord, stateWord]),
  words([
    fc.constant('interface_info'),
    linkWord,
    fc.constant('-'),
    fc.constant('-'),
    fc.constant('-'),
    counterWord,
    counterWord,
    counterWord,
    counterWord,
  ]),
  words([fc.constant('get_settings'), stateWord, stateWord, stateWord]),
  fc
    .tuple(
      fc.constantFrom('get_connection', 'interface_info', 'get_settings', 'set_interface', ''),
      fc.array(stateWord, { maxLength: 9 }),
    )
    .map(([head, rest]) => [head, ...rest].join(' ')),
  words(
    [fc.constant('get_connection'), linkWord, stateWord, stateWord, stateWord],
    fc.constantFrom('  ', '\t'),
  ),
  fc.string({ maxLength: 30 }),
);
/**
 * Three to seven words around the five that are needed. Fewer must be refused, and more are
 * accepted with the surplus ignored.
 */
const settingsReply = fc.oneof(
  fc
    .array(fc.oneof(fc.constantFrom('10', '11'), stateWord), { minLength: 3, maxLength: 7 })
    .map((w) => w.join(' ')),
  fc.string({ maxLength: 20 }),
);
/**
 * Three states and four counters make up the seven words that are read; up to two more may follow
 * and must do no harm.
 */
const connectionReply = fc.oneof(
  fc
    .tuple(
      stateWord,
      stateWord,
      stateWord,
      counterWord,
      counterWord,
      counterWord,
      counterWord,
      fc.array(counterWord, { maxLength: 2 }),
    )
    .map(([a, b, c, d, e, f, g, more]) => [a, b, c, d, e, f, g, ...more].join(' ')),
  fc.string({ maxLength: 20 }),
);
/** How the channel answers a call: a value of any type, or a failure of the platform or of anything. */
const answerOf = (text: fc.Arbitrary<string>) =>
  fc.oneof(
    { weight: 6, arbitrary: text.map((t) => ({ value: t as unknown })) },
    {
      weight: 2,
      arbitrary: fc
        .oneof(
          fc.constantFrom<unknown>(null, undefined, 0, 16, 17, -1, 1.5, true, [], {}, [
            '10',
            '10',
            '10',
            '10',
            '10',
          ]),
          fc.integer({ min: -3, max: 20 }),
          fc.anything({ maxDepth: 1 }),
        )
        .map((value) => ({ value })),
    },
    { weight: 1, arbitrary: fc.constantFrom({ fails: 'platform' as const }, { fails: 'other' as const }) },
  );
/**
 * Either a value that the channel returns, of any type, or a failure that it throws: a
 * `ChannelError` for "platform" and a `TypeError` for "other".
 */
type Answer = { value: unknown } | { fails: 'platform' | 'other' };

/**
 * There are two directions. "service", "data" and "unknown" are calls into the app; the other
 * kinds let the app call the service and script what the channel answers.
 */
const companionStep = fc.oneof(
  fc.record({ kind: fc.constant('settings' as const), answer: answerOf(settingsReply) }),
  fc.record({
    kind: fc.constant('connection' as const),
    link: fc.integer({ min: 0, max: 2 }),
    answer: answerOf(connectionReply),
  }),
  fc.record({
    kind: fc.constant('send' as const),
    data: fc.oneof(fc.string({ maxLength: 8 }), fc.uint8Array({ maxLength: 8 }), fc.constant(7)),
    answer: answerOf(stateWord),
  }),
  fc.record({ kind: fc.constant('exchange' as const), answer: answerOf(stateWord) }),
  fc.record({
    kind: fc.constant('service' as const),
    arg: fc.oneof(
      { weight: 8, arbitrary: serviceText },
      { weight: 1, arbitrary: fc.anything({ maxDepth: 1 }) },
    ),
  }),
  fc.record({
    kind: fc.constant('data' as const),
    arg: fc.oneof(
      { weight: 4, arbitrary: fc.array(fc.integer({ min: -300, max: 300 }), { maxLength: 40 }) },
      {
        weight: 3,
        arbitrary: fc
          .array(fc.oneof(fc.integer({ min: 0, max: 20 }).map(String), fc.constantFrom('0', '5', '1')), {
            maxLength: 11,
          })
          .map((w) => [...encoder.encode(['0', '5', ...w].join(' '))]),
      },
      {
        weight: 1,
        arbitrary: fc.array(fc.oneof(fc.integer(), fc.double(), fc.string(), fc.constant(null)), {
          maxLength: 4,
        }),
      },
      { weight: 1, arbitrary: fc.anything({ maxDepth: 1 }) },
    ),
  }),
  fc.record({
    kind: fc.constant('unknown' as const),
    method: fc.constantFrom('get', 'Data', '', 'toString'),
  }),
  fc.record({ kind: fc.constantFrom('check' as const, 'text' as const), answer: answerOf(stateWord) }),
);
type CompanionStep = typeof companionStep extends fc.Arbitrary<infer S> ? S : never;

/**
 * The position is the link's number in the texts, "0" to "2", so the order must stay as it is.
 */
const LINKS = [ExchangeInterface.usbHid, ExchangeInterface.usbCdc, ExchangeInterface.bluetoothSpp];
/**
 * Allows a minus sign and leading zeros, so "-1" and "01" pass, while "1.0", " 1" and "+1" do not.
 */
const isDecimal = (w: string | undefined) =>
  w !== undefined && /^-?[0-9]+$/.test(w) && Number.isSafeInteger(Number(w));
/**
 * Valid states run from 0 to 16, so "17" and "-1" give `undefined`, while "01" is read as 1.
 */
const stateOf = (w: string | undefined) =>
  isDecimal(w) && Number(w) >= 0 && Number(w) <= 16 ? WorkState.tryFromIndex(Number(w)) : undefined;

/** Everything the app keeps about the links: the general record and each link's own. */
function snapshot(root: AppRoot): string {
  // Kept as text, so a later comparison is by content and does not depend on whether the state
  // objects were replaced or changed in place.
  const links = LINKS.map((l) => root.providerOf(l)?.state);
  return JSON.stringify([root.connectionState.state, links]);
}

/** What a service text must do, read apart from the code: the change it makes, or none. */
function modelServiceText(root: AppRoot, text: string): (() => string | undefined) | undefined {
  // Returning `undefined` says that the message must change nothing. A returned function is run
  // after the call: it reads the state at that point and gives the fault, if there is one.
  const w = text.split(' ');
  const holder = ['0', '1', '2'].includes(w[1] ?? '')
    ? root.providerOf(LINKS[Number(w[1])] as ExchangeInterface)
    : undefined;
  switch (w[0]) {
    case 'get_connection': {
      // All three state words must be valid, or the whole message counts as malformed, even if the
      // first one, which is compared below, is fine.
      const states = [w[2], w[3], w[4]].map(stateOf);
      if (holder === undefined || states.some((s) => s === undefined)) return undefined;
      return () => (holder.state.status === states[0] ? undefined : 'the link status is not the one pushed');
    }
    case 'interface_info': {
      // The counters follow the name, the link and three words that the model does not look at.
      // Their order is successful in, successful out, errors in, errors out.
      const n = [w[5], w[6], w[7], w[8]];
      if (holder === undefined || !n.every(isDecimal)) return undefined;
      return () => {
        const s = holder.state;
        return [s.succesIn, s.succesOut, s.errorIn, s.errorOut].join() === n.map(Number).join()
          ? undefined
          : 'the counters are not the ones pushed';
      };
    }
    case 'get_settings': {
      // Here the number of words alone decides. A word other than the enable index, nonsense
      // included, means off and does not spoil the message.
      if (w.length < 4) return undefined;
      return () => {
        const s = root.connectionState.state;
        const on = (i: number) => w[i] === String(StateIndex.enable);
        return s.autoConnectionHid === on(1) &&
          s.autoConnectionCdc === on(2) &&
          s.autoConnectionBluetooth === on(3)
          ? undefined
          : 'the auto-connection flags are not the ones pushed';
      };
    }
    default:
      return undefined;
  }
}

async function companionStepFault(
  root: AppRoot,
  channel: ScriptedChannel,
  step: CompanionStep,
): Promise<string | undefined> {
  const before = snapshot(root);
  // Counts the notifications during the step. A state published again with the same content would
  // leave the snapshot equal, and this count still shows it.
  let published = 0;
  const stops = [root.connectionState, ...LINKS.map((l) => root.providerOf(l))].map((h) =>
    h?.subscribe(() => {
      published++;
    }),
  );
  // Returns a function, so that a scripted failure is thrown when the channel is called and not
  // while the step is being set up.
  const answer = (a: Answer) => () => {
    if ('value' in a) return a.value;
    throw a.fails === 'platform'
      ? new ChannelError('platform', 'the service is gone')
      : new TypeError('bridge broke');
  };
  // The text a sound reading sees in an answer; a value that cannot become text (an object whose
  // toString is no function) is no text at all, so the read must fail.
  const answerText = (a: Answer): string | undefined => {
    // A missing value counts as no text. Without this test `String` would turn it into the word
    // "null" or "undefined".
    if (!('value' in a) || a.value === null || a.value === undefined) return undefined;
    try {
      return String(a.value);
    } catch {
      return undefined;
    }
  };
  const unchanged = (what: string) =>
    snapshot(root) !== before || published > 0 ? `${what} changed the state` : undefined;
  try {
    switch (step.kind) {
      case 'settings': {
        channel.answer = answer(step.answer);
        const text = answerText(step.answer);
        // An answer that is a list of five "10" becomes "10,10,10,10,10", a single word without
        // spaces, and so must be refused.
        const w = text?.split(' ');
        try {
          const model = await new AndroidServiceSettingsRepository(root).getSettingsData();
          if (w === undefined || w.length < 5) return 'accepted settings that are not five words';
          // The exact word "10" means on; "11" and any other word mean off.
          const on = w.slice(0, 5).map((x) => x === '10');
          if (
            [
              model.autoConUsbHid,
              model.autoConUsbCdc,
              model.autoConBluetooth,
              model.hud,
              model.notification,
            ].join() !== on.join()
          )
            return 'the settings differ from the words';
          const s = root.connectionState.state;
          // The first three flags must also arrive in the shared connection record; the last two
          // are compared in the returned model alone.
          if (
            [s.autoConnectionHid, s.autoConnectionCdc, s.autoConnectionBluetooth].join() !==
            on.slice(0, 3).join()
          )
            return 'the general record does not mirror the settings';
          return undefined;
        } catch (error) {
          if (!(error instanceof ServiceSettingsError)) return `settings threw ${describe(error)}`;
          // Covers failures of the channel too: there `w` is undefined, so a refusal is right,
          // provided that it came as a `ServiceSettingsError` and left the state alone.
          if (w !== undefined && w.length >= 5) return 'refused five words of settings';
          return unchanged('refused settings');
        }
      }
      case 'connection': {
        channel.answer = answer(step.answer);
        const text = answerText(step.answer);
        const w = text?.split(' ').slice(0, 7);
        // Sound means seven decimal words of which the first three are states. The slice above has
        // already cut off surplus words, so eight or nine are fine and six are not.
        const sound =
          w !== undefined &&
          w.length === 7 &&
          w.every(isDecimal) &&
          w.slice(0, 3).every((x) => stateOf(x) !== undefined);
        const link = LINKS[step.link] as ExchangeInterface;
        try {
          const model = await new AndroidServiceConnectionRepository(root).getSettingsData(link);
          if (!sound || w === undefined) return `accepted connection data "${text}"`;
          // The same status has to be in the returned model and in the link's own record.
          if (model.status !== stateOf(w[0]) || root.providerOf(link)?.state.status !== model.status)
            return 'the status is not the one answered';
          return undefined;
        } catch (error) {
          if (!(error instanceof ConnectionDataError)) return `connection data threw ${describe(error)}`;
          if (sound) return `refused connection data "${text}"`;
          return unchanged('refused connection data');
        }
      }
      case 'send':
      case 'exchange': {
        channel.answer = answer(step.answer);
        // The service that `companionService` put into the root before the first step; the steps
        // of one run share it.
        const service = root.peek(androidServiceKey) as AndroidService;
        let result: unknown;
        try {
          result =
            step.kind === 'send' ? await service.transmitter(step.data) : await service.exchange('get_state');
        } catch (error) {
          // A scripted "other" failure may come through as the `TypeError` it was. Any other error
          // has to be a `ServiceAnswerError`, so a `TypeError` after a normal answer is a fault.
          const passedOn =
            'fails' in step.answer && step.answer.fails === 'other' && error instanceof TypeError;
          if (!(error instanceof ServiceAnswerError) && !passedOn)
            return `${step.kind} threw ${describe(error)}`;
          return unchanged(`a refused ${step.kind} answer`);
        }
        if (step.kind === 'send' && !WorkState.values.includes(result as WorkState))
          return 'send completed with no state';
        return unchanged(`a ${step.kind} answer`);
      }
      case 'service': {
        // The model is asked before the call, but the function it returns reads the state
        // afterwards, so it sees the outcome of this message.
        const apply = typeof step.arg === 'string' ? modelServiceText(root, step.arg) : undefined;
        try {
          await channel.callApp('service', step.arg);
        } catch (error) {
          if (!(error instanceof ChannelError)) return `"service" threw ${describe(error)}`;
          // A text, however malformed, must be taken without an error and simply have no effect.
          // Refusal is for arguments that are not texts.
          if (typeof step.arg === 'string') return `"service" refused a text: ${describe(error)}`;
          return unchanged('a refused "service" call');
        }
        if (typeof step.arg !== 'string') return '"service" took something that is not a text';
        return apply === undefined ? unchanged(`the malformed message "${step.arg}"`) : apply();
      }
      case 'data': {
        try {
          await channel.callApp('data', step.arg);
        } catch (error) {
          if (!(error instanceof ChannelError)) return `"data" threw ${describe(error)}`;
          return unchanged('a refused "data" call');
        }
        // Integers outside the byte range and an empty list are accepted here. What they do to the
        // state is not compared, as accepted data may change it.
        if (!Array.isArray(step.arg) || !step.arg.every(Number.isInteger))
          return '"data" took something that is no list of integers';
        return undefined;
      }
      case 'check': {
        // The readiness poll and the text calls never fail, whatever the service answers.
        channel.answer = answer(step.answer);
        let state: WorkState;
        try {
          state = await seviceAvilableCheck(channel);
        } catch (error) {
          return `the readiness check threw ${describe(error)}`;
        }
        // Just a whole number has a state here. The text "5" is no integer for `Number.isInteger`,
        // so it is expected to give `WorkState.error`, as do 17, -1, 1.5 and a channel that fails.
        const want =
          'value' in step.answer && Number.isInteger(step.answer.value)
            ? WorkState.tryFromIndex(step.answer.value as number)
            : undefined;
        const n = 'value' in step.answer ? step.answer.value : undefined;
        const expected =
          typeof n === 'number' && n >= 0 && n <= 16 && want !== undefined ? want : WorkState.error;
        if (state !== expected) return `the readiness check said ${state.label}, not ${expected.label}`;
        return unchanged('the readiness check');
      }
      case 'text': {
        channel.answer = answer(step.answer);
        let text: unknown;
        try {
          text = await sendStringToAndroid(channel, 'hud_test_msg', { param: 'x' });
        } catch (error) {
          return `a text call threw ${describe(error)}`;
        }
        if (text !== null && typeof text !== 'string') return 'a text call completed with no text';
        return unchanged('a text call');
      }
      // "Data" differs from a real method in case alone, and "toString" would be found by a lookup
      // that follows the prototype. Both must end in `notImplemented` with the state untouched.
      case 'unknown': {
        try {
          await handleServiceCall(root, step.method, null);
        } catch (error) {
          if (error instanceof ChannelError && error.kind === 'notImplemented')
            return unchanged('an unknown call');
          return `an unknown call threw ${describe(error)}`;
        }
        return 'an unknown method was taken';
      }
    }
  } finally {
    // Runs on each of the many returns above, so that listeners do not pile up on the root over
    // the steps.
    for (const stop of stops) stop?.();
  }
}

/**
 * Runs up to six steps on one root, so a later step meets the state that earlier ones left. The
 * first fault ends the run and is reported with its step number and kind.
 */
export const companionService: FuzzTarget<CompanionStep[]> = {
  name: "companion service's answers and calls (Android service channel and settings)",
  input: fc.array(companionStep, { minLength: 1, maxLength: 6 }),
  async check(steps) {
    const root = createAppRoot({ os: 'android', debug: () => {} });
    const channel = new ScriptedChannel(() => null);
    // Has to come before the steps, as "send" and "exchange" look the service up in the root by
    // this key.
    const service = root.provide(androidServiceKey, new AndroidService(root, channel));
    service.start();
    for (const [i, step] of steps.entries()) {
      const fault = await companionStepFault(root, channel, step);
      if (fault !== undefined) return `step ${i} (${step.kind}): ${fault}`;
    }
    return undefined;
  },
};

// ---------------------------------------------------------------------------------------------------
// The host's settings file.

let settingsDir: string | undefined;
function settingsFolder(): string {
  // A memory-backed folder where there is one: a hundred thousand files are written and read.
  settingsDir ??= mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'kavro-fuzz-settings-'));
  return settingsDir;
}

/** Removes the folder the settings files were written in (each file is removed after its check). */
export function removeFuzzFiles(): void {
  if (settingsDir !== undefined) rmSync(settingsDir, { recursive: true, force: true });
  // Forgetting the name lets a later `settingsFolder` call make a new folder instead of returning
  // one that has been deleted.
  settingsDir = undefined;
}
/**
 * Gives each check a file name of its own, so that no store can read what an earlier check wrote.
 */
let settingsRun = 0;

const settingsValue = fc.oneof(
  fc.constantFrom<unknown>(true, false, 'true', 1, 0, null, 'auto', 'libusb', 'hid', 'winusb', ''),
  fc.jsonValue({ maxDepth: 1 }),
);
const settingsText = fc.oneof(
  {
    weight: 5,
    arbitrary: fc
      .record(
        {
          usbBackend: settingsValue,
          windowsAutoConnectUsbHid: settingsValue,
          updateUnlockCode: settingsValue,
          __proto__: settingsValue,
          other: fc.jsonValue({ maxDepth: 2 }),
        },
        { requiredKeys: [] },
      )
      .chain((v) =>
        fc.record({
          v: fc.constant(v),
          cut: fc.option(fc.nat(), { nil: undefined, freq: 3 }),
          bom: fc.boolean(),
        }),
      )
      .map(({ v, cut, bom }) => {
        // A "__proto__" key written as JSON text, as a user or a tool could.
        let text = JSON.stringify(v, null, 2).replace('"other"', '"__proto__"');
        // Cuts the text before it is encoded, so this branch yields broken JSON in valid UTF-8.
        // Malformed UTF-8 comes from the byte branches below.
        if (cut !== undefined) text = text.slice(0, cut % (text.length + 1));
        return encoder.encode(bom ? `\uFEFF${text}` : text);
      }),
  },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((v) => encoder.encode(JSON.stringify(v))) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 80 }) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      Uint8Array.from([0xff, 0xfe]),
      Uint8Array.from([0x7b, 0xc3]),
      new Uint8Array(0),
    ),
  },
);

/** The keys the host and the page read at start. */
const READ_KEYS = ['usbBackend', 'windowsAutoConnectUsbHid', 'updateUnlockCode', '__proto__', 'missing'];

/**
 * Writes one settings file, then reads it as the host and the page do, in that order and through
 * one store. The values and the number of reported lines are held against a separate reading of
 * the same bytes. An input of `undefined` means that there is no file.
 */
export const settingsFile: FuzzTarget<Uint8Array | undefined> = {
  name: "host's settings file (KeyValueStore and the host's start)",
  input: fc.option(settingsText, { nil: undefined, freq: 20 }),
  async check(bytes) {
    const file = join(settingsFolder(), `settings-${settingsRun++}.json`);
    if (bytes !== undefined) writeFileSync(file, bytes);
    // A missing file counts as empty settings, so each key reads as null and nothing is reported.
    // A file of zero bytes is something else: it is unreadable.
    const text = bytes === undefined ? '{}' : bytes.length === 0 ? undefined : utf8(bytes, true);
    const want = jsonObject(text);
    const reports: string[] = [];
    const store = new KeyValueStore(file, (t) => reports.push(`store: ${t}`));
    try {
      // The host's start reads the backend; then the page reads its settings, some of them twice.
      const backend = await storedBackendSetting(store, (_level, t) => reports.push(`host: ${t}`));
      const named = want !== undefined && Object.hasOwn(want, 'usbBackend') ? want.usbBackend : null;
      const valid = named === 'auto' || named === 'libusb' || named === 'hid';
      // A value outside the three known names falls back to "auto": "winusb" and 1 both give it,
      // as does an unreadable file.
      if (backend !== (valid ? named : 'auto')) return `backend ${backend} from ${JSON.stringify(named)}`;
      // Going through the keys twice makes ten reads of one store, which shows whether a second
      // read agrees with the first and whether a bad file is still reported just once.
      for (const key of [...READ_KEYS, ...READ_KEYS]) {
        let value: unknown;
        try {
          value = await store.get(key);
        } catch (error) {
          if (!(error instanceof SettingsReadError)) return `get threw ${describe(error)}`;
          // With an unreadable file each read has to fail; with a readable one none may.
          if (want !== undefined) return `a readable file refused ${key}`;
          continue;
        }
        if (want === undefined) return `an unreadable file gave ${key} = ${JSON.stringify(value)}`;
        // The own-property test matters for "__proto__": a plain lookup would give the object's
        // prototype where the file has no such key. Absent keys read as null.
        const stored = Object.hasOwn(want, key) ? want[key] : null;
        if (JSON.stringify(value) !== JSON.stringify(stored ?? null))
          return `${key} read as ${JSON.stringify(value)}`;
      }
      const storeReports = reports.filter((r) => r.startsWith('store:')).length;
      const hostReports = reports.filter((r) => r.startsWith('host:')).length;
      if (storeReports !== (want === undefined ? 1 : 0)) return `the file was reported ${storeReports} times`;
      // An unreadable file costs one store line and one host line. A readable file with the
      // backend "winusb" costs one host line alone, and an absent or null backend costs none.
      const hostWanted = want === undefined || (named !== null && !valid) ? 1 : 0;
      if (hostReports !== hostWanted) return `the host reported ${hostReports} lines, not ${hostWanted}`;
      return undefined;
    } catch (error) {
      return `the start threw ${describe(error)}`;
    } finally {
      rmSync(file, { force: true });
    }
  },
};

// ---------------------------------------------------------------------------------------------------
// The relay's addresses: every written form classified as the address it names.

const octets = fc.oneof(
  { weight: 3, arbitrary: fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.nat(255)) },
  {
    weight: 3,
    // Near the edges of the special blocks, where a table is most often wrong.
    arbitrary: fc.tuple(
      fc.constantFrom(0, 10, 100, 127, 169, 172, 192, 198, 203, 223, 224, 239, 240, 255, 8, 93),
      fc.constantFrom(0, 1, 16, 31, 32, 51, 63, 64, 88, 127, 128, 168, 254, 255),
      fc.nat(255),
      fc.nat(255),
    ),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom([192, 0, 2, 1], [198, 51, 100, 1], [203, 0, 113, 1], [192, 88, 99, 1]),
  },
);
/**
 * Octets stand most significant first, as they are written.
 */
type Octets = [number, number, number, number];
type Parts = [number, number, number, number, number, number, number, number];

const hex4 = (p: number) => p.toString(16);
/** An IPv6 address written out in full, with "::" at each run of zeros it may take, with case and leading zeros. */
const ipv6Forms = (parts: Parts, zoneable: boolean): string[] => {
  // Spells one address in many ways, and each spelling has to be read as the same address. The
  // groups are used without leading zeros here, and the second form adds them in upper case.
  const full = parts.map(hex4);
  const forms = [
    full.join(':'),
    parts
      .map((p) => p.toString(16).padStart(4, '0'))
      .join(':')
      .toUpperCase(),
  ];
  // Shortens each run of zeros and each part of a run, not just the longest. For 2606:4700::99
  // this also gives 2606:4700::0:0:0:0:99, where a single group is left out.
  for (let i = 0; i < 8; i++)
    for (let j = i + 1; j <= 8; j++)
      if (parts.slice(i, j).every((p) => p === 0))
        forms.push(`${full.slice(0, i).join(':')}::${full.slice(j).join(':')}`);
  // Writes the last two groups as a dotted IPv4 address: 5db8 and d763 become 93.184.215.99.
  const tail = `${parts[6] >> 8}.${parts[6] & 0xff}.${parts[7] >> 8}.${parts[7] & 0xff}`;
  forms.push(`${full.slice(0, 6).join(':')}:${tail}`);
  // Stops at the sixth group, because the dotted tail takes the place of the last two. When the
  // run reaches the tail, the "::" already separates it and a further colon would be one too many.
  for (let i = 0; i < 6; i++)
    for (let j = i + 1; j <= 6; j++)
      if (parts.slice(i, j).every((p) => p === 0))
        forms.push(`${full.slice(0, i).join(':')}::${full.slice(j, 6).join(':')}${j < 6 ? ':' : ''}${tail}`);
  const out = forms.flatMap((f) => [f, `[${f}]`]);
  // Zone names go on the full form. Inside brackets the percent sign is written as %25, as in a
  // URL.
  if (zoneable) out.push(`${forms[0]}%eth0`, `[${forms[0]}%25wlan0]`, `${forms[0]}%1`);
  return out;
};

const v4parts = (o: Octets): [number, number] => [(o[0] << 8) | o[1], (o[2] << 8) | o[3]];

/** IPv6 addresses: plain ones of every block, and each transition form around an IPv4 address. */
const ipv6 = fc.oneof(
  {
    weight: 2,
    arbitrary: fc
      .array(fc.nat(0xffff), { minLength: 8, maxLength: 8 })
      .map((p) => ({ parts: p as Parts, carried: undefined })),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(
        fc.constantFrom(
          0x2001,
          0x2002,
          0x2606,
          0x2a00,
          0x3fff,
          0xfc00,
          0xfd12,
          0xfe80,
          0xfec0,
          0xff02,
          0x0100,
          0x0064,
          0x4000,
          0,
        ),
        fc.constantFrom(0, 0xdb8, 0xff9b, 0x4700, 0x1, 0x2, 0x3, 0x10, 0x20),
        fc.array(fc.oneof(fc.constant(0), fc.nat(0xffff)), { minLength: 6, maxLength: 6 }),
      )
      .map(([a, b, rest]) => ({ parts: [a, b, ...rest] as Parts, carried: undefined })),
  },
  {
    weight: 4,
    arbitrary: fc
      .tuple(
        fc.constantFrom('compatible', 'mapped', 'siit', 'nat64', 'nat64local', '6to4', 'teredo'),
        octets,
        octets,
        fc.nat(0xffff),
      )
      .map(([form, o, server, extra]) => {
        // Places the IPv4 address where each transition form keeps it. Teredo stores the client's
        // address with all bits inverted and the server's address in plain form further up, so
        // that form carries two addresses and both are recorded.
        const [h, l] = v4parts(o as Octets);
        const parts: Record<typeof form, Parts> = {
          compatible: [0, 0, 0, 0, 0, 0, h, l],
          mapped: [0, 0, 0, 0, 0, 0xffff, h, l],
          siit: [0, 0, 0, 0, 0xffff, 0, h, l],
          nat64: [0x64, 0xff9b, 0, 0, 0, 0, h, l],
          nat64local: [0x64, 0xff9b, 1, 0, 0, 0, h, l],
          '6to4': [0x2002, h, l, extra, 0, 0, 0, 1],
          teredo: [0x2001, 0, ...v4parts(server as Octets), 0, extra, h ^ 0xffff, l ^ 0xffff],
        };
        const carried = form === 'teredo' ? [o as Octets, server as Octets] : [o as Octets];
        return { parts: parts[form], carried };
      }),
  },
);

/** The classification the guard is held to, from ipaddr.js on the address as numbers. */
function modelOutside(v: GeneratedAddress, own: ReadonlySet<string>): boolean {
  // An IPv4 address is outside when ipaddr.js puts it in no special range and it is not one of the
  // machine's own.
  if ('v4' in v) {
    const a = new ipaddr.IPv4(v.v4);
    return a.range() === 'unicast' && !own.has(a.toString());
  }
  const a = new ipaddr.IPv6(v.parts);
  if (own.has(a.toString())) return false;
  // Every form that carries an IPv4 address is judged by it; the generator knows which it built.
  const carried = v.carried ?? knownCarriers(v.parts);
  if (carried !== undefined) return carried.every((o) => modelOutside({ v4: o }, own));
  // Without a carried address it must lie in 2000::/3, which the mask tests on the top three bits:
  // 0x2606 gives 0x2000 and passes, 0x4000 does not.
  return a.range() === 'unicast' && (v.parts[0] & 0xe000) === 0x2000;
}

/** The IPv4 addresses a random IPv6 address carries by the transition forms' own definitions. */
function knownCarriers(p: Parts): Octets[] | undefined {
  const o = (h: number, l: number): Octets => [h >> 8, h & 0xff, l >> 8, l & 0xff];
  const zero = (n: number) => p.slice(0, n).every((x) => x === 0);
  if (zero(6) || (zero(5) && p[5] === 0xffff) || (zero(4) && p[4] === 0xffff && p[5] === 0))
    return [o(p[6], p[7])];
  if (p[0] === 0x64 && p[1] === 0xff9b && p.slice(2, 6).every((x) => x === 0)) return [o(p[6], p[7])];
  if (p[0] === 0x64 && p[1] === 0xff9b && p[2] === 1) {
    // The local-use prefix at any length from /48 to /96: the guard takes every reading, so the
    // model does too (spelled out per RFC 6052's table, bits 64 to 71 always zero).
    const bytes = p.flatMap((x) => [x >> 8, x & 0xff]);
    const readings: Octets[] = [o(p[6], p[7])];
    const at = (list: number[]): Octets => list.map((i) => bytes[i] as number) as Octets;
    // Byte 8 is skipped in each of these readings, and a reading counts when all bytes after it
    // are zero. One address can match several, and `modelOutside` wants all of them to be outside.
    if (bytes[8] === 0) {
      if (bytes.slice(13).every((b) => b === 0)) readings.push(at([9, 10, 11, 12]));
      if (bytes.slice(12).every((b) => b === 0)) readings.push(at([7, 9, 10, 11]));
      if (bytes.slice(11).every((b) => b === 0)) readings.push(at([6, 7, 9, 10]));
    }
    return readings;
  }
  if (p[0] === 0x2002) return [o(p[1], p[2])];
  // Inverts the client's half again to undo what the form does to it.
  if (p[0] === 0x2001 && p[1] === 0) return [o(p[2], p[3]), o(p[6] ^ 0xffff, p[7] ^ 0xffff)];
  return undefined;
}

/** This machine's addresses as a fixture: a public IPv4 and a global IPv6 among the usual ones. */
const OWN = ['127.0.0.1', '::1', '192.168.1.20', '93.184.215.99', '2606:4700::99', 'fe80::1'];
/**
 * Puts the addresses into the library's own spelling, the one `modelOutside` looks up, so that a
 * set of strings is enough.
 */
const OWN_SET = new Set(OWN.map((a) => ipaddr.parse(a).toString()));

/** Up to ten of the forms, in any order. */
const somePieces = (forms: string[]) =>
  fc.shuffledSubarray(forms, { minLength: 1, maxLength: Math.min(10, forms.length) });

/**
 * Draws the address first and its spellings from it, so the expected verdict is the same for all
 * forms of a case. The two fixed addresses are public but belong to `OWN`, which makes sure that
 * the exclusion of own addresses is tried.
 */
const addressCase = fc.oneof(
  {
    weight: 1,
    arbitrary: fc.oneof(octets, fc.constant([93, 184, 215, 99] as Octets)).chain((o) =>
      fc.record({
        address: fc.constant({ v4: o as Octets }),
        forms: somePieces(ipv4FormsOf(o as Octets)),
      }),
    ),
  },
  {
    weight: 1,
    arbitrary: fc
      .oneof(ipv6, fc.constant({ parts: [0x2606, 0x4700, 0, 0, 0, 0, 0, 0x99] as Parts, carried: undefined }))
      .chain((v) =>
        fc.record({
          address: fc.constant(v),
          forms: somePieces(ipv6Forms(v.parts, (v.parts[0] & 0xffc0) === 0xfe80 || v.parts[0] === 0x2606)),
        }),
      ),
  },
);
/** An IPv4 address written in the forms a URL or a resolver reads. */
function ipv4FormsOf(o: Octets): string[] {
  const n = ((o[0] << 24) >>> 0) + (o[1] << 16) + (o[2] << 8) + o[3];
  const hex = (v: number) => `0x${v.toString(16)}`;
  const oct = (v: number) => `0${v.toString(8)}`;
  return [
    o.join('.'),
    String(n),
    hex(n),
    `0X${n.toString(16).toUpperCase()}`,
    oct(n),
    o.map(hex).join('.'),
    o.map(oct).join('.'),
    `${o[0]}.${(o[1] << 16) + (o[2] << 8) + o[3]}`,
    `${o[0]}.${o[1]}.${(o[2] << 8) + o[3]}`,
    `${hex(o[0])}.${oct(o[1])}.${o[2]}.${o[3]}`,
    `${o.join('.')}.`,
    `${String(n)}.`,
    `000${o[0].toString(8)}.${o[1]}.${o[2]}.${o[3]}`,
    // As a URL may spell it: full-width digits, ideographic full stops, percent-encoded.
    o.join('.').replace(/[0-9]/g, (d) => String.fromCharCode(0xff10 + Number(d))),
    o.join('\u3002'),
    o.join('.').replace(/[0-9]/g, (d) => `%3${d}`),
  ];
}

type GeneratedAddress = { v4: Octets } | { parts: Parts; carried: Octets[] | undefined };

export const relayAddresses: FuzzTarget<{ address: GeneratedAddress; forms: string[] }> = {
  name: "relay guard's address forms (isOutsideAddress against ipaddr.js)",
  input: addressCase,
  check({ address, forms }) {
    // One verdict and one canonical name are worked out from the numbers, and all spellings are
    // held to them.
    const want = modelOutside(address, OWN_SET);
    const named =
      'v4' in address ? new ipaddr.IPv4(address.v4).toString() : new ipaddr.IPv6(address.parts).toString();
    for (const form of forms) {
      let got: boolean;
      let read: string | undefined;
      try {
        got = isOutsideAddress(form, OWN);
        read = parseAddress(form)?.toString();
      } catch (error) {
        return `${form} threw ${describe(error)}`;
      }
      // Checked before the verdict, since a misread address could still be judged right by chance.
      if (read !== named) return `${form} read as ${read}, not ${named}`;
      if (got !== want)
        return `${form} judged ${got ? 'outside' : 'inward'}, ${named} is ${want ? 'outside' : 'inward'}`;
      // The same address as a fetch's URL would carry it, and as the URL parser reads it.
      const host = 'v4' in address ? form : `[${form.replace(/^\[|\]$/g, '').replace(/%.*$/, '')}]`;
      // Stays undefined for a spelling that the URL parser refuses. That is no fault, as a fetch
      // could not carry such an address, and the comparison is passed over.
      let urlHost: string | undefined;
      try {
        urlHost = new URL(`https://${host}/`).hostname;
      } catch {
        urlHost = undefined;
      }
      if (urlHost !== undefined && isOutsideAddress(urlHost, OWN) !== want)
        return `${form} judged otherwise as the URL's ${urlHost}`;
    }
    return undefined;
  },
};

/**
 * The targets take different kinds of input; the cast lets them share one list at the cost of
 * their input types.
 */
export const inboundTargets: FuzzTarget[] = [
  firmwareCatalogue,
  imageHeader,
  companionService,
  settingsFile,
  relayAddresses,
] as FuzzTarget[];
