const NAMED: Record<number, string> = { 9: '\\t', 10: '\\n', 13: '\\r' };

/** C0 and C1 controls and DEL: the characters a terminal acts on rather than shows. */
const isControl = (code: number): boolean => code < 0x20 || (code >= 0x7f && code <= 0x9f);

/**
 * Text for the terminal with its control characters made visible ("\x1b" and the like), so that a
 * board's answer or a device's error text cannot move the cursor, clear the screen or forge a line.
 * Even a newline inside one log line is shown as "\n".
 */
export function escapeControl(text: string): string {
  let out = '';
  for (const c of text) {
    const code = c.charCodeAt(0);
    out += isControl(code) ? (NAMED[code] ?? `\\x${code.toString(16).padStart(2, '0')}`) : c;
  }
  return out;
}
