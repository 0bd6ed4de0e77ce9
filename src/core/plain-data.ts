/**
 * The checks and conversions of outside data that every room needs, each written once: a plain
 * object, strict UTF-8, and bytes that arrive in pieces.
 */

/** Whether a value is a plain object as JSON gives one: not null, not an array. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// fatal: malformed input is an error (a TypeError), never U+FFFD. ignoreBOM: a leading U+FEFF is kept
// as a character, so the text holds exactly what the bytes say.
const exactUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const fileUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The bytes as strict UTF-8; throws a TypeError for malformed input. `bom: 'strip'` drops a leading
 * byte-order mark, as editors write one at the head of a text file; by default it is kept.
 */
export function decodeUtf8(bytes: Uint8Array, { bom = 'keep' }: { bom?: 'keep' | 'strip' } = {}): string {
  return (bom === 'strip' ? fileUtf8 : exactUtf8).decode(bytes);
}

// The same decoding without `fatal`: malformed input gives U+FFFD in place of an error.
const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * The bytes as strict UTF-8 (a leading byte-order mark kept), or undefined for malformed input. For
 * bytes that are not text (a firmware frame, thousands a second) this costs no thrown error: only a
 * U+FFFD in the lenient decoding can mean malformed input, and only bytes that spell U+FFFD
 * themselves (EF BF BD) need the strict decoder to tell.
 */
export function tryDecodeUtf8(bytes: Uint8Array): string | undefined {
  const text = lenientUtf8.decode(bytes);
  if (!text.includes('\uFFFD')) return text;
  if (!spellsReplacementChar(bytes)) return undefined;
  try {
    return exactUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

function spellsReplacementChar(bytes: Uint8Array): boolean {
  for (let i = 0; i + 2 < bytes.length; i++)
    if (bytes[i] === 0xef && bytes[i + 1] === 0xbf && bytes[i + 2] === 0xbd) return true;
  return false;
}

/** Pieces of bytes joined into one array, in order. */
export function joinPieces(pieces: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const piece of pieces) total += piece.length;
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return bytes;
}

/**
 * The checker of a closed set of words declared once as a const array, from which its type is
 * derived too: `const KINDS = ['a', 'b'] as const; type Kind = (typeof KINDS)[number]`.
 */
export function isOneOf<const T extends readonly string[]>(words: T): (value: unknown) => value is T[number] {
  const set: ReadonlySet<unknown> = new Set(words);
  return (value: unknown): value is T[number] => set.has(value);
}
