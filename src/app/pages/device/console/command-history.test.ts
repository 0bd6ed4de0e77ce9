/*
 * Checks which lines the history keeps and what repeated ↑ and ↓ leave in the field, with `walk`
 * playing the part of the field that holds the text between keys.
 */
import { describe, expect, it } from 'vitest';
import { CommandHistory, kHistoryLength } from './command-history.ts';

/** Presses ↑ (u) and ↓ (d) in turn on a field holding `typed`; the field's text after each key. */
function walk(history: CommandHistory, typed: string, keys: string): string[] {
  let field = typed;
  return [...keys].map((key) => {
    // Undefined from the history means the field stays as it is, which is why a fourth ↑ over
    // three lines repeats the oldest.
    field = (key === 'u' ? history.older(field) : history.newer()) ?? field;
    return field;
  });
}

describe('the console field history', () => {
  const filled = () => {
    const h = new CommandHistory();
    for (const line of ['0 3', '1 8 1', '1 8 1', '', '4 3']) h.add(line);
    return h;
  };

  it('keeps each line once in a row and no empty lines', () => {
    expect(filled().lines).toEqual(['0 3', '1 8 1', '4 3']);
  });

  it.each([
    ['↑ goes to older lines and stops at the oldest', 'uuuu', ['4 3', '1 8 1', '0 3', '0 3']],
    ['↓ past the newest gives back what was typed', 'uudd', ['4 3', '1 8 1', '4 3', 'draft']],
    ['↓ without a walk changes nothing', 'd', ['draft']],
  ])('%s', (_name, keys, fields) => {
    expect(walk(filled(), 'draft', keys)).toEqual(fields);
  });

  it('an edit ends the walk: the next ↑ starts again from the newest line', () => {
    const h = filled();
    walk(h, 'x', 'uu');
    h.stopWalking();
    expect(walk(h, 'edited', 'ud')).toEqual(['4 3', 'edited']);
  });

  it(`forgets the oldest beyond ${kHistoryLength} lines`, () => {
    const h = new CommandHistory();
    // The bound is inclusive, so one line too many is added: with a length of 200, `i` runs from 0
    // to 200 and only `1 9 0` drops out.
    for (let i = 0; i <= kHistoryLength; i++) h.add(`1 9 ${i}`);
    expect(h.lines).toHaveLength(kHistoryLength);
    expect(h.lines[0]).toBe('1 9 1');
  });
});
