/** The firmware server's catalogue: the latest firmware for the board and where its image lies. */
import { isPlainObject, type Phrase } from '../core/index.ts';
import { firmwareTexts } from './texts.ts';

/** A catalogue that does not have the expected form. */
export class FirmwareFormatError extends Error {
  override name = 'FirmwareFormatError';
}

export type JsonObject = { readonly [key: string]: unknown };

function text(json: JsonObject, key: string, where: string): string {
  if (!Object.hasOwn(json, key)) throw new FirmwareFormatError(`${where}: the key "${key}" is missing`);
  const value = json[key];
  if (typeof value !== 'string') {
    const kind = value === null ? 'null' : Array.isArray(value) ? 'an array' : `a ${typeof value}`;
    throw new FirmwareFormatError(`${where}: "${key}" must be a JSON string, not ${kind}`);
  }
  return value;
}

/** One firmware entry of the catalogue; each field holds the value of the JSON key of its name capitalised ("URL" for `url`). */
export class FirmwareList {
  constructor(
    readonly version: string,
    readonly date: string,
    readonly crc32: string,
    readonly size: string,
    readonly url: string,
    readonly information: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown, where = 'firmware entry'): FirmwareList {
    if (!isPlainObject(json)) throw new FirmwareFormatError(`${where} must be a JSON object`);
    return new FirmwareList(
      text(json, 'Version', where),
      text(json, 'Date', where),
      text(json, 'Crc32', where),
      text(json, 'Size', where),
      text(json, 'URL', where),
      text(json, 'Information', where),
    );
  }

  toJson(): Record<string, string> {
    return {
      Version: this.version,
      Date: this.date,
      Crc32: this.crc32,
      Size: this.size,
      URL: this.url,
      Information: this.information,
    };
  }
}

/** The catalogue record. */
export class FirmwareInfo {
  readonly frimwareList: readonly FirmwareList[];

  constructor(
    readonly type: string,
    readonly device: string,
    readonly release: string,
    entries: readonly FirmwareList[],
  ) {
    this.frimwareList = Object.freeze([...entries]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): FirmwareInfo {
    const where = 'catalogue';
    if (!isPlainObject(json)) throw new FirmwareFormatError(`${where} must be a JSON object`);
    const type = text(json, 'Type', where);
    const device = text(json, 'Device', where);
    const release = text(json, 'Release', where);
    if (!Object.hasOwn(json, 'FrimwareList'))
      throw new FirmwareFormatError(`${where}: the key "FrimwareList" is missing`);
    const list = json.FrimwareList;
    if (!Array.isArray(list)) throw new FirmwareFormatError(`${where}: "FrimwareList" must be a JSON array`);
    const entries = list.map((entry: unknown, i) => FirmwareList.fromJson(entry, `FrimwareList[${i}]`));
    return new FirmwareInfo(type, device, release, entries);
  }

  toJson(): Record<string, unknown> {
    return {
      Type: this.type,
      Device: this.device,
      Release: this.release,
      FrimwareList: this.frimwareList.map((e) => e.toJson()),
    };
  }

  /** The entry the system shows and downloads: the first. */
  get latest(): FirmwareList | undefined {
    return this.frimwareList[0];
  }
}

/** The description the update page shows for a catalogue and its first entry. */
export function firmwareDescription(info: FirmwareInfo, entry: FirmwareList): Phrase {
  const values = {
    device: info.device,
    version: entry.version,
    date: entry.date,
    information: entry.information,
  };
  // A size of plain digits is a number, written in the language's way; anything else as the server wrote it.
  const size = /^(0|[1-9]\d{0,15})$/.test(entry.size) ? Number(entry.size) : undefined;
  return size !== undefined && Number.isSafeInteger(size)
    ? firmwareTexts.phrase('catalogue.description', { ...values, size })
    : firmwareTexts.phrase('catalogue.descriptionAsGiven', { ...values, size: entry.size });
}
