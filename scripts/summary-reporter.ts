import type { Reporter, TestModule, Vitest } from 'vitest/node';
import { type FileTimes, fileCost, fileKey, fileTimesPath, writeFileTimes } from './test-file-times.ts';

/**
 * Ends the run with one plain line, "vitest: N passed, N failed, N skipped", that CI reads.
 * A test file that fails to load counts as one failure, and so does an unhandled error.
 * It also records each file's whole cost for the next run's queue (scripts/test-file-times.ts).
 */
export default class SummaryReporter implements Reporter {
  #root: string | undefined;
  /** Per project: when its first file started, when its last ended, and its files' own times. */
  readonly #projects = new Map<string, { start: number; end: number; files: number }>();

  onInit(vitest: Vitest): void {
    this.#root = vitest.config.root;
  }

  onTestModuleStart(mod: TestModule): void {
    const name = mod.project.name;
    const now = performance.now();
    const span = this.#projects.get(name) ?? { start: now, end: now, files: 0 };
    this.#projects.set(name, span);
  }

  onTestModuleEnd(mod: TestModule): void {
    const span = this.#projects.get(mod.project.name);
    if (span === undefined) return;
    span.end = performance.now();
    span.files += mod.diagnostic().duration;
  }

  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const mod of testModules) {
      let cases = 0;
      for (const test of mod.children.allTests()) {
        cases++;
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else skipped++;
      }
      if (mod.state() === 'failed' && (cases === 0 || mod.errors().length > 0)) failed++;
    }
    failed += unhandledErrors.length;
    this.#recordTimes(testModules);
    const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    const times = [...this.#projects].map(
      ([name, span]) => `${name} ${seconds(span.end - span.start)} (files ${seconds(span.files)})`,
    );
    if (times.length > 0) process.stdout.write(`\nprojects: ${times.join(', ')}`);
    process.stdout.write(`\nvitest: ${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }

  #recordTimes(testModules: ReadonlyArray<TestModule>): void {
    const root = this.#root;
    if (root === undefined) return;
    const ran: FileTimes = {};
    for (const mod of testModules) {
      const state = mod.state();
      if (state !== 'passed' && state !== 'failed') continue;
      ran[fileKey(root, mod.project.name, mod.moduleId)] = fileCost(mod.diagnostic());
    }
    try {
      writeFileTimes(fileTimesPath(root), ran);
    } catch (error) {
      // Only the next run's order suffers; the run itself stands.
      process.stderr.write(`the test file times were not recorded: ${String(error)}\n`);
    }
  }
}
