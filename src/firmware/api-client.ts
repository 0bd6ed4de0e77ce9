import {
  type AppRoot,
  decodeUtf8,
  FIRMWARE_CATALOGUE_PATH,
  Holder,
  isPlainObject,
  joinPieces,
  readInt,
  rootKey,
} from '../core/index.ts';
import { FirmwareFormatError, FirmwareInfo, type FirmwareList, type JsonObject } from './catalogue.ts';
import { crc32 } from './crc32.ts';

/** The fixed path of the catalogue under `firmwareServerBaseAddress`. */
export const CATALOGUE_PATH = FIRMWARE_CATALOGUE_PATH;
/** Largest image the download accepts (the desktop relay's own limit). */
export const MAX_IMAGE_BYTES = 16 * 1024 * 1024;

/** A response whose body arrives in pieces. */
export interface HttpResponse {
  readonly body: AsyncIterable<Uint8Array>;
  /** Stops reading and releases the response. */
  cancel(): Promise<void> | void;
}

/** The platform's HTTP client: on the desktop the host's HTTPS relay, elsewhere the platform's own. */
export interface HttpClient {
  get(url: string, options?: { signal?: AbortSignal | undefined }): Promise<HttpResponse>;
}

/** A download or fetch that could not complete; the message says what happened in plain words. */
export class DownloadError extends Error {
  override name = 'DownloadError';
}

export interface DownloadOptions {
  /** Told the bytes received so far after each piece. */
  onProgress?: (received: number, size: number) => void;
  signal?: AbortSignal;
}

/** The catalogue address: the base without its trailing slashes, then the fixed path. */
export function catalogueAddress(base: string): string {
  return `${base.replace(/\/+$/, '')}${CATALOGUE_PATH}`;
}

/** The firmware server client; one HTTP client serves all its requests. */
export class ApiClient {
  constructor(
    readonly http: HttpClient,
    /** Scheme and host of the firmware server (`firmwareServerBaseAddress`). */
    readonly baseAddress: string,
  ) {}

  async getFirmwareInfo(): Promise<FirmwareInfo> {
    return FirmwareInfo.fromJson(await this.getJson());
  }

  /** The catalogue as a JSON object: the body decoded as strict UTF-8, the top level an object. */
  async getJson(): Promise<JsonObject> {
    const url = catalogueAddress(this.baseAddress);
    const response = await this.http.get(url);
    const pieces: Uint8Array[] = [];
    for await (const piece of response.body) pieces.push(piece);
    let text: string;
    try {
      // A byte-order mark at the head is dropped, as a text file's editor may write one.
      text = decodeUtf8(joinPieces(pieces), { bom: 'strip' });
    } catch (error) {
      throw new FirmwareFormatError(`the catalogue at ${url} is not valid UTF-8 text`, { cause: error });
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      throw new FirmwareFormatError(`the catalogue at ${url} is not JSON`, { cause: error });
    }
    if (!isPlainObject(json)) throw new FirmwareFormatError(`the catalogue at ${url} is not a JSON object`);
    return json;
  }

  /**
   * Downloads `url` into one buffer of exactly `size` bytes, filled as the body arrives. A body longer
   * than `size` is a `RangeError`; a shorter one is a truncated download and refused.
   */
  async download(size: number, url: string, options: DownloadOptions = {}): Promise<Uint8Array> {
    if (!Number.isSafeInteger(size) || size <= 0 || size > MAX_IMAGE_BYTES)
      throw new RangeError(`image size ${size} outside 1..${MAX_IMAGE_BYTES} bytes`);
    const buffer = new Uint8Array(size);
    const response = await this.http.get(url, { signal: options.signal });
    let at = 0;
    try {
      for await (const piece of response.body) {
        if (options.signal?.aborted) throw new DownloadError('the download was stopped');
        if (at + piece.length > size) {
          throw new RangeError(`the image at ${url} is longer than the catalogue's ${size} bytes`);
        }
        buffer.set(piece, at);
        at += piece.length;
        options.onProgress?.(at, size);
      }
    } catch (error) {
      await response.cancel();
      throw error;
    }
    if (at < size) {
      throw new DownloadError(
        `the download of ${url} ended after ${at} of ${size} bytes; an incomplete image is never flashed`,
      );
    }
    return buffer;
  }
}

/** The entry's "Size" as the byte count of its image. */
export function imageSizeOf(entry: FirmwareList): number {
  const size = readInt(entry.size);
  if (size === undefined || size <= 0)
    throw new FirmwareFormatError(`the catalogue's "Size" ${JSON.stringify(entry.size)} is not a byte count`);
  return size;
}

/** Outcome of comparing the catalogue's "Crc32" with an image. */
export type CatalogueCrcCheck = 'match' | 'mismatch' | 'unreadable';

/**
 * Compares the catalogue's "Crc32" (hexadecimal, with or without "0x", or decimal) with the CRC-32 of
 * the whole file and of its body (bytes 256 to the end, the checksum the board itself checks); either
 * may be the one a catalogue gives.
 */
export function checkCatalogueCrc(text: string, image: Uint8Array): CatalogueCrcCheck {
  return checkCatalogueCrcOf(text, crc32(image), image.length > 256 ? crc32(image.subarray(256)) : undefined);
}

/** The same comparison with the two checksums already known (an image the host holds). */
export function checkCatalogueCrcOf(
  text: string,
  whole: number,
  body: number | undefined,
): CatalogueCrcCheck {
  const word = text.trim();
  const readings = new Set<number>();
  const hex = /^(?:0x)?([0-9a-fA-F]{1,8})$/i.exec(word);
  if (hex) readings.add(Number.parseInt(hex[1] as string, 16));
  if (/^[0-9]{1,10}$/.test(word) && Number(word) <= 0xffffffff) readings.add(Number(word));
  if (readings.size === 0) return 'unreadable';
  return readings.has(whole) || (body !== undefined && readings.has(body)) ? 'match' : 'mismatch';
}

/** The catalogue fetched last (`lastFirmwareInfo`); `undefined` before the first successful fetch. */
export class LastFirmwareInfo extends Holder<FirmwareInfo | undefined> {
  constructor() {
    super(undefined);
  }

  set(info: FirmwareInfo): void {
    this.publish(info);
  }
}

export const lastFirmwareInfoKey = rootKey<LastFirmwareInfo>(
  'lastFirmwareInfo',
  () => new LastFirmwareInfo(),
);

export function lastFirmwareInfoOf(root: AppRoot): LastFirmwareInfo {
  return root.single(lastFirmwareInfoKey);
}

/** Fetches the catalogue and keeps it as `lastFirmwareInfo`; on failure nothing is kept. */
export async function getFirmwareInfoKavroM(root: AppRoot, api: ApiClient): Promise<FirmwareInfo> {
  const info = await api.getFirmwareInfo();
  lastFirmwareInfoOf(root).set(info);
  return info;
}
