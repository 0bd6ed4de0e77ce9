/*
 * Supplies the simulated board's settings, either as built-in defaults or read from a JSON file. A
 * file passes through three stages, reading, JSON parsing and field checks, and a failure its code
 * foresees in any of them surfaces as a ProfileError whose message starts from the path or names
 * it. The field checks work on a copy of a base profile and overwrite just the fields present, so
 * a file may hold as little as an empty object.
 */
import { readFile } from 'node:fs/promises';

import { type ExchangeLogCounters, isPlainObject } from '../../core/index.ts';

/** One operation's counters in the board's exchange log. */
export type LogEntry = ExchangeLogCounters;

/** The board's interface set-up, as its "0 5" report gives it. */
export interface InterfaceSetup {
  /** Interface the board sends on: 0 USB-HID, 1 USB-CDC, 2 Bluetooth SPP. */
  txInterface: number;
  usbCdcUp: boolean;
  bluetoothUp: boolean;
  manualTxHid: boolean;
  manualTxCdc: boolean;
  manualTxBluetooth: boolean;
}

/**
 * A new field also has to go into the key list in parseProfile and get its own check there; until
 * then a profile file that sets it is refused as unknown.
 */
export interface BoardProfile {
  /** The words after "0 3 0" in the version answer. */
  version: string;
  /** The 32-bit register value of "1 9 7 18". */
  register: number;
  volume: number;
  interfaces: InterfaceSetup;
  log: LogEntry[];
  /** Milliseconds the board takes before it answers a command. */
  answerDelayMs: number;
}

/** A believable board: firmware 2.4.1, CDC up, a log with a few busy and time-out counts. */
export function defaultProfile(): BoardProfile {
  // A fresh object with its own nested interfaces and log comes from every call, so changing one
  // board's profile leaves later defaults untouched.
  return {
    version: '2.4.1 KAVRO-AP2 2026-10-14',
    register: 0x0000_80ff,
    volume: 18,
    interfaces: {
      txInterface: 0,
      usbCdcUp: true,
      bluetoothUp: false,
      manualTxHid: false,
      manualTxCdc: false,
      manualTxBluetooth: false,
    },
    log: [
      { code: 1, errors: 0, busy: 0, timeout: 0, success: 412, skip: 0 },
      { code: 3, errors: 0, busy: 2, timeout: 0, success: 1290, skip: 0 },
      { code: 5, errors: 0, busy: 0, timeout: 1, success: 37, skip: 0 },
      { code: 6, errors: 0, busy: 0, timeout: 0, success: 64, skip: 0 },
      { code: 13, errors: 1, busy: 0, timeout: 3, success: 88, skip: 2 },
      { code: 21, errors: 0, busy: 0, timeout: 0, success: 12, skip: 0 },
      { code: 23, errors: 0, busy: 0, timeout: 0, success: 5210, skip: 0 },
      { code: 40, errors: 0, busy: 5, timeout: 0, success: 930, skip: 11 },
    ],
    answerDelayMs: 0,
  };
}

export class ProfileError extends Error {
  override name = 'ProfileError';
}

type Json = Record<string, unknown>;

/**
 * The annotation narrows to Json, whose values are unknown, so the compiler demands a check of
 * each field before it is used.
 */
const isObject: (value: unknown) => value is Json = isPlainObject;

function checkKeys(obj: Json, allowed: readonly string[], where: string): void {
  for (const key of Object.keys(obj)) {
    // Refusing unknown keys catches a misspelt field, which would otherwise silently keep its
    // default.
    if (!allowed.includes(key))
      throw new ProfileError(`${where}: unknown field "${key}" (known: ${allowed.join(', ')})`);
  }
}

function int(value: unknown, where: string, min: number, max: number): number {
  // The bounds are inclusive. A volume of 1001 gives "profile.volume: must be an integer from 0 to
  // 1000, got 1001".
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new ProfileError(
      `${where}: must be an integer from ${min} to ${max}, got ${JSON.stringify(value)}`,
    );
  }
  return value;
}

function bool(value: unknown, where: string): boolean {
  if (typeof value !== 'boolean') throw new ProfileError(`${where}: must be true or false`);
  return value;
}

const U32 = 0xffff_ffff;
/**
 * 2147483647, the largest signed 32-bit value; the register above may use all 32 bits, up to
 * 4294967295.
 */
const COUNTER_MAX = 2 ** 31 - 1;

/** Checks a parsed profile; absent fields take the default's values. */
export function parseProfile(value: unknown, base: BoardProfile = defaultProfile()): BoardProfile {
  if (!isObject(value)) throw new ProfileError('profile: must be a JSON object');
  checkKeys(value, ['version', 'register', 'volume', 'interfaces', 'log', 'answerDelayMs'], 'profile');
  // The deep copy keeps the caller's base unchanged even where nested interface fields are
  // overwritten below.
  const out: BoardProfile = structuredClone(base);
  // Absent means undefined here and below: an explicit null goes on to the check and is refused.
  if (value.version !== undefined) {
    if (typeof value.version !== 'string' || /[\r\n\0]/.test(value.version)) {
      throw new ProfileError('profile.version: must be a one-line text');
    }
    out.version = value.version;
  }
  if (value.register !== undefined) out.register = int(value.register, 'profile.register', 0, U32);
  if (value.volume !== undefined) out.volume = int(value.volume, 'profile.volume', 0, 1000);
  if (value.answerDelayMs !== undefined)
    out.answerDelayMs = int(value.answerDelayMs, 'profile.answerDelayMs', 0, 10_000);
  if (value.interfaces !== undefined) {
    const i = value.interfaces;
    if (!isObject(i)) throw new ProfileError('profile.interfaces: must be an object');
    const keys = [
      'txInterface',
      'usbCdcUp',
      'bluetoothUp',
      'manualTxHid',
      'manualTxCdc',
      'manualTxBluetooth',
    ] as const;
    checkKeys(i, keys, 'profile.interfaces');
    if (i.txInterface !== undefined)
      out.interfaces.txInterface = int(i.txInterface, 'profile.interfaces.txInterface', 0, 2);
    // Slicing off the first key leaves the boolean ones, so txInterface must stay first in the
    // list; the cast tells the compiler what slice loses.
    for (const key of keys.slice(1) as Exclude<(typeof keys)[number], 'txInterface'>[]) {
      if (i[key] !== undefined) out.interfaces[key] = bool(i[key], `profile.interfaces.${key}`);
    }
  }
  if (value.log !== undefined) {
    if (!Array.isArray(value.log)) throw new ProfileError('profile.log: must be a list');
    // A given list replaces the default log whole instead of merging by code, and an empty list
    // gives an empty log.
    out.log = value.log.map((entry: unknown, n) => {
      const where = `profile.log[${n}]`;
      if (!isObject(entry)) throw new ProfileError(`${where}: must be an object`);
      const fields = ['code', 'errors', 'busy', 'timeout', 'success', 'skip'] as const;
      checkKeys(entry, fields, where);
      const e: LogEntry = { code: 0, errors: 0, busy: 0, timeout: 0, success: 0, skip: 0 };
      // The code is the one required field, since undefined fails the integer check; counters left
      // out stay 0.
      e.code = int(entry.code, `${where}.code`, 0, 41);
      for (const f of fields.slice(1) as Exclude<(typeof fields)[number], 'code'>[]) {
        if (entry[f] !== undefined) e[f] = int(entry[f], `${where}.${f}`, 0, COUNTER_MAX);
      }
      return e;
    });
  }
  return out;
}

/** Reads a profile file; a clear `ProfileError` names the file and what is wrong. */
export async function loadProfile(path: string): Promise<BoardProfile> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new ProfileError(`profile ${path}: cannot be read (${(error as Error).message})`, { cause: error });
  }
  let json: unknown;
  try {
    // An empty file fails here too, as does one that starts with a byte order mark, which the utf8
    // decoding keeps.
    json = JSON.parse(text);
  } catch (error) {
    throw new ProfileError(`profile ${path}: not valid JSON (${(error as Error).message})`, { cause: error });
  }
  try {
    return parseProfile(json);
  } catch (error) {
    // Only the path is put in front, as the message already names the field; anything other than a
    // ProfileError is passed on unchanged.
    if (error instanceof ProfileError) throw new ProfileError(`${path}: ${error.message}`, { cause: error });
    throw error;
  }
}
