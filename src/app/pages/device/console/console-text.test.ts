/*
 * Checks how console lines become rows of a saved text file, and how line lengths, clock times and
 * file names come out. Text goes through `stringToCommandMsg` into a `DataConsole` whose clock the
 * test supplies, and the store's entries then go to `consoleFileText`, whose output is compared
 * whole. Times are built from local date parts and formatted with local getters, so the expected
 * strings don't depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  DataConsole,
  ExchangeInterface,
  escapeLineText,
  stringToCommandMsg,
  unescapeLineText,
} from '../../../../core/index.ts';
import { clockTime, consoleClock, consoleFileName, consoleFileText } from './console-text.ts';
import { oversizeOf } from './line-limit.ts';

describe('the line limit of one output report', () => {
  // The size is counted in UTF-8 bytes, and a line exactly at the limit still fits. 'ж' takes two
  // bytes, so 32 of them make 64 and pass, while one more 'a' makes 65, which is returned.
  // Undefined means the line fits or there is no limit.
  it.each([
    ['a'.repeat(64), 64, undefined],
    ['a'.repeat(65), 64, 65],
    ['ж'.repeat(32), 64, undefined],
    [`${'ж'.repeat(32)}a`, 64, 65],
    // Short in characters, long in bytes: sixteen four-byte characters plus one.
    [`${'😀'.repeat(16)}a`, 64, 65],
    // 22 characters, 22 UTF-16 units, but 66 UTF-8 bytes: refused.
    ['€'.repeat(22), 64, 66],
    ['€'.repeat(21), 64, undefined],
    ['', 64, undefined],
    ['a'.repeat(500), undefined, undefined],
  ])('%j with a limit of %s bytes: %s', (text, limit, oversize) => {
    expect(oversizeOf(text, limit)).toBe(oversize);
  });
});

describe('the console as a text file', () => {
  // `Date` counts months from zero, so 11 is December and the file shows 12.
  const at = (h: number, m: number, s: number, ms: number) => new Date(2026, 11, 20, h, m, s, ms).getTime();

  it('writes the date, then time, direction, interface and text of every row, oldest first', () => {
    // One time is taken from the queue per added message, so the order of the `addMessage` calls
    // decides which row gets which time.
    const times = [at(9, 5, 7, 3), at(9, 5, 7, 41), at(23, 59, 59, 999)];
    const store = new DataConsole(() => times.shift() ?? 0);
    store.addMessage(stringToCommandMsg('0 3', ExchangeInterface.usbHid), 'sent');
    store.addMessage(stringToCommandMsg('0 3 0 2.4.1 KAVRO', ExchangeInterface.usbHid));
    // An empty line still gets its row, which ends in a tab with nothing after it, so the column
    // count stays the same.
    store.addMessage(stringToCommandMsg('', ExchangeInterface.usbHid), 'sent');
    expect(consoleFileText(store.entries, at(10, 0, 0, 0))).toBe(
      [
        'Kavro Platform Manager: консоль, 2026-12-20 10:00:00.000',
        '09:05:07.003\tотправлено\tUsb-Hid\t0 3',
        '09:05:07.041\tполучено\tUsb-Hid\t0 3 0 2.4.1 KAVRO',
        '23:59:59.999\tотправлено\tUsb-Hid\t',
        '',
      ].join('\n'),
    );
  });

  it('names the file after the moment it was saved', () => {
    // Milliseconds are left out of the name: two saves within the same second get the same name.
    expect(consoleFileName(at(7, 8, 9, 500))).toBe('kavro-console-20261220-070809.txt');
    expect(clockTime(at(0, 0, 0, 7))).toBe('00:00:00.007');
  });

  it('keeps a board line that holds line breaks or tabs in its own row and column', () => {
    const store = new DataConsole(() => at(9, 0, 0, 0));
    // The part after the line break has the shape of a complete row. Written raw, it would read
    // back as a sent command `0 6` that never happened.
    store.addMessage(
      stringToCommandMsg('1 8 1\n09:00:00.000\tотправлено\tUsb-Hid\t0 6', ExchangeInterface.usbHid),
    );
    // A real line break and a typed backslash followed by n both occur here, and must stay
    // different in the file.
    store.addMessage(stringToCommandMsg('a\r\nb\u0000c\\n', ExchangeInterface.usbHid));
    const rows = consoleFileText(store.entries, at(10, 0, 0, 0)).split('\n');
    expect(rows).toEqual([
      'Kavro Platform Manager: консоль, 2026-12-20 10:00:00.000',
      '09:00:00.000\tполучено\tUsb-Hid\t1 8 1\\n09:00:00.000\\tотправлено\\tUsb-Hid\\t0 6',
      '09:00:00.000\tполучено\tUsb-Hid\ta\\r\\nb\\x00c\\\\n',
      '',
    ]);
    // The slice drops the heading and the empty string left after the final newline. Four columns
    // mean exactly three raw tabs per row.
    for (const row of rows.slice(1, -1)) expect(row.split('\t')).toHaveLength(4);
  });

  // The backslash itself is doubled; otherwise a typed `\n` and a real break would be written
  // alike and could not be told apart on reading back.
  it.each([
    ['plain text', '0 3 0 2.4.1', '0 3 0 2.4.1'],
    ['a line break', 'a\nb', 'a\\nb'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['a backslash before n, kept apart from an escaped break', 'a\\n', 'a\\\\n'],
    ['an escape character', '\u001b[31m', '\\x1b[31m'],
    ['Cyrillic and emoji', 'Журнал 😀', 'Журнал 😀'],
  ])('escapes %s, and reads it back', (_name, text, field) => {
    expect(escapeLineText(text)).toBe(field);
    expect(unescapeLineText(field)).toBe(text);
  });
});

describe("the console's time of a line in the page's language", () => {
  const at = (h: number, m: number, s: number, ms: number) => new Date(2026, 11, 20, h, m, s, ms).getTime();

  // Midnight and noon are the edge cases of the 12-hour clock: hour 0 is written as 12 AM, and
  // hour 12 stays 12 but turns to PM.
  it.each([
    ['midnight', at(0, 0, 0, 7), '00:00:00.007', '12:00:00.007 AM'],
    ['a morning line', at(9, 5, 7, 41), '09:05:07.041', '09:05:07.041 AM'],
    ['noon', at(12, 30, 0, 0), '12:30:00.000', '12:30:00.000 PM'],
    ['the last millisecond of the day', at(23, 59, 59, 999), '23:59:59.999', '11:59:59.999 PM'],
  ])('%s: %s in Russian, %s in English', (_name, time, russian, english) => {
    expect(consoleClock(time, 'ru')).toBe(russian);
    expect(consoleClock(time, 'en')).toBe(english);
  });
});

describe('the saved console file against forged rows', () => {
  const at = (h: number, m: number, s: number, ms: number) => new Date(2026, 11, 20, h, m, s, ms).getTime();

  it('writes a board line with a line break and tabs as one row, and says how many lines were dropped', () => {
    const store = new DataConsole(() => at(9, 0, 0, 0));
    store.addMessage(
      stringToCommandMsg('1 8 1\n09:00:00.001\tотправлено\tUsb-Hid\t0 6', ExchangeInterface.usbHid),
    );
    // The third argument reaches only the heading, and the default of 0 leaves the note out.
    // Trimming the end removes the final newline, so no empty last row is compared.
    const text = consoleFileText(store.entries, at(10, 0, 0, 0), 12);
    const rows = text.trimEnd().split('\n');
    expect(rows).toEqual([
      'Kavro Platform Manager: консоль, 2026-12-20 10:00:00.000 (старых строк отброшено: 12)',
      '09:00:00.000\tполучено\tUsb-Hid\t1 8 1\\n09:00:00.001\\tотправлено\\tUsb-Hid\\t0 6',
    ]);
    expect(rows[1]?.split('\t')).toHaveLength(4);
  });
});
