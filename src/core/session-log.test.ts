/*
 * Exercises the session log through the whole app and on its own, then the escaping of a line's
 * text for the saved file. The first test sends and receives through the app root and compares the
 * log with the console store; the next two drive a log directly, with a small capacity and a
 * counting clock or at the default size. The last group checks that escaping and unescaping undo
 * each other.
 */
import { describe, expect, it } from 'vitest';
import { stringToCommandMsg } from './command-msg.ts';
import { escapeLineText, unescapeLineText } from './console-line.ts';
import { createAppRoot } from './root.ts';
import { SESSION_LOG_CAPACITY, SessionLog } from './session-log.ts';
import { ExchangeInterface } from './vocabulary.ts';

const msg = (text: string) => stringToCommandMsg(text, ExchangeInterface.usbHid);

describe('the session log', () => {
  it('keeps every line past the console store, and "Очистить" leaves it whole', () => {
    const root = createAppRoot({ os: 'other' });
    // 150 sent lines exceed the 101 the console store keeps, so a log that merely mirrored that
    // store would fail the count below.
    for (let i = 0; i < 150; i++) root.transmitter(`1 9 ${i}`);
    root.reciver(msg('1 0'));
    root.dataConsole.clearAll();
    const log = root.sessionLog.entries();
    expect(root.dataConsole.exchangeData).toHaveLength(0);
    expect(log).toHaveLength(151);
    expect(log[0]?.text).toBe('1 9 0');
    expect(log[0]?.direction).toBe('sent');
    // Parameter 0 is not in the console store, but it was received: the log has it.
    expect(log[150]?.text).toBe('1 0');
    expect(log[150]?.direction).toBe('received');
  });

  it('drops its oldest lines when full and counts them, whatever the order of the ring', () => {
    let t = 0;
    const log = new SessionLog(3, () => ++t);
    for (const text of ['a', 'b', 'c', 'd', 'e']) log.record(msg(text), 'received');
    // The counting clock stamps "a" with 1 and "e" with 5. With three slots, "d" overwrites slot 0
    // and "e" slot 1, so the oldest line sits in slot 2 and reading goes 2, 0, 1.
    expect(log.entries().map((e) => [e.text, e.time])).toEqual([
      ['c', 3],
      ['d', 4],
      ['e', 5],
    ]);
    expect(log.size).toBe(3);
    expect(log.dropped).toBe(2);
  });

  it('holds 100 000 lines by default', () => {
    const log = new SessionLog();
    for (let i = 0; i < SESSION_LOG_CAPACITY + 7; i++) log.record(msg(String(i)), 'sent');
    expect(SESSION_LOG_CAPACITY).toBe(100_000);
    expect(log.size).toBe(100_000);
    expect(log.dropped).toBe(7);
    // The seven extra records overwrote "0" to "6".
    expect(log.entries()[0]?.text).toBe('7');
  });
});

describe('a line text in a saved file', () => {
  it.each([
    ['plain words stay', '0 3 0 2.4.1', '0 3 0 2.4.1'],
    [
      'a line break cannot start a row',
      '1 8 1\n12:00:00.000\tполучено\tUsb-Hid\t4 3 0 99',
      '1 8 1\\n12:00:00.000\\tполучено\\tUsb-Hid\\t4 3 0 99',
    ],
    ['carriage return', 'a\r\nb', 'a\\r\\nb'],
    ['a backslash is doubled so that "\\n" typed by hand comes back as typed', 'C:\\new', 'C:\\\\new'],
    ['empty', '', ''],
  ])('%s', (_name, text, field) => {
    expect(escapeLineText(text)).toBe(field);
    // A raw tab or line break would let one message pass for several fields or rows.
    expect(escapeLineText(text)).not.toMatch(/[\n\r\t]/);
    expect(unescapeLineText(field)).toBe(text);
  });

  it('reads a lone or unknown backslash as it stands', () => {
    // The literal is four characters, a\x\, and the last backslash has nothing after it to escape.
    expect(unescapeLineText('a\\x\\')).toBe('a\\x\\');
  });
});
