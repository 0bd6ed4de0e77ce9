import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import LongestFirstSequencer from './scripts/longest-first-sequencer.ts';

// One run, three suites: unit tests next to the code (node; DOM tests opt into happy-dom per file),
// integration tests of the real host, worker thread and simulated board, and browser tests driving
// Debian's chromium through Playwright, side by side. The three share one queue of files, the longest
// first (scripts/longest-first-sequencer.ts): the long browser files start at once and the short unit
// files fill the gaps. Browser and integration files spend much of their time waiting on pages,
// timers and child processes, but each browser file's host and browser compete with the rest: the queue
// runs one file per core the run may use (`availableParallelism` follows the process's CPU affinity:
// `taskset -c 0-7 npm test` runs eight).
// Nothing in the suite needs the machine to itself: gestures judged by their speed carry their own
// event times (test/browser/support/gestures.ts).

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
          // Processes, not threads: these files load the USB addons (in device-owner threads of their
          // own), and an addon that throws while its thread is torn down aborts the whole process. In
          // a thread of the test runner that ends the run; in a process of its own, one file at most.
          pool: 'forks',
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
          // A page's answer to a click or a board's event takes more than vitest's default second on a
          // loaded machine: a poll waits up to 5 s unless it names its own limit.
          expect: { poll: { timeout: 5000 } },
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
