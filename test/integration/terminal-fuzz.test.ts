import { expect, it } from 'vitest';
import { fuzzTerminal } from '../fuzz/terminal.ts';

// A few thousand of the lines `npm run fuzz` types into the demo host by the hundred thousand.
it('the demo host, with and without the companion service, answers every generated terminal line once and keeps running', async () => {
  const seed = Date.now();
  const result = await fuzzTerminal(3000, seed);
  expect(result.tried).toBe(3000);
  expect(result.examples, `seed ${seed}`).toEqual([]);
  expect(result.escapes).toBe(0);
}, 120_000);
