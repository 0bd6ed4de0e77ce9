/**
 * The text of one exchanged line as it is written in a saved file: a backslash, a line break, a
 * carriage return and a tab in the message become `\\`, `\n`, `\r` and `\t`, so that a board line can
 * never start a row of its own or add a column. `unescapeLineText` gives the text back exactly.
 */
export function escapeLineText(text: string): string {
  return text.replace(/[\\\n\r\t]/g, (c) => kEscapes[c] ?? c);
}

/** The message text of an escaped field; an unknown or lone backslash stays as it stands. */
export function unescapeLineText(field: string): string {
  return field.replace(/\\([\\nrt])/g, (_all, c: string) => kUnescapes[c] ?? c);
}

const kEscapes: Readonly<Record<string, string>> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };
const kUnescapes: Readonly<Record<string, string>> = { '\\': '\\', n: '\n', r: '\r', t: '\t' };
