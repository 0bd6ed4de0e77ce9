/*
 * Exercises catalogue parsing, the catalogue fetch, the image download and the CRC-32 check
 * without a network. `entry` and `catalogue` build valid JSON that a test bends through overrides,
 * and `server` stands in for the HTTP client, cutting a body into pieces so that joining and
 * counting are exercised too. Expected checksums for images come from Node's zlib rather than from
 * the code under test. The fetch and download tests build their own fake server, so recorded
 * addresses and cancel counts start at zero.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { en, ru } from '../../test/unit/russian-words.ts';
import { createAppRoot } from '../core/index.ts';
import {
  ApiClient,
  CATALOGUE_PATH,
  checkCatalogueCrc,
  DownloadError,
  getFirmwareInfoKavroM,
  type HttpClient,
  lastFirmwareInfoOf,
  MAX_IMAGE_BYTES,
} from './api-client.ts';
import { FirmwareFormatError, FirmwareInfo, firmwareDescription } from './catalogue.ts';
import { crc32 } from './crc32.ts';

/**
 * `extra` is spread last, so a test can replace a default key. "Size" and "Crc32" are strings
 * because the parser refuses JSON numbers there.
 */
const entry = (version: string, extra: Record<string, unknown> = {}) => ({
  Version: version,
  Date: '2026-12-01',
  Crc32: '0',
  Size: '20000',
  URL: `https://fw.example/${version}.bin`,
  Information: `build ${version}`,
  ...extra,
});
/**
 * The key is spelled "FrimwareList" because the parser looks up exactly that spelling.
 */
const catalogue = (extra: Record<string, unknown> = {}) => ({
  Type: 'Firmware',
  Device: 'Kavro_m',
  Release: 'Stable',
  FrimwareList: [entry('3.0'), entry('2.9'), entry('2.8')],
  ...extra,
});

/** An HTTP client serving fixed bodies, in pieces of `piece` bytes; records the addresses asked for. */
function server(bodies: Record<string, Uint8Array | string | Error>, piece = 7) {
  const asked: string[] = [];
  let cancelled = 0;
  const http: HttpClient = {
    async get(url) {
      asked.push(url);
      const body = bodies[url];
      // Thrown inside an async method, so the caller sees a rejected promise, as with a failed
      // connection. An address without a body fails too, which catches a wrongly built URL.
      if (body === undefined || body instanceof Error) throw body ?? new Error(`no ${url}`);
      const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
      async function* pieces() {
        // `slice` clips at the end, so the last piece may be shorter: 1000 bytes in pieces of 7
        // give 142 full pieces and one of 6.
        for (let at = 0; at < bytes.length; at += piece) yield bytes.slice(at, at + piece);
      }
      return { body: pieces(), cancel: () => void cancelled++ };
    },
  };
  // `cancelled` is handed out as a function because the counter is a plain number: a copied value
  // would stay 0.
  return { http, asked, cancelled: () => cancelled };
}

const base = 'https://fw.example';
const catalogueUrl = `${base}${CATALOGUE_PATH}`;

describe('catalogue', () => {
  it('reads every entry in order and gives back the same JSON', () => {
    // The unknown key is ignored on reading, so `toJson` below gives the catalogue without it.
    const info = FirmwareInfo.fromJson(catalogue({ Extra: 1 }));
    expect(info.frimwareList.map((e) => e.version)).toEqual(['3.0', '2.9', '2.8']);
    expect(info.latest?.version).toBe('3.0');
    expect(info.toJson()).toEqual(catalogue());
  });

  it.each([
    {
      name: '"Size" as a JSON number',
      json: catalogue({ FrimwareList: [entry('1', { Size: 20000 })] }),
      key: 'Size',
    },
    {
      name: 'a missing entry key',
      json: catalogue({ FrimwareList: [{ ...entry('1'), URL: undefined }] }),
      key: 'URL',
    },
    { name: 'a missing top key', json: { ...catalogue(), Device: undefined }, key: 'Device' },
    { name: '"FrimwareList" not an array', json: catalogue({ FrimwareList: {} }), key: 'FrimwareList' },
    {
      name: 'an entry that is not an object',
      json: catalogue({ FrimwareList: ['x'] }),
      key: 'FrimwareList[0]',
    },
    { name: 'null as a text', json: catalogue({ Release: null }), key: 'Release' },
  ])('refuses $name', ({ json, key }) => {
    // The round trip through JSON drops keys whose value is `undefined`. Without it such a key
    // would still exist on the object, and the rows for missing keys would reach the wrong-type
    // error instead of the missing-key one.
    const plain = JSON.parse(JSON.stringify(json));
    expect(() => FirmwareInfo.fromJson(plain)).toThrow(FirmwareFormatError);
    expect(() => FirmwareInfo.fromJson(plain)).toThrow(key);
  });

  it('builds the description as the page shows it', () => {
    const info = FirmwareInfo.fromJson(catalogue());
    const first = info.frimwareList[0];
    if (first === undefined) throw new Error('no entry');
    expect(ru(firmwareDescription(info, first))).toBe(
      'Девайс: Kavro_m\n Размер: 20000\n Версия: 3.0\n Дата выуска: 2026-12-01\n Описание: build 3.0\n',
    );
  });

  it.each([
    { size: '20000', en: '20,000', ru: '20000' },
    // Not plain digits: shown as the server wrote it, in either language.
    { size: '020000', en: '020000', ru: '020000' },
    { size: '20 000', en: '20 000', ru: '20 000' },
    { size: '99999999999999999999', en: '99999999999999999999', ru: '99999999999999999999' },
  ])(
    'writes the size "$size" as $en in English and $ru in Russian',
    ({ size, en: inEnglish, ru: inRussian }) => {
      // "020000" fails on its leading zero, "20 000" on its space, and the twenty-digit size on
      // the limit of 16 digits, so each is passed on as text instead of as a number.
      const info = FirmwareInfo.fromJson({ ...catalogue(), FrimwareList: [entry('3.0', { Size: size })] });
      const first = info.frimwareList[0];
      if (first === undefined) throw new Error('no entry');
      expect(en(firmwareDescription(info, first))).toContain(`\n Size: ${inEnglish}\n`);
      expect(ru(firmwareDescription(info, first))).toContain(`\n Размер: ${inRussian}\n`);
    },
  );
});

describe('catalogue fetch', () => {
  it('asks the fixed path under the base (a trailing slash of the base is dropped)', async () => {
    const s = server({ [catalogueUrl]: JSON.stringify(catalogue()) });
    const info = await new ApiClient(s.http, `${base}/`).getFirmwareInfo();
    expect(s.asked).toEqual([catalogueUrl]);
    expect(info.device).toBe('Kavro_m');
  });

  it.each([1, 2, 7])(
    'reads a catalogue led by a byte-order mark, its letters split over pieces of %i bytes',
    async (piece) => {
      // Each Cyrillic letter takes two bytes in UTF-8 and the byte-order mark three, so one-byte
      // pieces split them all. Decoding must therefore wait until the pieces are joined, and the
      // mark must go before `JSON.parse`, which rejects it.
      const text = JSON.stringify(catalogue({ Release: 'Стабильная' }));
      const s = server({ [catalogueUrl]: `\uFEFF${text}` }, piece);
      const json = await new ApiClient(s.http, base).getJson();
      expect(json).toEqual(JSON.parse(text));
    },
  );

  it.each([
    { name: 'a top level that is not an object', body: '[1,2]', error: 'not a JSON object' },
    { name: 'text that is not JSON', body: '{"Type":', error: 'not JSON' },
    { name: 'bad UTF-8', body: Uint8Array.from([0x7b, 0xff, 0x7d]), error: 'UTF-8' },
  ])('refuses $name', async ({ body, error }) => {
    // The byte 0xff never occurs in valid UTF-8. A lenient decoder would replace it and the
    // failure would show up as "not JSON" instead.
    const s = server({ [catalogueUrl]: body });
    await expect(new ApiClient(s.http, base).getJson()).rejects.toThrow(error);
  });

  it('keeps the earlier catalogue when a later fetch fails', async () => {
    const root = createAppRoot();
    const good = server({ [catalogueUrl]: JSON.stringify(catalogue()) });
    const first = await getFirmwareInfoKavroM(root, new ApiClient(good.http, base));
    const bad = server({ [catalogueUrl]: new Error('connection reset') });
    await expect(getFirmwareInfoKavroM(root, new ApiClient(bad.http, base))).rejects.toThrow(
      'connection reset',
    );
    // Valid JSON that fails only in parsing, at the missing "Device". Both kinds of failure must
    // come before the holder is set.
    const broken = server({ [catalogueUrl]: '{"Type":"x"}' });
    await expect(getFirmwareInfoKavroM(root, new ApiClient(broken.http, base))).rejects.toThrow(
      FirmwareFormatError,
    );
    expect(lastFirmwareInfoOf(root).state).toBe(first);
  });
});

describe('image download', () => {
  const image = Uint8Array.from({ length: 1000 }, (_, i) => (i * 13) & 0xff);
  const url = `${base}/image.bin`;

  it('fills one buffer of exactly Size bytes as the pieces arrive', async () => {
    const s = server({ [url]: image }, 64);
    const progress: number[] = [];
    const got = await new ApiClient(s.http, base).download(1000, url, {
      onProgress: (n) => progress.push(n),
    });
    expect(got).toEqual(image);
    expect(progress.at(-1)).toBe(1000);
    // Fifteen pieces of 64 bytes make 960, and a sixteenth brings the last 40.
    expect(progress).toHaveLength(Math.ceil(1000 / 64));
  });

  it.each([
    { name: 'one byte more', size: 999, error: RangeError, cancelled: 1 },
    { name: 'ten bytes fewer', size: 1010, error: DownloadError, cancelled: 0 },
  ])('refuses a body of $name than Size', async ({ size, error, cancelled }) => {
    const s = server({ [url]: image });
    await expect(new ApiClient(s.http, base).download(size, url)).rejects.toThrow(error);
    // The longer body is caught inside the read loop, when the last piece would bring 994 bytes to
    // 1000, past 999, so the response is cancelled. The shorter one is noticed only after the body
    // has ended, with nothing left to cancel.
    expect(s.cancelled()).toBe(cancelled);
  });

  it.each([
    { name: 'MAX_IMAGE_BYTES + 1', size: MAX_IMAGE_BYTES + 1 },
    { name: 'zero', size: 0 },
    { name: 'a fraction', size: 1.5 },
  ])('refuses a Size of $name before it fetches anything', async ({ size }) => {
    const s = server({ [url]: image });
    await expect(new ApiClient(s.http, base).download(size, url)).rejects.toThrow(RangeError);
    // The size check must stay ahead of the request, and of the buffer allocation.
    expect(s.asked).toEqual([]);
  });

  it('takes a Size of exactly MAX_IMAGE_BYTES', async () => {
    const big = new Uint8Array(MAX_IMAGE_BYTES);
    // A marker in the very last byte shows that the sixteenth piece of 1 MiB landed at the end of
    // the buffer.
    big[MAX_IMAGE_BYTES - 1] = 7;
    const s = server({ [url]: big }, 1024 * 1024);
    const got = await new ApiClient(s.http, base).download(MAX_IMAGE_BYTES, url);
    expect(got[MAX_IMAGE_BYTES - 1]).toBe(7);
  });

  it('stops when its signal is aborted', async () => {
    // The fake client ignores the signal, so the stop has to come from `download` itself. The
    // tenth piece reaches 100 bytes and aborts; the eleventh is refused before it is copied.
    const s = server({ [url]: image }, 10);
    const abort = new AbortController();
    const got = new ApiClient(s.http, base).download(1000, url, {
      signal: abort.signal,
      onProgress: (n) => n >= 100 && abort.abort(),
    });
    await expect(got).rejects.toThrow(DownloadError);
    expect(s.cancelled()).toBe(1);
  });
});

describe('CRC-32', () => {
  it('gives the standard check value of "123456789"', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('agrees with zlib on random images', () => {
    // A fixed seed makes a failing round repeatable. It must not be zero, since these shifts and
    // xors would then give zero for ever.
    let seed = 0x2545f491;
    const next = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The xors leave a signed number; `>>> 0` makes it unsigned, so `next() % 5000` is a usable
      // length from 0 to 4999.
      return seed >>> 0;
    };
    for (let round = 0; round < 200; round++) {
      const bytes = Uint8Array.from({ length: next() % 5000 }, () => next() & 0xff);
      expect(crc32(bytes)).toBe(zlibCrc32(bytes) >>> 0);
    }
  });

  // In the mismatch row `>>> 0` is needed because `f ^ 1` can be negative, and its minus sign
  // would make the text unreadable instead of different.
  it.each([
    { form: 'hexadecimal of the file', text: (f: number) => f.toString(16).toUpperCase(), result: 'match' },
    {
      form: '0x hexadecimal of the body',
      text: (_: number, b: number) => `0x${b.toString(16)}`,
      result: 'match',
    },
    { form: 'decimal of the file', text: (f: number) => String(f), result: 'match' },
    { form: 'another value', text: (f: number) => ((f ^ 1) >>> 0).toString(16), result: 'mismatch' },
    { form: 'no readable number', text: () => 'n/a', result: 'unreadable' },
  ])('a catalogue Crc32 as $form: $result', ({ text, result }) => {
    // Longer than 256 bytes, so there is a body of 344 bytes to check; at 256 or fewer no body
    // checksum is compared.
    const image = Uint8Array.from({ length: 600 }, (_, i) => (i * 7) & 0xff);
    const file = zlibCrc32(image) >>> 0;
    const body = zlibCrc32(image.subarray(256)) >>> 0;
    expect(checkCatalogueCrc(text(file, body), image)).toBe(result);
  });
});
