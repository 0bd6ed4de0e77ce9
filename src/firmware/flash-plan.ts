import type { Phrase } from '../core/index.ts';
import { checkCatalogueCrcOf } from './api-client.ts';
import type { FirmwareInfo, FirmwareList } from './catalogue.ts';
import { crc32, crc32Table } from './crc32.ts';
import { firmwareTexts } from './texts.ts';
import { IMAGE_HEADER_BYTES, readImageHeader } from './upload.ts';

/** How an image compares with the catalogue's "Size" or "Crc32". */
export type CatalogueCheck = 'match' | 'mismatch' | 'unreadable' | 'none';

/** What is about to be flashed, shown to the user before anything reaches the board. */
export interface FlashPlan {
  readonly origin: 'server' | 'file';
  /** The file's name, or the last part of the catalogue entry's "URL". */
  readonly name: string;
  /** The catalogue's "Device", "Version" and "Date" of a server image. */
  readonly device: string | undefined;
  readonly version: string | undefined;
  readonly date: string | undefined;
  readonly size: number;
  /** CRC-32 of the whole file and of its body (the checksum the board verifies). */
  readonly crc32: number;
  readonly bodyCrc32: number;
  /** The header's "*"-separated text fields, trimmed (the board's own meaning). */
  readonly headerFields: readonly string[];
  /** The board's firmware version as it answered "0 3"; undefined when it did not answer. */
  readonly boardVersion: string | undefined;
  /** The catalogue entry the image was compared with, when there is one. */
  readonly sizeCheck: CatalogueCheck;
  readonly crcCheck: CatalogueCheck;
  /** The version the image installs, as far as it can be read (the entry's or the header's). */
  readonly flashedVersion: string | undefined;
  /** Plain warnings; the user may still confirm. */
  readonly warnings: readonly Phrase[];
}

/** What the question needs of an image: its size, its first 256 bytes and its two checksums. */
export interface ImageFacts {
  readonly size: number;
  /** Bytes 0 to 255 (fewer for a shorter image). */
  readonly head: Uint8Array;
  readonly crc32: number;
  readonly bodyCrc32: number;
}

export function imageFacts(image: Uint8Array): ImageFacts {
  const table = crc32Table();
  return {
    size: image.length,
    head: image.subarray(0, IMAGE_HEADER_BYTES),
    crc32: crc32(image, table),
    bodyCrc32: crc32(image.subarray(IMAGE_HEADER_BYTES), table),
  };
}

const headerText = new TextDecoder('utf-8', { fatal: false });

/** The header's text fields, each trimmed; the last, empty one after a closing "*" is dropped. */
export function headerTextFields(image: Uint8Array): string[] {
  const fields = headerText
    .decode(image.subarray(1, Math.min(image.length, 250)))
    .split('*')
    .map((f) => f.trim());
  if (fields.at(-1) === '') fields.pop();
  return fields;
}

/** The first dotted number of a version text ("2.5.0 KAVRO-AP2 …" → [2, 5, 0]), or undefined. */
export function versionNumbers(text: string | undefined): number[] | undefined {
  const match = text === undefined ? null : /(\d+(?:\.\d+)+)/.exec(text);
  return match ? (match[1] as string).split('.').map(Number) : undefined;
}

/** Negative when `a` is older than `b`; undefined when either cannot be read. */
export function compareVersions(a: string | undefined, b: string | undefined): number | undefined {
  const x = versionNumbers(a);
  const y = versionNumbers(b);
  if (x === undefined || y === undefined) return undefined;
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

function sizeCheckOf(entry: FirmwareList, image: ImageFacts): CatalogueCheck {
  return entry.size.trim() === String(image.size) ? 'match' : 'mismatch';
}

function crcCheckOf(entry: FirmwareList, image: ImageFacts): CatalogueCheck {
  return checkCatalogueCrcOf(
    entry.crc32,
    image.crc32,
    image.size > IMAGE_HEADER_BYTES ? image.bodyCrc32 : undefined,
  );
}

/** The version field of a Kavro header (field 3), if the header has one. */
function headerVersion(fields: readonly string[]): string | undefined {
  const v = fields[3];
  return v === undefined || v === '' ? undefined : v;
}

/**
 * Builds the plan for an image: reads its header (an `ImageHeaderError` when the upload could not read
 * it), computes its checksums and compares it with the catalogue. A server image is compared with the
 * entry it was downloaded from; a file with every entry of the catalogue fetched last.
 */
export function flashPlan(
  source:
    | { origin: 'server'; info: FirmwareInfo; entry: FirmwareList }
    | { origin: 'file'; name: string; info: FirmwareInfo | undefined },
  image: ImageFacts,
  boardVersion: string | undefined,
): FlashPlan {
  readImageHeader(image.head, image.size);
  const fields = headerTextFields(image.head);
  const whole = image.crc32;
  const body = image.bodyCrc32;
  const warnings: Phrase[] = [];
  const f = firmwareTexts;
  let entry: FirmwareList | undefined;
  let name: string;
  if (source.origin === 'server') {
    entry = source.entry;
    name = entry.url.split('/').at(-1) || entry.url;
  } else {
    name = source.name;
    const entries = source.info?.frimwareList ?? [];
    entry =
      entries.find((e) => sizeCheckOf(e, image) === 'match' && crcCheckOf(e, image) === 'match') ??
      entries.find((e) => e.version === headerVersion(fields)) ??
      entries.find((e) => sizeCheckOf(e, image) === 'match');
    if (source.info === undefined) warnings.push(f.phrase('plan.noCatalogue'));
    else if (entry === undefined) warnings.push(f.phrase('plan.noEntry'));
  }
  const sizeCheck: CatalogueCheck = entry === undefined ? 'none' : sizeCheckOf(entry, image);
  const crcCheck: CatalogueCheck = entry === undefined ? 'none' : crcCheckOf(entry, image);
  if (entry !== undefined && sizeCheck === 'mismatch') {
    const size = Number(entry.size);
    warnings.push(
      Number.isFinite(size) && image.size < size
        ? f.phrase('plan.shorter', { size: image.size, expected: entry.size })
        : f.phrase('plan.sizeMismatch', { size: image.size, expected: entry.size }),
    );
  }
  if (entry !== undefined && crcCheck === 'mismatch')
    warnings.push(f.phrase('plan.crcMismatch', { crc: entry.crc32 }));
  if (entry !== undefined && crcCheck === 'unreadable')
    warnings.push(f.phrase('plan.crcUnreadable', { crc: entry.crc32 }));
  const flashedVersion = entry?.version || headerVersion(fields);
  const order = compareVersions(flashedVersion, boardVersion);
  if (order !== undefined && order < 0)
    warnings.push(f.phrase('plan.older', { flashed: flashedVersion ?? '', board: boardVersion ?? '' }));
  if (boardVersion === undefined) warnings.push(f.phrase('plan.noBoardVersion'));
  return {
    origin: source.origin,
    name,
    device: source.origin === 'server' ? source.info.device : undefined,
    version: source.origin === 'server' ? source.entry.version : undefined,
    date: source.origin === 'server' ? source.entry.date : undefined,
    size: image.size,
    crc32: whole,
    bodyCrc32: body,
    headerFields: fields,
    boardVersion,
    sizeCheck,
    crcCheck,
    flashedVersion,
    warnings,
  };
}

/** A CRC-32 as eight hexadecimal digits. */
export function hex32(value: number): string {
  return value.toString(16).padStart(8, '0');
}
