import { relative } from 'node:path';
import { BaseSequencer } from 'vitest/node';

/** One file in vitest's queue, as the sequencer is handed it. */
type QueuedFile = Parameters<BaseSequencer['sort']>[0][number];

/**
 * Guesses, in milliseconds, for files the last run has not timed (a fresh clone): a browser file
 * starts a host and a browser, an integration file a host or a child process.
 */
const unknownFileMs: Record<string, number> = { browser: 20_000, integration: 10_000 };
const unknownOtherMs = 1000;

/**
 * Runs the files of all projects in one queue, the longest first by the last run's times, so that
 * the long browser and integration files start at once and the many short ones fill the gaps
 * (vitest's own order runs the projects one after the other and ends on a long file).
 */
export default class LongestFirstSequencer extends BaseSequencer {
  override async sort(files: QueuedFile[]): Promise<QueuedFile[]> {
    const root = this.ctx.config.root;
    const weight = new Map<QueuedFile, { failed: boolean; ms: number }>();
    for (const file of files) {
      const name = file.project.name;
      const cached = this.ctx.cache.getFileTestResults(`${name}:${relative(root, file.moduleId)}`);
      weight.set(file, {
        failed: cached?.failed ?? false,
        ms: cached?.duration ?? unknownFileMs[name] ?? unknownOtherMs,
      });
    }
    const of = (file: QueuedFile) => weight.get(file) ?? { failed: false, ms: 0 };
    // A file that failed last time first: its news is wanted soonest.
    return [...files].sort((a, b) => Number(of(b).failed) - Number(of(a).failed) || of(b).ms - of(a).ms);
  }
}
