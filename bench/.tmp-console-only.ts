/*
 * Prints the console benchmark's lines; a failure is logged, not rethrown.
 */
import { runConsoleBench } from './console.bench.ts';

try {
  for (const line of await runConsoleBench()) console.log(line);
} catch (e) {
  console.error('ERR', e);
}
