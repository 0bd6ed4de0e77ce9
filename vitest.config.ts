import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import LongestFirstSequencer from './scripts/longest-first-sequencer.ts';

// One run, three suites: unit tests next to the code (node; DOM tests opt into happy-dom per file),
// integration tests of the real host, worker thread and simulated board, and browser tests driving
// Debian's chromium through Playwright, side by side. The three share one queue of files, the longest
// first, and one worker per core the run may use (`availableParallelism` follows the process's CPU
// affinity, so `taskset -c 0-7 npm test` runs eight): the long browser files start at once and the
// short unit files fill the gaps. Nothing in the suite needs the machine to itself: gestures judged
// by their speed carry their own event times (test/browser/support/gestures.ts).

export default defineConfig({
  test: {
    reporters: ['default', './scripts/summary-reporter.ts'],
    maxWorkers: availableParallelism(),
    sequence: { sequencer: LongestFirstSequencer },
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'src/**/*.test.tsx',
            'test/unit/**/*.test.ts',
            'test/unit/**/*.test.tsx',
          ],
          environment: 'node',
          // Threads start faster than forked processes: the many small files cost less to set up.
          pool: 'threads',
          setupFiles: ['test/unit/texts-setup.ts'],
          // DOM tests render whole views: the default 5 s is too short on a loaded machine.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'integration',
          include: ['test/integration/**/*.test.ts'],
          environment: 'node',
          pool: 'threads',
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          // Each file has its own host, simulated board and browser: they run side by side.
          environment: 'node',
          globalSetup: ['test/browser/support/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
