// `npm run bench`: prints the performance figures, one per line.
import { runCoreBench } from './core.bench.ts';

for (const line of await runCoreBench()) console.log(line);
