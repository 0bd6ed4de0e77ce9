/*
 * Covers the simulated board from its text answers up to the commands and faults that drive it.
 * Most cases call `handleLine` directly and compare the returned lines; the fault cases go through
 * `SimBus.inject`, which acts on the board it wraps. The remaining cases check how messages are
 * split into reports, how profiles are validated and how typed demo commands become fault objects.
 */
import { describe, expect, it } from 'vitest';
import type { AnswerFault } from '../../transport/bridge/sim-faults.ts';
import { SimBoard } from './board.ts';
import { SimFaultError } from './fault-limits.ts';
import { frameMessage } from './framing.ts';
import { defaultProfile, ProfileError, parseProfile } from './profile.ts';
import { SimBus } from './sim-bus.ts';
import { parseSimCommand, simCommandProblem } from './sim-commands.ts';

describe('quick command lines the board does not model', () => {
  // The console's ready-made lines besides "0 3": a real board acts on some of them (reboot, resets),
  // but none is answered by the model, so sending them changes nothing it reports.
  it.each([
    '0 6 - Перезагрузка',
    '1 4 - Все изменения',
    '1 8 - Журнал обмена',
    '1 5 - Всё сохрнить',
    '1 12 - Сканировать I2C1',
    '1 19 100 - Проерка интерфейса',
    '1 6=1 - сброс системных настроек',
    '4 2=2 2 - 0-DAC-1-OFF, 2-ON',
    '4 11=0 - Прессет 0-3',
    '',
  ])('%j gets no answer and leaves the set-up alone', (line) => {
    const sim = new SimBoard();
    // The report is a string, so this snapshot stays as it was even if the line were to change the
    // board's interfaces.
    const before = sim.interfaceReport();
    expect(sim.handleLine(line)).toEqual([]);
    expect(sim.interfaceReport()).toBe(before);
    expect(sim.volume).toBe(defaultProfile().volume);
  });
});

describe('the simulated board', () => {
  // The counters of the first log entry all differ, so two swapped positions in an answer would
  // show. The second entry leaves out `busy`, `timeout` and `skip`, which the answers give as 0.
  const board = () =>
    new SimBoard(
      parseProfile({
        version: '9.9.9 TEST',
        register: 255,
        volume: 5,
        log: [
          { code: 5, errors: 0, busy: 1, timeout: 2, success: 3, skip: 4 },
          { code: 13, errors: 2, success: 10 },
        ],
      }),
    );

  // For `0 5=2 1 0 1` the flags are HID 1, CDC 0, Bluetooth 1. The report gives the interface,
  // then a connection and a manual flag for each link: `2`, `1 1`, `1 0`, `0 1`. An index of 6 or
  // a missing flag gets no answer. A volume is rounded, so 12.6 is kept as 13, and the totals add
  // up both log entries, as in 3 + 10 = 13 successes.
  it.each([
    ['0 3', ['0 3 0 9.9.9 TEST']],
    ['0 3 - Версия прошивки', ['0 3 0 9.9.9 TEST']],
    ['0 5', ['0 5 0 1 0 1 0 0 0']],
    ['0 5=2 1 0 1', ['0 5 2 1 1 1 0 0 1']],
    ['0 5=6 1 0 1', []],
    ['0 5=1 1 0', []],
    ['1 8 1', ['1 8 1 5 0 1 2 3 4 0', '1 8 1 13 2 0 0 10 0 0', '1 8 2']],
    ['1 8 0', ['1 8 0 1 2 2 1 2 13 4 0']],
    ['1 9 7 18', ['1 9 0 18 255']],
    ['4 3=0 12.0', ['4 3 0 12']],
    ['4 3=0 12.6', ['4 3 0 13']],
    ['4 3=0 loud', []],
    ['4 3', ['4 3 0 5']],
    ['0 17 0', []],
    ['7 7 7', []],
    ['', []],
  ])('answers %j with %j', (line, answers) => {
    // Each row gets its own board, so the plain volume query still finds 5 after earlier rows have
    // set 12 and 13.
    expect(board().handleLine(line)).toEqual(answers);
  });

  it('keeps what it was told: volume and interface set-up last, the disconnect notice is counted', () => {
    const b = board();
    b.handleLine('4 3=0 30.0');
    b.handleLine('0 5=1 0 1 0');
    b.handleLine('0 17 0');
    expect(b.handleLine('4 3')).toEqual(['4 3 0 30']);
    expect(b.interfaceReport()).toBe('0 5 1 1 0 1 1 0 0');
    expect(b.disconnectNotices).toBe(1);
  });

  it('frames a message of 130 bytes as 42, 43, 44 with their counts', () => {
    // Each report carries up to 62 bytes of the message, and 130 is 62 + 62 + 6. The last report
    // is still 65 bytes long, so only its count tells where the message ends.
    const reports = frameMessage(new Uint8Array(130).fill(65));
    expect(reports.map((r) => [r.length, r[1], r[2]])).toEqual([
      [65, 42, 62],
      [65, 43, 62],
      [65, 44, 6],
    ]);
    // Exactly 62 bytes still fit one report, which has the code 41 instead of a first and a last
    // part.
    expect(frameMessage(new Uint8Array(62)).map((r) => [r[1], r[2]])).toEqual([[41, 62]]);
  });
});

describe('answer faults of the exchange log and the register', () => {
  const profile = parseProfile({
    register: 255,
    log: [{ code: 5, errors: 0, busy: 1, timeout: 2, success: 3, skip: 4 }],
  });
  // Answers of a board without faults; each fault row below replaces just the entries its fault
  // changes.
  const good = {
    '1 8 1': ['1 8 1 5 0 1 2 3 4 0', '1 8 2'],
    '1 8 0': ['1 8 0 0 1 0 1 2 3 4 0'],
    '1 9 7 18': ['1 9 0 18 255'],
  };

  // With both detail faults the unknown code comes first whatever the order of injection, because
  // the board puts the short line in front and then the bad code before that. The wide register
  // value is 255 + 2^32 = 4294967551.
  it.each<[string, AnswerFault[], Record<keyof typeof good, string[]>]>([
    ['none', [], good],
    ['bad code', ['badCode'], { ...good, '1 8 1': ['1 8 1 42 9 9 9 9 9 0', ...good['1 8 1']] }],
    ['short detail', ['shortDetail'], { ...good, '1 8 1': ['1 8 1 0 9 9 9 9 9', ...good['1 8 1']] }],
    [
      'both detail faults',
      ['badCode', 'shortDetail'],
      { ...good, '1 8 1': ['1 8 1 42 9 9 9 9 9 0', '1 8 1 0 9 9 9 9 9', ...good['1 8 1']] },
    ],
    ['short totals', ['shortTotals'], { ...good, '1 8 0': ['1 8 0 0 1 0 1 2 3 4'] }],
    ['wide register', ['wideRegister'], { ...good, '1 9 7 18': ['1 9 0 18 4294967551'] }],
    ['silent', ['silent'], { '1 8 1': [], '1 8 0': [], '1 9 7 18': [] }],
  ])('%s', (_case, faults, answers) => {
    const sim = new SimBus(new SimBoard(profile));
    for (const kind of faults) sim.inject({ fault: 'answerFault', kind, on: true });
    // All three requests go to the same board, so a row also shows that its fault leaves the other
    // answers alone.
    for (const [line, expected] of Object.entries(answers))
      expect(sim.board.handleLine(line)).toEqual(expected);
    // Other commands are still answered while the board is silent on these.
    expect(sim.board.handleLine('4 3')).toHaveLength(1);
  });

  it('turns off one fault or all of them, and refuses an unknown one', () => {
    const sim = new SimBus(new SimBoard(profile));
    sim.inject({ fault: 'answerFault', kind: 'silent', on: true });
    sim.inject({ fault: 'answerFault', kind: 'shortTotals', on: true });
    // The board checks `silent` before it builds an answer, so the short totals show only once
    // `silent` is off, which proves that the two faults are kept separately.
    sim.inject({ fault: 'answerFault', kind: 'silent', on: false });
    expect(sim.board.handleLine('1 8 0')).toEqual(['1 8 0 0 1 0 1 2 3 4']);
    sim.inject({ fault: 'answerFault', kind: 'all', on: false });
    expect(sim.board.handleLine('1 8 0')).toEqual(good['1 8 0']);
    // The cast gets the unknown kind past the type checker so that the check at run time is
    // reached.
    expect(() => sim.inject({ fault: 'answerFault', kind: 'loud' as AnswerFault, on: true })).toThrow(
      /answers takes/,
    );
  });
});

describe('board profiles', () => {
  it('fills absent fields from the built-in board', () => {
    const p = parseProfile({ volume: 3 });
    expect(p.volume).toBe(3);
    expect(p.log).toEqual(defaultProfile().log);
  });

  it.each([
    [{ volum: 3 }, /unknown field "volum"/],
    [{ register: 2 ** 32 }, /profile.register/],
    [{ log: [{ code: 42 }] }, /profile.log\[0\].code/],
    [{ interfaces: { usbCdcUp: 'yes' } }, /usbCdcUp: must be true or false/],
    [{ version: 'a\nb' }, /one-line/],
    [[], /JSON object/],
  ])('refuses %j with a clear error', (value, message) => {
    // `toThrow` takes either a class or a message, so the value is parsed twice to check both.
    expect(() => parseProfile(value)).toThrow(ProfileError);
    expect(() => parseProfile(value)).toThrow(message);
  });
});

describe('demo commands', () => {
  // Lines that give `undefined` are refused as a whole. The bounds are inclusive: 10000 messages
  // and 65536 bytes pass. Zero is allowed as a delay but not as a number of failed writes, and
  // `1e3` is refused although JavaScript reads it as 1000. `answers constructor` must fail even
  // though plain objects inherit a property of that name.
  it.each([
    ['unplug', { fault: 'unplug' }],
    ['stall off', { fault: 'stall', on: false }],
    ['fail-writes fatal 3', { fault: 'failWrites', count: 3, kind: 'fatal' }],
    ['open-error LIBUSB_ERROR_ACCESS', { fault: 'openError', error: 'LIBUSB_ERROR_ACCESS' }],
    ['say 1 9 0 18 7', { fault: 'sendText', text: '1 9 0 18 7' }],
    ['answers bad-code', { fault: 'answerFault', kind: 'badCode', on: true }],
    ['answers silent off', { fault: 'answerFault', kind: 'silent', on: false }],
    ['answers off', { fault: 'answerFault', kind: 'all', on: false }],
    ['answers constructor', undefined],
    ['answers', undefined],
    ['burst 10000', { fault: 'burst', count: 10000 }],
    ['long-message 65536', { fault: 'longMessage', length: 65536 }],
    ['fail-writes timeout 0', undefined],
    ['long-message 600000000', undefined],
    ['long-message 1e3', undefined],
    ['burst 1000000', undefined],
    ['burst -5', undefined],
    ['unknown-code 256', undefined],
    ['open-error \u001b[2J', undefined],
    [`say ${'x'.repeat(5000)}`, undefined],
    ['dance', undefined],
    ['svc-fail get_settings 2', { fault: 'companionFail', method: 'get_settings', count: 2 }],
    ['svc-fail', undefined],
    ['svc-slow 0', { fault: 'companionSlow', ms: 0 }],
    ['link-drop 2', { fault: 'linkDrop', link: 2 }],
    ['link-drop 3', undefined],
    [
      'perm bluetoothScan refuse',
      { fault: 'permission', permission: 'bluetoothScan', granted: false, onRequest: 'deny' },
    ],
    ['perm location maybe', undefined],
  ])('%s', (line, fault) => {
    expect(parseSimCommand(line)).toEqual(fault);
  });

  // An empty reply means that the line is a valid command.
  it.each([
    ['dance', 'unknown command: dance'],
    ['burst 1000000', 'burst takes 1 to 10000 messages'],
    ['long-message 600000000', 'long-message takes 1 to 65536 bytes'],
    ['unplug', ''],
  ])('answers %j on the terminal with %j', (line, reply) => {
    expect(simCommandProblem(line)).toBe(reply);
  });

  it('refuses a fault out of bounds from the page too, before the board does anything', () => {
    const sim = new SimBus(new SimBoard());
    let sent = 0;
    // Counts the reports that leave the board. No `room` is passed, so the load is not held back
    // by a reader.
    sim.board.attachOutput(() => sent++);
    expect(() => sim.inject({ fault: 'longMessage', length: 100_000_000 })).toThrow(SimFaultError);
    expect(() => sim.inject({ fault: 'rawReports', reports: [[1, 2, 300]] })).toThrow(SimFaultError);
    expect(() => sim.inject({ fault: 'burst', count: 2.5 })).toThrow(SimFaultError);
    expect(sent).toBe(0);
    sim.inject({ fault: 'burst', count: 3 });
    // Each of the three log lines fits one report, and all have left before `inject` returns, so
    // the count can be checked without waiting.
    expect(sent).toBe(3);
  });
});
