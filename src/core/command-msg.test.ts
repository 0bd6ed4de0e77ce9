/*
 * Pins down how single words become integers and how a message is built from a text or from
 * received bytes. Both builders rely on the same word reader but fall back differently: an
 * unreadable or missing word gives 9999 from text and 0 from bytes. The byte cases also check that
 * malformed UTF-8 loses the text but never the bytes.
 */
import { describe, expect, it } from 'vitest';
import { byteToCommandMsg, readInt, stringToCommandMsg } from './command-msg.ts';
import { ExchangeInterface } from './vocabulary.ts';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('readInt', () => {
  // White space is trimmed before the patterns run, and leading zeros stay decimal. The
  // hexadecimal sign is split off first: "-0x10" gives magnitude 16, then -16.
  it.each([
    ['0', 0],
    ['42', 42],
    ['-7', -7],
    ['+7', 7],
    ['007', 7],
    [' 12 ', 12],
    ['\t5\n', 5],
    ['0x10', 16],
    ['0xff', 255],
    ['-0x10', -16],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
  ])('reads %j as %d', (word, expected) => {
    expect(readInt(word)).toBe(expected);
  });

  // `Number` alone would accept "1e3", "Infinity" and the empty string, so the digit patterns must
  // run first. `undefined` stands for a word the line does not have.
  it.each([
    '',
    ' ',
    '1x',
    '1.5',
    '1e3',
    '0x',
    '0X10',
    '--1',
    '1 2',
    'Infinity',
    'NaN',
    '٣', // Arabic-Indic digit three: not an ASCII decimal digit
    '9007199254740992', // beyond the safe range: never silently rounded
    '0x20000000000000',
    undefined,
  ])('rejects %j', (word) => {
    expect(readInt(word)).toBeUndefined();
  });
});

describe('stringToCommandMsg', () => {
  // Every single blank separates, so "1  8" has an empty word 1 and its 8 lands in `value`.
  // `bytes` counts UTF-8 bytes, not characters: six Cyrillic letters take 12.
  it.each([
    { text: '1 8 1', split: ['1', '8', '1'], numbers: [1, 8, 1], bytes: 5 },
    { text: '0 5', split: ['0', '5'], numbers: [0, 5, 9999], bytes: 3 },
    { text: '1  8', split: ['1', '', '8'], numbers: [1, 9999, 8], bytes: 4 },
    { text: 'Привет', split: ['Привет'], numbers: [9999, 9999, 9999], bytes: 12 },
    { text: '', split: [''], numbers: [9999, 9999, 9999], bytes: 0 },
    { text: '1 x 3', split: ['1', 'x', '3'], numbers: [1, 9999, 3], bytes: 5 },
    { text: '0x10 1 2 tail', split: ['0x10', '1', '2', 'tail'], numbers: [16, 1, 2], bytes: 13 },
    { text: ' 4 3', split: ['', '4', '3'], numbers: [9999, 4, 3], bytes: 4 },
    { text: '4 3=0 12.0', split: ['4', '3=0', '12.0'], numbers: [4, 9999, 9999], bytes: 10 },
  ])('$text', ({ text, split, numbers, bytes }) => {
    const msg = stringToCommandMsg(text, ExchangeInterface.usbHid);
    expect(msg.text).toBe(text);
    expect(msg.split).toEqual(split);
    expect([msg.category, msg.parameter, msg.value]).toEqual(numbers);
    expect(msg.buffer).toEqual(utf8(text));
    expect(msg.buffer.length).toBe(bytes);
    expect(msg.interface).toBe(ExchangeInterface.usbHid);
  });

  it('defaults the interface to none', () => {
    expect(stringToCommandMsg('0 3').interface).toBe(ExchangeInterface.none);
  });
});

describe('byteToCommandMsg', () => {
  // Empty input still counts as decoded, so its word list holds one empty word instead of being
  // unset. A zero byte neither ends the text nor splits it: the three bytes 49, 0, 50 form one
  // unreadable word.
  it.each([
    { name: 'a command', bytes: [49, 32, 56, 32, 49], count: 5, text: '1 8 1', numbers: [1, 8, 1] },
    {
      name: 'only the first count bytes',
      bytes: [52, 32, 51, 32, 48, 32, 55],
      count: 5,
      text: '4 3 0',
      numbers: [4, 3, 0],
    },
    { name: 'no bytes', bytes: [], count: 0, text: '', numbers: [0, 0, 0] },
    {
      name: 'a zero byte is a character',
      bytes: [49, 0, 50],
      count: 3,
      text: '1\u00002',
      numbers: [0, 0, 0],
    },
    {
      name: 'unreadable words fall back to 0',
      bytes: [...utf8('a 5 b')],
      count: 5,
      text: 'a 5 b',
      numbers: [0, 5, 0],
    },
    {
      name: 'a replacement character the bytes spell (EF BF BD) is text',
      bytes: [...utf8('0 \uFFFD 7')],
      count: 7,
      text: '0 \uFFFD 7',
      numbers: [0, 0, 7],
    },
  ])('$name', ({ bytes, count, text, numbers }) => {
    const msg = byteToCommandMsg(count, bytes, ExchangeInterface.usbHid);
    expect(msg.text).toBe(text);
    expect(msg.split).toEqual(text.split(' '));
    expect([msg.category, msg.parameter, msg.value]).toEqual(numbers);
    expect([...msg.buffer]).toEqual(bytes.slice(0, count));
    expect(msg.interface).toBe(ExchangeInterface.usbHid);
  });

  // Decoding is all or nothing: the firmware frame opens with a readable "0 7 ", yet its parameter
  // is 0, not 7.
  it.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0xd0]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['a surrogate half', [0xed, 0xa0, 0x80]],
    ['a binary firmware frame', [48, 32, 55, 32, 0xff, 0xfe, 0x00, 0x13]],
    ['a spelled replacement character beside a malformed byte', [0xef, 0xbf, 0xbd, 32, 0xff]],
    ['a spelled replacement character cut short', [48, 32, 0xef, 0xbf]],
  ])('%s does not decode: category 0, no text, no words', (_name, bytes) => {
    const msg = byteToCommandMsg(bytes.length, bytes);
    expect(msg.text).toBe('');
    expect(msg.split).toBeUndefined();
    expect([msg.category, msg.parameter, msg.value]).toEqual([0, 0, 0]);
    expect([...msg.buffer]).toEqual(bytes);
  });

  it('keeps a leading byte order mark as a character', () => {
    const msg = byteToCommandMsg(6, [0xef, 0xbb, 0xbf, 48, 32, 51]);
    expect(msg.text).toBe('\ufeff0 3');
    expect(msg.category).toBe(0); // "\ufeff0" is no number
    expect(msg.parameter).toBe(3);
  });

  // This is the case that passes a `Uint8Array`. `subarray` is only a view of the caller's memory,
  // so the copy into a new array is what keeps the message unchanged.
  it('copies the bytes, so a reused receive buffer cannot change a built message', () => {
    const buffer = new Uint8Array(utf8('0 3'));
    const msg = byteToCommandMsg(3, buffer);
    buffer.fill(0x41);
    expect(msg.text).toBe('0 3');
    expect([...msg.buffer]).toEqual([...utf8('0 3')]);
  });

  // 6 is one past the end; unchecked, the missing element would be filled in as a zero byte.
  it.each([[6], [-1], [1.5], [Number.NaN]])('rejects count %d for 5 bytes', (count) => {
    expect(() => byteToCommandMsg(count, [1, 2, 3, 4, 5])).toThrow(RangeError);
  });
});
