import fc from 'fast-check';
import { describe, it } from 'vitest';
import { fuzzTargets } from '../fuzz/targets.ts';

// A few thousand of the inputs `npm run fuzz` tries by the hundred thousand; a failure shrinks to the
// smallest input that escapes and names its seed.
describe('parsers on the way in hold against generated inputs', () => {
  it.each(fuzzTargets.map((t) => [t.name, t] as const))('%s', (_name, target) => {
    fc.assert(
      fc.property(target.input, (input) => {
        const escaped = target.check(input);
        if (escaped !== undefined) throw new Error(escaped);
      }),
      { numRuns: 3000 },
    );
  });
});
