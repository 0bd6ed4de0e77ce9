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
 * The queue from files ordered longest first: the first round of long files, one per worker, then
 * the small files, then the other long files. Starting a file takes the main process a moment of its
 * own, whatever the file's size: with the many small files at the end, they start one after another
 * once the long ones have ended, and the run ends on ten seconds of two or three busy workers. After
 * the first round they start in the slots the first long files leave, while the rest of that round
 * still runs; the run still ends on the shortest of the long files.
 */
export function smallFilesAfterFirstRound<T>(
  longestFirst: readonly T[],
  isSmall: (file: T) => boolean,
  workers: number,
): T[] {
  const long = longestFirst.filter((f) => !isSmall(f));
  const firstRound = Math.max(1, workers);
  return [...long.slice(0, firstRound), ...longestFirst.filter(isSmall), ...long.slice(firstRound)];
}

/**
 * Runs the files of all projects in one queue, the longest first by the last run's times, so that
 * the long browser and integration files start at once and the many short ones run beside the first
 * of them (vitest's own order runs the projects one after the other and ends on a long file). A file's time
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
    return smallFilesAfterFirstRound(
      longestFirst,
      (file) => !of(file).failed && of(file).ms < smallFileMs,
      this.ctx.config.maxWorkers,
    );
  }
}
