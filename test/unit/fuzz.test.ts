import fc from 'fast-check';
import { afterAll, describe, it } from 'vitest';
import { inboundTargets, removeFuzzFiles } from '../fuzz/inbound-targets.ts';
import { fuzzTargets } from '../fuzz/targets.ts';

// A few thousand of the inputs `npm run fuzz` tries by the hundred thousand; a failure shrinks to the
// smallest input that escapes and names its seed.
describe('parsers on the way in hold against generated inputs', () => {
  afterAll(removeFuzzFiles);
  it.each([...fuzzTargets, ...inboundTargets].map((t) => [t.name, t] as const))(
    '%s',
    async (_name, target) => {
      await fc.assert(
        fc.asyncProperty(target.input, async (input) => {
          const escaped = await target.check(input);
          if (escaped !== undefined) throw new Error(escaped);
        }),
        { numRuns: 3000 },
      );
    },
    // Some targets write and read a file per input: on a loaded machine 3000 of them take a while.
    120_000,
  );
});
