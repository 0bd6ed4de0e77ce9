/**
 * The text of one exchanged line as it is written in a saved file: a backslash, a line break, a
 * carriage return and a tab in the message become `\\`, `\n`, `\r` and `\t`, any other control
 * character `\xNN`, so that a board line can never start a row of its own, add a column or move the
 * terminal that shows the file. `unescapeLineText` gives the text back exactly.
 */
export function escapeLineText(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it escapes
  return text.replace(/[\\\u0000-\u001f\u007f]/g, (c) => kEscapes[c] ?? `\\x${hex2(c.charCodeAt(0))}`);
}

/** The message text of an escaped field; an unknown or lone backslash stays as it stands. */
export function unescapeLineText(field: string): string {
  return field.replace(/\\([\\nrt]|x[0-9a-f]{2})/g, (_all, c: string) =>
    c.length === 3 ? String.fromCharCode(Number.parseInt(c.slice(1), 16)) : (kUnescapes[c] ?? c),
  );
}

const hex2 = (n: number) => n.toString(16).padStart(2, '0');
const kEscapes: Readonly<Record<string, string>> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };
const kUnescapes: Readonly<Record<string, string>> = { '\\': '\\', n: '\n', r: '\r', t: '\t' };
