/*
 * Checks how the exchange log's answers are turned into rows and totals, using texts encoded to
 * bytes as the board would send them. Each filter takes one message and an output list, changes
 * that list in place and returns whether the answer is complete, so tests look at both the state
 * and the list. The last group closes the circle: lines produced by the command table's board side
 * are read back through its page side.
 */
import { describe, expect, it } from 'vitest';
import { byteToCommandMsg, stringToCommandMsg } from './command-msg.ts';
import { Commands } from './commands.ts';
import {
  deatiledLogFilter,
  type ExchangeDetailLogModel,
  type ExchangeTotalLogModel,
  totalLogDefault,
  totalLogFilter,
  totalLogVerdict,
} from './exchange-log.ts';
import { ExchangeInterface, WorkState } from './vocabulary.ts';

const encoder = new TextEncoder();
/** A message as the board's answers arrive: built from bytes. */
const fromBoard = (text: string) => {
  const bytes = encoder.encode(text);
  return byteToCommandMsg(bytes.length, bytes, ExchangeInterface.usbHid);
};

/**
 * Puts the columns in the order of the line's words, with the label inserted after the code. "1 8
 * 1 5 0 1 2 3 4 9" gives code 5, errors 0, busy 1, timeout 2, success 3 and skip 4; the last word
 * is not among them.
 */
const fields = (row: ExchangeDetailLogModel) => [
  row.opCode,
  row.opLabel,
  row.opErrors,
  row.opBusy,
  row.opTimeout,
  row.opSuccess,
  row.opSkip,
];

describe('deatiledLogFilter', () => {
  // A row needs ten words and an integer code from 0 to 41. A line that fails this is skipped with
  // the same notComplete as a good one, so one damaged line does not end the gathering; only "1 8
  // 2" does, and "0 8 2" does not because its category differs.
  it.each([
    [
      'a good line',
      '1 8 1 5 0 1 2 3 4 9',
      WorkState.notComplete,
      [['5', 'Запись в EEPROM', '0', '1', '2', '3', '4']],
    ],
    [
      'the highest code',
      '1 8 1 41 7 0 0 1 0 0',
      WorkState.notComplete,
      [['41', 'Чтение из CAN шины', '7', '0', '0', '1', '0']],
    ],
    [
      'extra words after word 9',
      '1 8 1 0 1 1 1 1 1 1 x y',
      WorkState.notComplete,
      [['0', 'Пустой', '1', '1', '1', '1', '1']],
    ],
    [
      'the code word in hexadecimal, kept as received',
      '1 8 1 0x05 0 0 0 0 0 0',
      WorkState.notComplete,
      [['0x05', 'Запись в EEPROM', '0', '0', '0', '0', '0']],
    ],
    ['code 42', '1 8 1 42 0 0 0 0 0 0', WorkState.notComplete, []],
    ['a negative code', '1 8 1 -1 0 0 0 0 0 0', WorkState.notComplete, []],
    ['a code that is no integer', '1 8 1 five 0 0 0 0 0 0', WorkState.notComplete, []],
    ['nine words', '1 8 1 5 0 1 2 3 4', WorkState.notComplete, []],
    ['the end line', '1 8 2', WorkState.complete, []],
    ['the totals', '1 8 0 1 3 7 0 0 12 0 0', WorkState.notComplete, []],
    ['another value word', '1 8 3 5 0 1 2 3 4 9', WorkState.notComplete, []],
    ['another parameter', '1 9 1 5 0 1 2 3 4 9', WorkState.notComplete, []],
    ['another category', '0 8 2', WorkState.notComplete, []],
  ])('%s: %j', (_case, text, state, rows) => {
    const out: ExchangeDetailLogModel[] = [];
    expect(deatiledLogFilter(fromBoard(text), out)).toBe(state);
    expect(out.map(fields)).toEqual(rows);
  });

  it('appends lines in arrival order and skips the bad ones between them', () => {
    const out: ExchangeDetailLogModel[] = [];
    for (const text of [
      '1 8 1 1 0 0 0 1 0 0',
      '1 8 1 42 0 0 0 0 0 0',
      '1 8 1 5 0 1 2 3 4',
      '1 8 1 3 0 2 0 9 0 0',
    ]) {
      // The returned state is ignored because no end line is among these texts; one list is reused
      // so that the order across calls shows.
      deatiledLogFilter(fromBoard(text), out);
    }
    expect(out.map((row) => row.opCode)).toEqual(['1', '3']);
  });

  it('skips bytes that are no text', () => {
    const out: ExchangeDetailLogModel[] = [];
    // These bytes are not valid UTF-8, so the message has no usable words, and the filter must
    // skip it instead of throwing.
    const msg = byteToCommandMsg(3, [0xff, 0xfe, 0xfd], ExchangeInterface.usbHid);
    expect(deatiledLogFilter(msg, out)).toBe(WorkState.notComplete);
    expect(out).toEqual([]);
  });

  // Errors, busy refusals or time-outs above zero each mark a row on their own; skips do not, even
  // at 4.
  it.each([
    ['no trouble', '1 8 1 1 0 0 0 5 0 0', false],
    ['errors', '1 8 1 1 2 0 0 5 0 0', true],
    ['busy refusals', '1 8 1 1 0 1 0 5 0 0', true],
    ['time-outs', '1 8 1 1 0 0 3 5 0 0', true],
    ['skips alone', '1 8 1 1 0 0 0 5 4 0', false],
  ])('a row with %s stands out: %s', (_case, text, trouble) => {
    const out: ExchangeDetailLogModel[] = [];
    deatiledLogFilter(fromBoard(text), out);
    expect(out[0]?.hasTrouble).toBe(trouble);
  });
});

describe('totalLogFilter', () => {
  // Reduces the totals to what is compared. From "1 8 0 1 3 7 0 0 12 0 0" the state word 1 gives
  // the verdict errors, followed by 3 operations, 7 errors and 12 successes.
  const shown = (t: ExchangeTotalLogModel) => [
    totalLogVerdict(t),
    t.totalInterfaces,
    t.totalErrors,
    t.totalSuccess,
  ];

  // Totals need eleven words. With ten, or with another kind of line, the default stays in the
  // list untouched, which is why those rows expect noErrors and zeros. A state word other than 0
  // or 1 still completes but reads as unknown.
  it.each([
    ['errors', '1 8 0 1 3 7 0 0 12 0 0', WorkState.complete, ['errors', '3', '7', '12']],
    ['no errors', '1 8 0 0 4 0 1 2 99 0 0', WorkState.complete, ['noErrors', '4', '0', '99']],
    ['a state word of 2', '1 8 0 2 3 7 0 0 12 0 0', WorkState.complete, ['unknown', '3', '7', '12']],
    ['ten words', '1 8 0 1 3 7 0 0 12 0', WorkState.notComplete, ['noErrors', '0', '0', '0']],
    ['a detailed line', '1 8 1 5 0 1 2 3 4 9 0', WorkState.notComplete, ['noErrors', '0', '0', '0']],
    ['the detailed end', '1 8 2', WorkState.notComplete, ['noErrors', '0', '0', '0']],
    ['another parameter', '1 9 0 1 3 7 0 0 12 0 0', WorkState.notComplete, ['noErrors', '0', '0', '0']],
  ])('%s: %j', (_case, text, state, expected) => {
    // The list starts with the default, as it does for a request with a standard; the length check
    // below shows that the answer replaces it and is not added behind it.
    const totals = [totalLogDefault()];
    expect(totalLogFilter(fromBoard(text), totals)).toBe(state);
    expect(totals).toHaveLength(1);
    expect(shown(totals[0] ?? totalLogDefault())).toEqual(expected);
  });

  it('reads the totals of a text-built message as well', () => {
    const totals = [totalLogDefault()];
    expect(totalLogFilter(stringToCommandMsg('1 8 0 1 3 7 0 0 12 0 0'), totals)).toBe(WorkState.complete);
    expect(totals[0]?.totalSuccess).toBe('12');
  });
});

describe('the exchange log in the command table', () => {
  const entries = [
    { code: 5, errors: 0, busy: 1, timeout: 2, success: 3, skip: 4 },
    { code: 13, errors: 2, busy: 0, timeout: 0, success: 10, skip: 1 },
  ];

  it("the board's detailed lines and end line read back through the page's filter", () => {
    const rows: ExchangeDetailLogModel[] = [];
    // Only the last of the three lines is the end line, so complete must appear once and in last
    // place.
    const states = [...entries.map(Commands.detailedLog.answer), Commands.detailedLog.end()].map((line) =>
      Commands.detailedLog.filter(fromBoard(line), rows),
    );
    expect(states).toEqual([WorkState.notComplete, WorkState.notComplete, WorkState.complete]);
    expect(rows.map(fields)).toEqual([
      ['5', 'Запись в EEPROM', '0', '1', '2', '3', '4'],
      ['13', 'Запись в ФМ радио', '2', '0', '0', '10', '1'],
    ]);
  });

  it("the board's totals are summed and read back: state, operations, errors, successes", () => {
    const totals = [Commands.totalLog.standard()];
    expect(Commands.totalLog.filter(fromBoard(Commands.totalLog.answer(entries)), totals)).toBe(
      WorkState.complete,
    );
    // Two entries give 2 operations, errors 0 + 2 = 2 and successes 3 + 10 = 13, and the errors
    // set the state to 1. Building the expectation from the default also demands that the
    // remaining fields keep their default values.
    expect(totals[0]).toEqual(
      totalLogDefault().copyWith({
        totalState: '1',
        totalInterfaces: '2',
        totalErrors: '2',
        totalSuccess: '13',
      }),
    );
    // An empty log still produces all eleven words; a shorter line would be turned down by the
    // filter and the request would run into its time limit.
    expect(Commands.totalLog.answer([])).toBe('1 8 0 0 0 0 0 0 0 0 0');
  });

  // "11 8 1" guards against comparing by part of the text: it ends like the detailed request, but
  // its first word is another category. "1 8" lacks the value word that tells the two requests
  // apart.
  it.each([
    ['1 8 1', 'detailed'],
    ['1 8 0', 'totals'],
    ['1 8 2', 'neither'],
    ['1 8', 'neither'],
    ['11 8 1', 'neither'],
  ])('the board tells the request %j: %s', (line, kind) => {
    const seen = Commands.detailedLog.isLine(line)
      ? 'detailed'
      : Commands.totalLog.isLine(line)
        ? 'totals'
        : 'neither';
    expect(seen).toBe(kind);
  });

  it('the requests', () => {
    expect([Commands.detailedLog.line(), Commands.totalLog.line()]).toEqual(['1 8 1', '1 8 0']);
  });
});
