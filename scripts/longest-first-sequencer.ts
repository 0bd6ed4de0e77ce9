import { BaseSequencer, type TestSpecification as QueuedFile } from 'vitest/node';
import { fileKey, fileTimesPath, readFileTimes } from './test-file-times.ts';

/**
 * Guesses, in milliseconds, for files the last run has not timed (a fresh clone): a browser file
 * starts a host and a browser, an integration file a host or a child process.
 */
const unknownFileMs: Record<string, number> = { browser: 20_000, integration: 10_000 };
const unknownOtherMs = 1000;

/** A file under this whole cost is small: mostly the worker's start and its imports. */
const smallFileMs = 1000;

/**
 * The queue from files ordered longest first: the long files keep their order, and the small ones are
 * spread evenly between those that start once the first round has filled every worker. Starting a file
 * takes the main process a moment of its own, whatever the file's size; with the many small files all
 * at the end, they start one by one after the long ones have ended, and the run ends on ten seconds
 * of two or three workers busy. Spread out, they start while long files run.
 */
export function spreadSmallFiles<T>(
  longestFirst: readonly T[],
  isSmall: (file: T) => boolean,
  workers: number,
): T[] {
  const long = longestFirst.filter((f) => !isSmall(f));
  const small = longestFirst.filter(isSmall);
  const firstRound = long.slice(0, Math.max(1, workers));
  const rest = long.slice(firstRound.length);
  const queue = [...firstRound];
  let next = 0;
  rest.forEach((file, i) => {
    queue.push(file);
    // After the i-th long file, the small ones up to its share of them.
    const upTo = Math.round(((i + 1) * small.length) / (rest.length + 1));
    while (next < upTo) queue.push(small[next++] as T);
  });
  while (next < small.length) queue.push(small[next++] as T);
  return queue;
}

/**
 * Runs the files of all projects in one queue, the longest first by the last run's times, so that
 * the long browser and integration files start at once, with the many short ones spread between them
 * (vitest's own order runs the projects one after the other and ends on a long file). A file's time
 * is its whole cost as the summary reporter recorded it (imports included), else the time of its tests
 * in vitest's cache, else a guess.
 */
export default class LongestFirstSequencer extends BaseSequencer {
  override async sort(files: QueuedFile[]): Promise<QueuedFile[]> {
    const root = this.ctx.config.root;
    const times = readFileTimes(fileTimesPath(root));
    const weight = new Map<QueuedFile, { failed: boolean; ms: number }>();
    for (const file of files) {
      const name = file.project.name;
      const key = fileKey(root, name, file.moduleId);
      const cached = this.ctx.cache.getFileTestResults(key);
      weight.set(file, {
        failed: cached?.failed ?? false,
        ms: times[key] ?? cached?.duration ?? unknownFileMs[name] ?? unknownOtherMs,
      });
    }
    const of = (file: QueuedFile) => weight.get(file) ?? { failed: false, ms: 0 };
    // A file that failed last time first: its news is wanted soonest.
    const longestFirst = [...files].sort(
      (a, b) => Number(of(b).failed) - Number(of(a).failed) || of(b).ms - of(a).ms,
    );
    return spreadSmallFiles(
      longestFirst,
      (file) => !of(file).failed && of(file).ms < smallFileMs,
      this.ctx.config.maxWorkers,
    );
  }
}
