// `npm run fuzz`: every parser on the way in, fed property-based inputs. Prints per parser the inputs
// tried and the escapes (the goal is none), with the first few inputs that escaped.
import fc from 'fast-check';
import { fuzzHostBridge } from './host-bridge.ts';
import { inboundTargets, removeFuzzFiles } from './inbound-targets.ts';
import { type FuzzTarget, fuzzTargets } from './targets.ts';
import { fuzzTerminal } from './terminal.ts';

const runs = Number(process.env.KAVRO_FUZZ_RUNS ?? 100_000);
const seed = process.env.KAVRO_FUZZ_SEED === undefined ? Date.now() : Number(process.env.KAVRO_FUZZ_SEED);

async function fuzz(
  target: FuzzTarget,
): Promise<{ tried: number; escapes: number; examples: string[]; ms: number }> {
  let tried = 0;
  let escapes = 0;
  const examples: string[] = [];
  const started = performance.now();
  await fc.assert(
    fc.asyncProperty(target.input, async (input) => {
      tried++;
      // A check that throws is an escape too (and its input is shown), not the end of the run.
      const escaped = await Promise.resolve()
        .then(() => target.check(input))
        .catch((error: unknown) => `the check threw ${error instanceof Error ? error.stack : String(error)}`);
      if (escaped !== undefined) {
        escapes++;
        if (examples.length < 3) examples.push(`${escaped} ← ${fc.stringify(input).slice(0, 300)}`);
      }
      return true;
    }),
    { numRuns: runs, seed },
  );
  return { tried, escapes, examples, ms: performance.now() - started };
}

console.log(`fuzz: seed ${seed}, ${runs} inputs per parser`);
let total = 0;
for (const target of [...fuzzTargets, ...inboundTargets]) {
  const { tried, escapes, examples, ms } = await fuzz(target);
  total += escapes;
  console.log(`fuzz ${target.name}: ${tried} inputs, ${escapes} escapes (${(ms / 1000).toFixed(1)} s)`);
  for (const example of examples) console.log(`  ${example}`);
}
{
  const started = performance.now();
  const { tried, escapes, examples } = await fuzzHostBridge(runs, seed);
  total += escapes;
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `fuzz bridge codec, page to host (a host's WebSocket): ${tried} inputs, ${escapes} escapes (${seconds} s)`,
  );
  for (const example of examples) console.log(`  ${example}`);
}
{
  const started = performance.now();
  const { tried, escapes, examples } = await fuzzTerminal(runs, seed);
  total += escapes;
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `fuzz demo terminal commands (the demo host's standard input): ${tried} inputs, ${escapes} escapes (${seconds} s)`,
  );
  for (const example of examples) console.log(`  ${example}`);
}
removeFuzzFiles();
console.log(`fuzz: ${total} escapes in all`);
process.exit(total === 0 ? 0 : 1);
