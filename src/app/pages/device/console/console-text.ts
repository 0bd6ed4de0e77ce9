import {
  type ConsoleDirection,
  type ConsoleEntry,
  escapeLineText,
  type SessionLogEntry,
} from '../../../../core/index.ts';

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
 * The console as a text file: a heading line with the date (and, when the session log was full, how
 * many of its oldest lines were dropped), then one line per row, oldest first: time, direction,
 * interface and the line's text (escaped: `escapeLineText`), separated by tabs.
 */
export function consoleFileText(
  entries: readonly (SessionLogEntry | ConsoleEntry)[],
  savedAt: number,
  dropped = 0,
): string {
  const d = new Date(savedAt);
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const lost = dropped > 0 ? ` (старых строк отброшено: ${dropped})` : '';
  const lines = [`Kavro Platform Manager: консоль, ${date} ${clockTime(savedAt)}${lost}`];
  for (const e of entries) {
    const { interface: iface, text } = 'msg' in e ? e.msg : e;
    lines.push(
      `${clockTime(e.time)}\t${directionLabel[e.direction]}\t${iface.label}\t${escapeLineText(text)}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

/** A file name that sorts by time: kavro-console-YYYYMMDD-hhmmss.txt. */
export function consoleFileName(savedAt: number): string {
  const d = new Date(savedAt);
  return `kavro-console-${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}.txt`;
}
