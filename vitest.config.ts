import { defineConfig } from 'vitest/config';

// One run, three suites: unit tests next to the code (node; DOM tests opt into happy-dom per file),
// integration tests of the real host, worker thread and simulated board, and browser tests driving
// Debian's chromium through Playwright.
export default defineConfig({
  test: {
    reporters: ['default', './scripts/summary-reporter.ts'],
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
        },
      },
      {
        test: {
          name: 'integration',
          include: ['test/integration/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
