const encoder = new TextEncoder();

/** The line's size in UTF-8 bytes when it is longer than `maxBytes`; undefined when it fits or there is no limit. */
export function oversizeOf(text: string, maxBytes: number | undefined): number | undefined {
  if (maxBytes === undefined) return undefined;
  // A UTF-8 character takes at most 4 bytes: short lines need no encoding.
  if (text.length * 4 <= maxBytes) return undefined;
  const bytes = encoder.encode(text).length;
  return bytes > maxBytes ? bytes : undefined;
}
