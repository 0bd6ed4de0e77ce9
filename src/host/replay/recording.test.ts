/*
 * Checks the path from a saved session to a replaying board: text is parsed into timed lines, the
 * lines are sorted into answers and unsolicited lines, and a board plays both back. Parsing is
 * tried on a console log and on diagnostics JSON, then on inputs it must refuse. The script tests
 * pin which request each received line belongs to and how its delay is counted. The board tests
 * run on fake time and capture what the board sends, so delays can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseRecording, RecordingError } from './recording.ts';
import { ReplayBoard, replayScript } from './replay-board.ts';

/** A console file as the app saves it: a heading, then time, direction, interface and text. */
const consoleLog = [
  'Kavro Platform Manager: консоль, 2026-12-20 23:59:59.000',
  '23:59:58.000\tполучено\tUsb-Hid\t0 5 0 1 0 0 0 0 0',
  '23:59:58.100\tотправлено\tUsb-Hid\t0 3',
  '23:59:58.140\tполучено\tUsb-Hid\t0 3 0 2.4.1 KAVRO',
  '23:59:59.900\tотправлено\tUsb-Hid\t1 8 1',
  '23:59:59.950\tполучено\tUsb-Hid\t1 8 1 3 0 0 0 12 0',
  // Past midnight, and a board line that held a line break and a tab.
  '00:00:00.010\tполучено\tUsb-Hid\t1 8 1 4 0\\n0 0\\t0 7 0',
  '00:00:00.020\tполучено\tUsb-Hid\t1 8 2',
  '00:00:05.000\tполучено\tUsb-Hid\t4 3 0 30',
  '',
].join('\n');

/**
 * Takes `unknown` so that the refusal cases can pass in malformed entries as well as valid ones.
 */
const diagnostics = (lines: unknown) =>
  JSON.stringify({ format: 'kavro-diagnostics', formatVersion: 1, sessionLog: { lines } });

describe('reading a recorded session', () => {
  // Times count from the first row, not from the heading, which is a second later here. The row at
  // 00:00:00.010 must land at 2010 ms after 23:59:58.000 instead of jumping back by a day. The
  // file holds a backslash followed by a letter, and parsing turns the pair into a real line break
  // or tab.
  it('reads a saved console log, across midnight, with its escaped texts', () => {
    const rec = parseRecording(consoleLog);
    expect(rec.source).toBe('console');
    expect(rec.lines.map((l) => [l.at, l.direction, l.text])).toEqual([
      [0, 'received', '0 5 0 1 0 0 0 0 0'],
      [100, 'sent', '0 3'],
      [140, 'received', '0 3 0 2.4.1 KAVRO'],
      [1900, 'sent', '1 8 1'],
      [1950, 'received', '1 8 1 3 0 0 0 12 0'],
      [2010, 'received', '1 8 1 4 0\n0 0\t0 7 0'],
      [2020, 'received', '1 8 2'],
      [7000, 'received', '4 3 0 30'],
    ]);
  });

  it('reads the session log of a diagnostics file', () => {
    const rec = parseRecording(
      diagnostics([
        { time: '2026-12-20T10:00:00.000Z', direction: 'sent', interface: 'usbHid', text: '0 3' },
        { time: '2026-12-20T10:00:00.250Z', direction: 'received', interface: 'usbHid', text: '0 3 0 2.4.1' },
      ]),
    );
    // The interface of each entry is not carried over, and the times become milliseconds since the
    // first entry.
    expect(rec).toEqual({
      source: 'diagnostics',
      lines: [
        { at: 0, direction: 'sent', text: '0 3' },
        { at: 250, direction: 'received', text: '0 3 0 2.4.1' },
      ],
    });
  });

  // Each case gives a name, the input and a pattern for the message. Log entries are counted from
  // 1, while console rows count the heading as row 1, so the first bad row is row 2.
  it.each([
    ['a text file', 'hello\nworld\n', /neither a diagnostics file nor a saved console log/],
    ['an empty file', '', /neither/],
    ['a board profile', '{"version": "2.4.1", "volume": 20}', /not a diagnostics file/],
    ['broken JSON', '{"format": "kavro-diagnostics", ', /not valid JSON/],
    ['a diagnostics file without its log', JSON.stringify({ format: 'kavro-diagnostics' }), /no session log/],
    [
      'a log line without time',
      diagnostics([{ direction: 'sent', text: '0 3' }]),
      /line 1 has no readable time/,
    ],
    [
      'a log line of no direction',
      diagnostics([{ time: '2026-12-20T10:00:00Z', direction: 'up', text: '0 3' }]),
      /line 1 is neither sent nor received/,
    ],
    ['a diagnostics file of no lines', diagnostics([]), /holds no lines/],
    [
      'a console log of no rows',
      'Kavro Platform Manager: консоль, 2026-12-20 10:00:00.000\n',
      /holds no lines/,
    ],
    [
      'a console row that is not one',
      'Kavro Platform Manager: консоль, 2026-12-20 10:00:00.000\n10:00:00.000 sent 0 3\n',
      /row 2 is not/,
    ],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseRecording(text)).toThrow(RecordingError);
    expect(() => parseRecording(text)).toThrow(message);
  });
});

describe('the replay script', () => {
  // `answers` maps the request text to one list per time it was sent, and each list holds the
  // lines that answered that sending. Answer delays run from the request: "1 8 1" went out at
  // 1900, so lines at 1950, 2010 and 2020 get 50, 110 and 120. Unsolicited delays run from the
  // start of the recording.
  it('gives each request the answers of its category and parameter, the rest go unsolicited', () => {
    const script = replayScript(parseRecording(consoleLog));
    expect(script.answers.get('0 3')).toEqual([[{ delay: 40, text: '0 3 0 2.4.1 KAVRO' }]]);
    expect(script.answers.get('1 8 1')).toEqual([
      [
        { delay: 50, text: '1 8 1 3 0 0 0 12 0' },
        { delay: 110, text: '1 8 1 4 0\n0 0\t0 7 0' },
        { delay: 120, text: '1 8 2' },
      ],
    ]);
    // The link-up report came before any request; the volume report answered none.
    expect(script.unsolicited).toEqual([
      { delay: 0, text: '0 5 0 1 0 0 0 0 0' },
      { delay: 7000, text: '4 3 0 30' },
    ]);
  });

  it('takes a write form "4 3=0 25" as the request of its answer "4 3 0 25", and a late line as unsolicited', () => {
    const script = replayScript({
      source: 'console',
      lines: [
        { at: 0, direction: 'sent', text: '4 3=0 25' },
        { at: 30, direction: 'received', text: '4 3 0 25' },
        { at: 5000, direction: 'received', text: '4 3 0 26' },
      ],
    });
    // The key keeps the request exactly as sent, "=" included, although its answer is written with
    // spaces.
    expect(script.answers.get('4 3=0 25')).toEqual([[{ delay: 30, text: '4 3 0 25' }]]);
    expect(script.unsolicited).toEqual([{ delay: 5000, text: '4 3 0 26' }]);
  });
});

describe('the replaying board', () => {
  beforeEach(() => {
    // The clocks are faked along with the timeouts, so both move by the same amount when a test
    // advances time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Records the same request twice with different answers, 40 ms and 20 ms after it, between
  // unsolicited lines at 0 and 4000 ms.
  function replaying(speed: number) {
    const unrecorded: string[] = [];
    const board = new ReplayBoard({
      recording: {
        source: 'console',
        lines: [
          { at: 0, direction: 'received', text: '0 5 0 1 0 0 0 0 0' },
          { at: 100, direction: 'sent', text: '1 9 7 18' },
          { at: 140, direction: 'received', text: '1 9 0 305419896' },
          { at: 1000, direction: 'sent', text: '1 9 7 18' },
          { at: 1020, direction: 'received', text: '1 9 0 7' },
          { at: 4000, direction: 'received', text: '0 13 1' },
        ],
      },
      speed,
      onUnrecorded: (t) => unrecorded.push(t),
    });
    const sent: string[] = [];
    // Replaces sending before the link comes up, so no line is missed and each is kept as text.
    vi.spyOn(board, 'sendMessage').mockImplementation((bytes) => {
      sent.push(new TextDecoder().decode(bytes));
    });
    return { board, sent, unrecorded };
  }

  it('answers each request as recorded, in turn, with its delays; the unsolicited lines at their times', () => {
    const { board, sent, unrecorded } = replaying(1);
    board.linkUp();
    vi.advanceTimersByTime(0);
    expect(sent).toEqual(['0 5 0 1 0 0 0 0 0']);
    board.handleLine('1 9 7 18');
    // One millisecond short of the recorded delay of 140 - 100 = 40, so an answer sent early would
    // show here.
    vi.advanceTimersByTime(39);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent.at(-1)).toBe('1 9 0 305419896');
    board.handleLine('1 9 7 18');
    vi.advanceTimersByTime(20);
    expect(sent.at(-1)).toBe('1 9 0 7');
    // Asked more often than recorded: the last recorded answer again.
    board.handleLine('1 9 7 18');
    vi.advanceTimersByTime(20);
    expect(sent.at(-1)).toBe('1 9 0 7');
    // Neither of these two requests is in the recording, yet only "0 6" is expected to be reported
    // as unrecorded.
    board.handleLine('0 6');
    board.handleLine('0 17 0');
    vi.advanceTimersByTime(4000);
    expect(sent.at(-1)).toBe('0 13 1');
    expect(unrecorded).toEqual(['0 6']);
  });

  it('divides the delays by the speed and starts over when the link comes up again', () => {
    const { board, sent } = replaying(4);
    board.linkUp();
    // At speed 4 the line recorded at 4000 ms is due after 1000 ms, so it must still be absent at
    // 999.
    vi.advanceTimersByTime(999);
    expect(sent).toEqual(['0 5 0 1 0 0 0 0 0']);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(['0 5 0 1 0 0 0 0 0', '0 13 1']);
    // The answer would be due after 40 / 4 = 10 ms, but the link comes up again before any time
    // passes.
    board.handleLine('1 9 7 18');
    board.linkUp();
    vi.advanceTimersByTime(5000);
    // The answer still pending when the link came up again was dropped; the recording started over.
    expect(sent).toEqual(['0 5 0 1 0 0 0 0 0', '0 13 1', '0 5 0 1 0 0 0 0 0', '0 13 1']);
  });

  it('plays a chattering recording with one timer at a time, every line in order and on time', () => {
    // One line per millisecond, each carrying its index so that the order can be checked at the
    // end. With no requests among them, all are unsolicited.
    const lines = Array.from({ length: 10_000 }, (_, i) => ({
      at: i,
      direction: 'received' as const,
      text: `1 8 1 0 0 0 0 ${i} 0 0`,
    }));
    const board = new ReplayBoard({
      recording: { source: 'console', lines },
      speed: 1,
      onUnrecorded: () => {},
    });
    const sent: string[] = [];
    vi.spyOn(board, 'sendMessage').mockImplementation((bytes) => {
      sent.push(new TextDecoder().decode(bytes));
    });
    board.linkUp();
    // A timer for each waiting line would give a count in the thousands here.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(4999);
    // The lines at 0 to 4999 ms are due by now, which makes 5000 of them.
    expect(sent).toHaveLength(5000);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(sent).toHaveLength(10_000);
    expect(sent.every((t, i) => t === `1 8 1 0 0 0 0 ${i} 0 0`)).toBe(true);
    // Once the last line is out, no timer may be left running.
    expect(vi.getTimerCount()).toBe(0);
  });
});
