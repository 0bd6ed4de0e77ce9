import { runHostBench } from './host.bench.ts';

// The performance figures of `npm run bench`, one line each.
const lines: string[] = [];
lines.push(...(await runHostBench()));
for (const line of lines) console.log(line);
process.exit(0);
