import { describe, expect, it } from 'vitest';
import { SimBoard } from './board.ts';
import { frameMessage } from './framing.ts';
import { defaultProfile, ProfileError, parseProfile } from './profile.ts';
import { parseSimCommand } from './sim-commands.ts';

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
    const before = sim.interfaceReport();
    expect(sim.handleLine(line)).toEqual([]);
    expect(sim.interfaceReport()).toBe(before);
    expect(sim.volume).toBe(defaultProfile().volume);
  });
});

describe('chatter', () => {
  it('sends exactly rate × seconds messages, paced by the clock', async () => {
    const sim = new SimBoard();
    const texts: string[] = [];
    sim.attachOutput((report) =>
      texts.push(new TextDecoder().decode(report.subarray(3, 3 + (report[2] ?? 0)))),
    );
    sim.startChatter(2000, 0.1);
    await new Promise((r) => setTimeout(r, 30));
    const early = texts.length;
    await new Promise((r) => setTimeout(r, 250));
    expect(early).toBeGreaterThan(0);
    expect(early).toBeLessThan(200);
    expect(texts).toHaveLength(200);
    expect(texts[199]).toBe('1 8 1 31 0 0 0 199 0 0');
  });

  it.each([
    [0, 1],
    [1000, 0],
    [1.5, 1],
    [200_000, 1],
  ])('refuses rate %d for %d s', (rate, seconds) => {
    expect(() => new SimBoard().startChatter(rate, seconds)).toThrow(RangeError);
  });
});

describe('the simulated board', () => {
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
    const reports = frameMessage(new Uint8Array(130).fill(65));
    expect(reports.map((r) => [r.length, r[1], r[2]])).toEqual([
      [65, 42, 62],
      [65, 43, 62],
      [65, 44, 6],
    ]);
    expect(frameMessage(new Uint8Array(62)).map((r) => [r[1], r[2]])).toEqual([[41, 62]]);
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
    expect(() => parseProfile(value)).toThrow(ProfileError);
    expect(() => parseProfile(value)).toThrow(message);
  });
});

describe('demo commands', () => {
  it.each([
    ['unplug', { fault: 'unplug' }],
    ['stall off', { fault: 'stall', on: false }],
    ['fail-writes fatal 3', { fault: 'failWrites', count: 3, kind: 'fatal' }],
    ['open-error LIBUSB_ERROR_ACCESS', { fault: 'openError', error: 'LIBUSB_ERROR_ACCESS' }],
    ['say 1 9 0 18 7', { fault: 'sendText', text: '1 9 0 18 7' }],
    ['chatter 500 2', { fault: 'chatter', rate: 500, seconds: 2 }],
    ['chatter', { fault: 'chatter', rate: 1000, seconds: 10 }],
    ['chatter fast', undefined],
    ['fail-writes timeout 0', undefined],
    ['dance', undefined],
  ])('%s', (line, fault) => {
    expect(parseSimCommand(line)).toEqual(fault);
  });
});
