/*
 * Checks the register editor's value operations and the filter that turns a board answer into a
 * register model. The editor cases run steps over immutable models, each step taking the model the
 * one before returned. The filter cases encode a text as the board's bytes, parse it into a
 * message and look at both the returned state and element 0 of the results. A last group ties the
 * command table's request and answer texts to that same filter.
 */
import { describe, expect, it } from 'vitest';
import { byteToCommandMsg } from './command-msg.ts';
import { Commands } from './commands.ts';
import {
  enterVal,
  type NumberSystemsModel,
  registerControlDefault,
  registerControlFilter,
  registerModelOf,
  setBitState,
} from './register.ts';
import { ExchangeInterface, WorkState } from './vocabulary.ts';

const encoder = new TextEncoder();
/**
 * Goes through the byte parser rather than a hand-built message, so the filter cases also depend
 * on how words are split. The interface is arbitrary here: the filter looks only at the words.
 */
const fromBoard = (text: string) => {
  const bytes = encoder.encode(text);
  return byteToCommandMsg(bytes.length, bytes, ExchangeInterface.usbHid);
};

/** The numbers of the set bits, lowest first. */
const setBits = (model: NumberSystemsModel) => model.registerBits.flatMap((on, k) => (on ? [k] : []));
/**
 * The order (hexadecimal text, number, set bits) must match the expected tuples in both tables
 * below.
 */
const forms = (model: NumberSystemsModel) => [model.registerHex, model.registerValue, setBits(model)];

describe('register editor operations', () => {
  type Step = (m: NumberSystemsModel) => NumberSystemsModel;
  // Up and down use only the number of the model; `enterVal` clamps it and rebuilds the flags and
  // the text. From 256, down gives 255, so bit 8 clears and bits 0 to 7 set.
  const up: Step = (m) => enterVal(m.registerValue + 1);
  const down: Step = (m) => enterVal(m.registerValue - 1);
  const bit =
    (k: number, on: boolean): Step =>
    (m) =>
      setBitState(m, on, k);

  // `registerModelOf` does not clamp, so it can start a case outside the range: 2 ** 40 goes up to
  // 2 ** 40 + 1 and is then cut to 4294967295. The bit cases instead sum the flags: 2 ** 33 + 1
  // has only flag 0 in its low 32 bits, and setting bit 1 gives 1 + 2 = 3.
  it.each<[string, NumberSystemsModel, Step[], [string, number, number[]]]>([
    [
      '"убавить" at 0 stays 0 and turns the bare "0" into 0x0',
      registerControlDefault(),
      [down],
      ['0x0', 0, []],
    ],
    ['"добавить" at 0', registerControlDefault(), [up], ['0x1', 1, [0]]],
    [
      '"добавить" at 4294967295 stays',
      registerModelOf(0xffffffff),
      [up],
      ['0xFFFFFFFF', 4294967295, [...Array(32).keys()]],
    ],
    [
      '"убавить" at 256 borrows across the byte',
      registerModelOf(256),
      [down],
      ['0xFF', 255, [0, 1, 2, 3, 4, 5, 6, 7]],
    ],
    ['bit 31 on 0', registerControlDefault(), [bit(31, true)], ['0x80000000', 2147483648, [31]]],
    ['bit 0 off on 255', registerModelOf(255), [bit(0, false)], ['0xFE', 254, [1, 2, 3, 4, 5, 6, 7]]],
    ['setting a bit that is set changes nothing', registerModelOf(5), [bit(2, true)], ['0x5', 5, [0, 2]]],
    [
      '"добавить" above the range clamps down',
      registerModelOf(2 ** 40),
      [up],
      ['0xFFFFFFFF', 4294967295, [...Array(32).keys()]],
    ],
    ['"убавить" below zero clamps up', registerModelOf(-7), [down], ['0x0', 0, []]],
    [
      'a bit on a wide value keeps only the 32 bits',
      registerModelOf(2 ** 33 + 1),
      [bit(1, true)],
      ['0x3', 3, [0, 1]],
    ],
  ])('%s', (_case, start, steps, expected) => {
    expect(forms(steps.reduce((m, step) => step(m), start))).toEqual(expected);
  });

  it('starts with the bare "0", value 0 and no bits', () => {
    expect(forms(registerControlDefault())).toEqual(['0', 0, []]);
  });

  it('refuses a bit number outside 0..31', () => {
    // 32 and -1 are the nearest integers outside the valid range on either side.
    expect(() => setBitState(registerControlDefault(), true, 32)).toThrow(RangeError);
    expect(() => setBitState(registerControlDefault(), true, -1)).toThrow(RangeError);
  });
});

describe('registerControlFilter', () => {
  // The bare "0" in the `notFound` rows shows that element 0 was left alone, since a received zero
  // would give "0x0". For 4294967551, which is 2 ** 32 + 255, the number and text stay whole while
  // the flags show only 255.
  it.each<[string, string, WorkState, [string, number, number[]]]>([
    ['the answer 255', '1 9 0 18 255', WorkState.complete, ['0xFF', 255, [0, 1, 2, 3, 4, 5, 6, 7]]],
    ['zero', '1 9 0 18 0', WorkState.complete, ['0x0', 0, []]],
    [
      'a value beyond 32 bits, shown as received',
      '1 9 0 18 4294967551',
      WorkState.complete,
      ['0x1000000FF', 4294967551, [0, 1, 2, 3, 4, 5, 6, 7]],
    ],
    [
      "a negative value: its two's complement low bits",
      '1 9 0 18 -1',
      WorkState.complete,
      ['-0x1', -1, [...Array(32).keys()]],
    ],
    ['extra words', '1 9 0 18 16 x', WorkState.complete, ['0x10', 16, [4]]],
    ['no word 4', '1 9 0 18', WorkState.notFound, ['0', 0, []]],
    ['no word 3 or 4', '1 9 0', WorkState.notFound, ['0', 0, []]],
    ['word 4 no integer', '1 9 0 18 lots', WorkState.notFound, ['0', 0, []]],
    ['word 3 no integer', '1 9 0 reg 255', WorkState.notFound, ['0', 0, []]],
    ['another value word', '1 9 1 18 255', WorkState.notFound, ['0', 0, []]],
    ['the request echoed', '1 9 7 18', WorkState.notFound, ['0', 0, []]],
    ['another parameter', '1 8 0 18 255', WorkState.notFound, ['0', 0, []]],
  ])('%s: %j', (_case, text, state, expected) => {
    const models = [registerControlDefault()];
    expect(registerControlFilter(fromBoard(text), models)).toBe(state);
    // Needed before the next check: its fallback is the default model, so an emptied array would
    // otherwise pass in the `notFound` rows.
    expect(models).toHaveLength(1);
    expect(forms(models[0] ?? registerControlDefault())).toEqual(expected);
  });
});

describe('the register in the command table', () => {
  it('the request stays "1 9 7 18" and the board\'s answer reads back through the filter', () => {
    expect(Commands.register.line()).toBe('1 9 7 18');
    // Word 2 is the group 7 in a request but 0 in an answer, which is how the filter passes over
    // an echoed request.
    expect(Commands.register.parseLine(Commands.register.line())).toEqual({ group: 7, register: 18 });
    const models = [Commands.register.standard()];
    expect(Commands.register.filter(fromBoard(Commands.register.answer(18, 0x80ff)), models)).toBe(
      WorkState.complete,
    );
    expect(models[0]?.registerHex).toBe('0x80FF');
  });

  it.each(['1 9 7', '1 9', '1 8 7 18', '1 9 x 18'])('the board asks no register for %j', (line) => {
    expect(Commands.register.parseLine(line)).toBeUndefined();
  });
});
