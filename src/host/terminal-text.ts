/**
 * Text for the terminal with its control characters made visible ("\x1b" and the like), so that a
 * board's answer or a device's error text cannot move the cursor, clear the screen or forge a line.
 */
export function escapeControl(text: string): string {
  // C0 and C1 controls and DEL, except nothing: even a newline inside one log line is shown as \n.
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => {
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    return `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`;
  });
}
