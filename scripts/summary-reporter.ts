import type { Reporter, TestModule } from 'vitest/node';

/**
 * Ends the run with one plain line, "vitest: N passed, N failed, N skipped", that CI reads.
 * A test file that fails to load counts as one failure, and so does an unhandled error.
 */
export default class SummaryReporter implements Reporter {
  /** Per project: when its first file started, when its last ended, and its files' own times. */
  readonly #projects = new Map<string, { start: number; end: number; files: number }>();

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
    const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    const times = [...this.#projects].map(
      ([name, span]) => `${name} ${seconds(span.end - span.start)} (files ${seconds(span.files)})`,
    );
    if (times.length > 0) process.stdout.write(`\nprojects: ${times.join(', ')}`);
    process.stdout.write(`\nvitest: ${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}
