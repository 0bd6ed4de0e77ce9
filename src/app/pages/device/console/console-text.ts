import type { ConsoleDirection, ConsoleEntry } from '../../../../core/index.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** The local time of day as hh:mm:ss.mmm. */
export function clockTime(time: number): string {
  const d = new Date(time);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** The arrow that tells a line's direction, as the application bar's indicator draws it. */
export const directionMark: Record<ConsoleDirection, string> = { sent: '⇧', received: '⇩' };
export const directionLabel: Record<ConsoleDirection, string> = { sent: 'отправлено', received: 'получено' };

/**
 * A line's text as one field of the saved file: a backslash, line breaks, tabs and the other control
 * characters are written as escapes (\\, \n, \r, \t, \xNN), so a board line can never start a row of
 * its own or add a column, and the text can be read back exactly.
 */
export function escapeFileField(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it escapes
  return text.replace(/[\\\u0000-\u001f\u007f]/g, (c) => {
    switch (c) {
      case '\\':
        return '\\\\';
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      case '\t':
        return '\\t';
      default:
        return `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`;
    }
  });
}

/**
 * The console as a text file: a heading line with the date, then one line per row, oldest first:
 * time, direction, interface and the line's text (escaped, `escapeFileField`), separated by tabs.
 */
export function consoleFileText(entries: readonly ConsoleEntry[], savedAt: number): string {
  const d = new Date(savedAt);
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const lines = [`Kavro Platform Manager: консоль, ${date} ${clockTime(savedAt)}`];
  for (const e of entries) {
    lines.push(
      `${clockTime(e.time)}\t${directionLabel[e.direction]}\t${e.msg.interface.label}\t${escapeFileField(e.msg.text)}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

/** A file name that sorts by time: kavro-console-YYYYMMDD-hhmmss.txt. */
export function consoleFileName(savedAt: number): string {
  const d = new Date(savedAt);
  return `kavro-console-${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}.txt`;
}
