import { defineConfig } from 'vitest/config';

// One run, three suites: unit tests next to the code (node; DOM tests opt into happy-dom per file),
// integration tests of the real host, worker thread and simulated board, and browser tests driving
// Debian's chromium through Playwright (the files without timed gestures side by side, then the
// gesture files one at a time).

/** Browser files whose gestures (drags, swipes, presses held) are judged by their speed. */
const GESTURE_FILES = [
  'test/browser/controls.test.ts',
  'test/browser/device-page.test.ts',
  'test/browser/home-dashboard.test.ts',
  'test/browser/home.test.ts',
  'test/browser/screens-drawer.test.ts',
];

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
          exclude: GESTURE_FILES,
          sequence: { groupOrder: 2 },
          // Each file has its own host, simulated board and browser: they run side by side.
          maxWorkers: 4,
          environment: 'node',
          globalSetup: ['test/browser/support/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'browser-gestures',
          include: GESTURE_FILES,
          sequence: { groupOrder: 3 },
          // Gestures are judged by their speed: one browser at a time, alone, keeps them from starving.
          fileParallelism: false,
          environment: 'node',
          globalSetup: ['test/browser/support/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
