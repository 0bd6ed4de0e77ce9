/*
 * Feeds byte chunks to `CommandLines` and checks which lines come out, how an overlong line is
 * reported and how little is held meanwhile; the last case covers the shortening by `cutForEcho`.
 */
import { describe, expect, it } from 'vitest';
import { CommandLines, cutForEcho } from './command-lines.ts';

function reader(maxBytes = 16) {
  const lines: string[] = [];
  const tooLong: string[] = [];
  const r = new CommandLines(
    (l) => lines.push(l),
    (h) => tooLong.push(h),
    maxBytes,
  );
  return { r, lines, tooLong };
}

describe('command lines from the terminal', () => {
  // In the split-letter row, `ё` takes two bytes in UTF-8 after the four of `say `, so a cut at 5
  // falls inside it; decoding each chunk separately would garble the letter.
  it.each([
    ['one chunk, two lines', ['unplug\nreplug\n'], ['unplug', 'replug']],
    ['a line across chunks', ['unp', 'lug\n'], ['unplug']],
    ['Windows line ends', ['stall\r\nstall off\r\n'], ['stall', 'stall off']],
    [
      'a letter split between chunks',
      [Buffer.from('say ё\n').subarray(0, 5), Buffer.from('say ё\n').subarray(5)],
      ['say ё'],
    ],
    ['an unfinished last line waits', ['unplug\nrepl'], ['unplug']],
  ])('%s', (_name, chunks, expected) => {
    const { r, lines } = reader();
    for (const c of chunks) r.push(Buffer.from(c));
    expect(lines).toEqual(expected);
  });

  it('reports a line past the bound once, holds none of it, and reads the next line', () => {
    const { r, lines, tooLong } = reader();
    r.push(Buffer.from('say '));
    // The first chunk already passes the bound (4 + 1024 > 16) and triggers the report; the other
    // 999 are skipped.
    for (let i = 0; i < 1000; i++) {
      r.push(Buffer.alloc(1024, 0x61));
      expect(r.buffered).toBeLessThanOrEqual(16);
    }
    r.push(Buffer.from('aaa\nunplug\n'));
    expect(tooLong).toHaveLength(1);
    expect(tooLong[0]?.startsWith('say aaaa')).toBe(true);
    expect(lines).toEqual(['unplug']);
  });

  it('takes a line of exactly the bound', () => {
    // The newline does not count: 6 bytes against a bound of 6 still fit.
    const { r, lines, tooLong } = reader(6);
    r.push(Buffer.from('unplug\n'));
    expect([lines, tooLong]).toEqual([['unplug'], []]);
  });

  it('cuts a long echo and says how long it was', () => {
    expect(cutForEcho('unknown command: wobble')).toBe('unknown command: wobble');
    // The prefix has 17 characters, which leaves 3 of the 20 for `x`; the full length is 17 +
    // 1000000.
    const cut = cutForEcho(`unknown command: ${'x'.repeat(1_000_000)}`, 20);
    expect(cut).toBe('unknown command: xxx… (1000017 characters)');
  });
});
