import { defineConfig } from 'vitest/config';

// One run, three suites: unit tests next to the code (node; DOM tests opt into happy-dom per file),
// integration tests of the real host, worker thread and simulated board, and browser tests driving
// Debian's chromium through Playwright, side by side.

export default defineConfig({
  test: {
    reporters: ['default', './scripts/summary-reporter.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: [
            'src/**/*.test.ts',
            'src/**/*.test.tsx',
            'test/unit/**/*.test.ts',
            'test/unit/**/*.test.tsx',
          ],
          environment: 'node',
          setupFiles: ['test/unit/texts-setup.ts'],
          // DOM tests render whole views: the default 5 s is too short on a loaded machine.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'integration',
          include: ['test/integration/**/*.test.ts'],
          // Timing-sensitive suites run one after the other, not against each other for the CPU.
          sequence: { groupOrder: 1 },
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          sequence: { groupOrder: 2 },
          // Each file has its own host, simulated board and browser: they run side by side. Gestures
          // judged by their speed (drags, flicks, swipes) carry their own event times
          // (test/browser/support/gestures.ts), so a busy machine cannot make them slower to the app:
          // none of them needs the machine to itself.
          maxWorkers: 4,
          environment: 'node',
          globalSetup: ['test/browser/support/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
