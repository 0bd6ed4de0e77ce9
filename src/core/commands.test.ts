/*
 * Exercises the command table from both ends: the lines the program writes, the same lines as the
 * board reads them, and the answers that come back. Refusal takes two forms: the answer parsers
 * throw `AnswerFormatError`, while the line parsers return `undefined`.
 */
import { describe, expect, it } from 'vitest';
import { stringToCommandMsg } from './command-msg.ts';
import { AnswerFormatError, Commands } from './commands.ts';
import { ExchangeInterface } from './vocabulary.ts';

/**
 * An unreadable word becomes 9999 in the message's number fields, but the answer parsers read the
 * words themselves, so that fallback never passes for a value.
 */
const msg = (text: string) => stringToCommandMsg(text, ExchangeInterface.usbHid);
const flags = (hid: boolean, cdc: boolean, bt: boolean) => ({
  manualTxHid: hid,
  manualTxCdc: cdc,
  manualTxBluetooth: bt,
});

describe('command lines', () => {
  // The interface index is joined to the parameter: USB-CDC with manual HID gives "5=1", then 1 0
  // 0. `none` is written as 0, the same index as USB-HID.
  it.each([
    ['version', Commands.version.line(), '0 3'],
    ['interface report', Commands.interfaceReport.line(), '0 5'],
    ['disconnect notice', Commands.disconnectNotice.line(), '0 17 0'],
    ['volume query', Commands.volume.line(), '4 3'],
    ['volume 0', Commands.volumeSet.line(0), '4 3=0 0.0'],
    ['volume 12', Commands.volumeSet.line(12), '4 3=0 12.0'],
    ['volume 30', Commands.volumeSet.line(30), '4 3=0 30.0'],
    [
      'set-up CDC, HID manual',
      Commands.interfaceSetup.line(ExchangeInterface.usbCdc, flags(true, false, false)),
      '0 5=1 1 0 0',
    ],
    [
      'set-up HID, none manual',
      Commands.interfaceSetup.line(ExchangeInterface.usbHid, flags(false, false, false)),
      '0 5=0 0 0 0',
    ],
    [
      'set-up BT, all manual',
      Commands.interfaceSetup.line(ExchangeInterface.bluetoothSpp, flags(true, true, true)),
      '0 5=2 1 1 1',
    ],
    [
      'set-up without interface',
      Commands.interfaceSetup.line(ExchangeInterface.none, flags(false, true, false)),
      '0 5=0 0 1 0',
    ],
  ])('%s: %j', (_name, line, expected) => {
    expect(line).toBe(expected);
  });
});

describe('the interface report', () => {
  // After the index, connection and manual flags alternate for HID, CDC and Bluetooth, so the last
  // pair "0 1" means not connected but manual.
  it('reads all nine words', () => {
    expect(Commands.interfaceReport.parse(msg('0 5 2 1 0 1 1 0 1'))).toEqual({
      txInterface: ExchangeInterface.bluetoothSpp,
      connectionHid: true,
      manualTxHid: false,
      connectionCdc: true,
      manualTxCdc: true,
      connectionBluetooth: false,
      manualTxBluetooth: true,
    });
  });

  // Index 7 is not refused: anything but 1 or 2 means USB-HID.
  it.each([
    ['0 5 7 1 1 1 1 1 1', ExchangeInterface.usbHid],
    ['0 5 1 1 1 1 1 1 1', ExchangeInterface.usbCdc],
    ['0 5 0 01 1 1 1 1 1', ExchangeInterface.usbHid],
  ])('%j sends on %s; flags compare whole words with "1"', (text, iface) => {
    const setup = Commands.interfaceReport.parse(msg(text));
    expect(setup.txInterface).toBe(iface);
    expect(setup.manualTxHid).toBe(true);
  });

  // The second line has eight words, one short. The last two are long enough but fail on word 2,
  // where 1.5 is refused, not truncated.
  it.each(['0 5', '0 5 1 1 1 1 1 1', '0 5 x 1 1 1 1 1 1', '0 5 1.5 1 1 1 1 1 1'])('refuses %j', (text) => {
    expect(() => Commands.interfaceReport.parse(msg(text))).toThrow(AnswerFormatError);
  });

  it('builds the report it reads', () => {
    const setup = Commands.interfaceReport.parse(msg('0 5 1 1 0 0 1 1 0'));
    expect(Commands.interfaceReport.answer(setup)).toBe('0 5 1 1 0 0 1 1 0');
  });
});

describe('lines as the board reads them', () => {
  // Index 3 is refused here, unlike in the report, and words after the third flag are ignored.
  it.each([
    ['0 5=1 1 0 0', { txIndex: 1, flags: flags(true, false, false) }],
    ['0 5=2 0 1 1 extra', { txIndex: 2, flags: flags(false, true, true) }],
    ['0 5=3 1 0 0', undefined],
    ['0 5=1 1 0', undefined],
    ['0 5=1 1 0 2', undefined],
    ['1 5=1 1 0 0', undefined],
  ])('set-up %j', (text, expected) => {
    expect(Commands.interfaceSetup.parseLine(text)).toEqual(expected);
  });

  // The line ending in a blank has an empty value word, which `Number` would turn into volume 0
  // without the explicit check.
  it.each([
    ['4 3=0 12.0', 12],
    ['4 3=0 12.6', 13],
    ['4 3=0 loud', undefined],
    ['4 3=0 -1', undefined],
    ['4 3=0 ', undefined],
    ['4 3', undefined],
  ])('volume %j', (text, expected) => {
    expect(Commands.volumeSet.parseLine(text)).toBe(expected);
  });

  // The notice is compared as a whole string, so even a trailing blank makes it something else.
  it.each([
    ['0 17 0', true],
    ['0 17 0 ', false],
    ['0 17', false],
  ])('disconnect notice %j', (text, expected) => {
    expect(Commands.disconnectNotice.isLine(text)).toBe(expected);
  });
});

describe('answers', () => {
  // The volume is word 3, not the 0 before it; 0x1f is 16 + 15 = 31.
  it.each([
    ['4 3 0 25', 25],
    ['4 3 0 0x1f', 31],
  ])('volume answer %j', (text, volume) => {
    expect(Commands.volume.parse(msg(text))).toBe(volume);
  });

  it.each(['4 3 0', '4 3 0 loud'])('a volume answer %j is refused', (text) => {
    expect(() => Commands.volume.parse(msg(text))).toThrow(AnswerFormatError);
  });

  // The matchers are passed as bare functions, which works because they do not use `this`. They
  // compare only category and parameter.
  it.each([
    [Commands.version.isAnswer, '0 3 0 2.4.1', true],
    [Commands.version.isAnswer, '0 5 0', false],
    [Commands.interfaceReport.isAnswer, '0 5 0 1 0 0 0 0 0', true],
    [Commands.volume.isAnswer, '4 3 0 5', true],
    [Commands.volume.isAnswer, '4 2 0 5', false],
  ])('matcher %#', (isAnswer, text, expected) => {
    expect(isAnswer(msg(text))).toBe(expected);
  });
});
