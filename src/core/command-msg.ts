import { tryDecodeUtf8 } from './plain-data.ts';
import { ExchangeInterface } from './vocabulary.ts';

/**
 * One message exchanged with the board, in either direction and over any transport.
 * Messages are never changed after construction.
 */
export class CommandMsg {
  /** The interface the message belongs to; `none` when the builder names none. */
  readonly interface: ExchangeInterface;

  constructor(
    /** The message's bytes: the UTF-8 encoding of the text, or the bytes it was built from. */
    readonly buffer: Uint8Array,
    /** The message as text; empty when the bytes did not decode. */
    readonly text: string,
    iface: ExchangeInterface,
    /** Word 0 read as an integer (or the builder's fallback). */
    readonly category: number,
    /** Word 1 read as an integer (or the builder's fallback). */
    readonly parameter: number,
    /** Word 2 read as an integer (or the builder's fallback). */
    readonly value: number,
    /** The text split at every single blank; unset when the bytes were not valid UTF-8. */
    readonly split: readonly string[] | undefined,
  ) {
    this.interface = iface;
  }

  toString(): string {
    return `CommandMsg(${this.interface.label}: ${this.text === '' ? `${this.buffer.length} bytes` : this.text})`;
  }
}

const encoder = new TextEncoder();

const DECIMAL = /^[+-]?[0-9]+$/;
const HEX = /^([+-]?)0x([0-9a-fA-F]+)$/;

/**
 * Reads one word as an integer: optional sign, decimal digits, surrounding white space, or a
 * hexadecimal number with the prefix "0x". Anything else, and any value a number cannot hold exactly,
 * gives `undefined`.
 */
export function readInt(word: string | undefined): number | undefined {
  if (word === undefined) return undefined;
  const w = word.trim();
  let n: number;
  if (DECIMAL.test(w)) {
    n = Number(w);
  } else {
    const hex = HEX.exec(w);
    if (hex === null) return undefined;
    const magnitude = Number.parseInt(hex[2] ?? '', 16);
    n = hex[1] === '-' ? -magnitude : magnitude;
  }
  return Number.isSafeInteger(n) ? n : undefined;
}

function splitWords(text: string): string[] {
  return text.split(' ');
}

/** Builds a message from a text (what the application sends). Unreadable numbers read as 9999. */
export function stringToCommandMsg(
  text: string,
  iface: ExchangeInterface = ExchangeInterface.none,
): CommandMsg {
  const split = splitWords(text);
  return new CommandMsg(
    encoder.encode(text),
    text,
    iface,
    readInt(split[0]) ?? 9999,
    readInt(split[1]) ?? 9999,
    readInt(split[2]) ?? 9999,
    split,
  );
}

/**
 * Builds a message from the first `count` bytes (what the board sends, and binary frames).
 * Unreadable numbers read as 0; bytes that are not valid UTF-8 give a message with an empty text,
 * all three numbers 0 and no word list.
 */
export function byteToCommandMsg(
  count: number,
  bytes: ArrayLike<number>,
  iface: ExchangeInterface = ExchangeInterface.none,
): CommandMsg {
  if (!Number.isInteger(count) || count < 0 || count > bytes.length) {
    throw new RangeError(`byteToCommandMsg: count ${count} outside 0..${bytes.length}`);
  }
  const buffer = new Uint8Array(count);
  if (bytes instanceof Uint8Array) buffer.set(bytes.subarray(0, count));
  else for (let i = 0; i < count; i++) buffer[i] = (bytes[i] ?? 0) & 0xff;
  const text = tryDecodeUtf8(buffer);
  if (text === undefined) return new CommandMsg(buffer, '', iface, 0, 0, 0, undefined);
  const split = splitWords(text);
  return new CommandMsg(
    buffer,
    text,
    iface,
    readInt(split[0]) ?? 0,
    readInt(split[1]) ?? 0,
    readInt(split[2]) ?? 0,
    split,
  );
}
