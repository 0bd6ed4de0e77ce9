import {
  assertNever,
  type ConsoleDirection,
  type ConsoleEntry,
  escapeLineText,
  type SessionLogEntry,
  type SupportedLocale,
} from '../../../../core/index.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** The local time of day as hh:mm:ss.mmm. */
export function clockTime(time: number): string {
  const d = new Date(time);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** English clocks in the language's own form: 04:05:06.789 PM. Made once: every drawn row uses it. */
const kEnglishClock = new Intl.DateTimeFormat('en', {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  fractionalSecondDigits: 3,
});

/**
 * The console's time of a line in the page's language, to the millisecond. Russian keeps the
 * program's hh:mm:ss.mmm (the language's own form would write a comma before the milliseconds);
 * English has the 12-hour clock of its language.
 */
export function consoleClock(time: number, language: SupportedLocale): string {
  switch (language) {
    case 'ru':
      return clockTime(time);
    case 'en':
      return kEnglishClock.format(time);
    default:
      return assertNever(language, 'language');
  }
}

/** The arrow that tells a line's direction, as the application bar's indicator draws it. */
export const directionMark: Record<ConsoleDirection, string> = { sent: '⇧', received: '⇩' };

/**
 * The direction words of the saved file, in every language: the file is a format the replay reads
 * back (host/replay/recording.ts), not a text on screen.
 */
export const kFileDirectionWord: Record<ConsoleDirection, string> = {
  sent: 'отправлено',
  received: 'получено',
};

/**
 * The console as a text file (the same in every language: the replay reads it back): a heading line with the date (and, when the session log was full, how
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
      `${clockTime(e.time)}\t${kFileDirectionWord[e.direction]}\t${iface.label}\t${escapeLineText(text)}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

/** A file name that sorts by time: kavro-console-YYYYMMDD-hhmmss.txt. */
export function consoleFileName(savedAt: number): string {
  const d = new Date(savedAt);
  return `kavro-console-${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}.txt`;
}
