/*
 * Checks how test-file costs are summed, stored and used to order a run. The cost cases are pure
 * arithmetic, while the record and queue cases work on real files, each under a temporary root
 * that is removed after the test. The queue cases join both halves: times written under a root
 * must change the order the sequencer gives for files of that same root.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestSpecification, Vitest } from 'vitest/node';
import LongestFirstSequencer from '../../scripts/longest-first-sequencer.ts';
import {
  type FileCost,
  fileCost,
  fileTimesPath,
  readFileTimes,
  writeFileTimes,
} from '../../scripts/test-file-times.ts';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the roots, so the next test starts with none and
  // no folder is removed twice.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});
function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'kavro-file-times-'));
  roots.push(root);
  return root;
}

/**
 * The spread comes last, so the named parts replace the zeros and a case lists only what it is
 * about.
 */
const cost = (parts: Partial<FileCost>): FileCost => ({
  environmentSetupDuration: 0,
  prepareDuration: 0,
  collectDuration: 0,
  setupDuration: 0,
  duration: 0,
  ...parts,
});

describe("a test file's recorded cost", () => {
  it.each([
    [
      'a DOM file: its imports outweigh its tests',
      cost({ collectDuration: 1800, setupDuration: 150, duration: 40 }),
      1990,
    ],
    [
      'a browser file: its tests are most of it',
      cost({ environmentSetupDuration: 2, collectDuration: 300, duration: 45_000 }),
      45_302,
    ],
    [
      'parts a worker could not time count as nothing',
      cost({ prepareDuration: Number.NaN, duration: -1, collectDuration: 10 }),
      10,
    ],
  ])('%s', (_case, parts, ms) => {
    // The sum covers all the phases: 1800 + 150 + 40 = 1990. In the last case NaN and -1 are
    // dropped before adding, which leaves 10.
    expect(fileCost(parts)).toBe(ms);
  });

  it('keeps the times of files a run did not run, and takes the new ones of those it did', () => {
    const path = fileTimesPath(tempRoot());
    writeFileTimes(path, { 'unit:a.test.ts': 100, 'browser:b.test.ts': 20_000 });
    // This write names only the first file: its 100 becomes 250, and the 20,000 of the other must
    // survive the merge.
    writeFileTimes(path, { 'unit:a.test.ts': 250 });
    expect(readFileTimes(path)).toEqual({ 'unit:a.test.ts': 250, 'browser:b.test.ts': 20_000 });
  });

  it.each([
    ['no record yet', undefined, {}],
    ['a record cut short', '{"unit:a.test.ts": 1', {}],
    ['a list, not a record', '[1, 2]', {}],
    [
      'entries that are no time are left out',
      '{"unit:a.test.ts": 5, "unit:b.test.ts": "5", "unit:c.test.ts": -3}',
      { 'unit:a.test.ts': 5 },
    ],
  ])('reads %s as what it can use', (_case, text, times) => {
    const path = fileTimesPath(tempRoot());
    // An undefined text leaves the file absent, which is the case of a first run; an unreadable
    // record must also give an empty result instead of throwing.
    if (text !== undefined) {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, text);
    }
    expect(readFileTimes(path)).toEqual(times);
  });
});

describe('the queue of files', () => {
  /** The sequencer over a root whose vitest cache knows only the time of each file's tests. */
  function sequencer(root: string, testsMs: Record<string, number>) {
    const ctx = {
      config: { root },
      cache: {
        // Keys are the project name, a colon and the path below the root, the same form the record
        // uses.
        getFileTestResults: (key: string) =>
          key in testsMs ? { failed: false, duration: testsMs[key] } : undefined,
      },
    };
    return new LongestFirstSequencer(ctx as unknown as Vitest);
  }
  // Only the fields these cases need are filled in, hence the cast.
  const file = (root: string, project: string, path: string) =>
    ({ project: { name: project }, moduleId: join(root, path) }) as unknown as TestSpecification;
  const order = (files: TestSpecification[]) => files.map((f) => f.moduleId.split('/').at(-1));

  it('puts a file whose imports are long ahead of one whose tests are a little longer', async () => {
    const root = tempRoot();
    const files = [file(root, 'unit', 'codec.test.ts'), file(root, 'unit', 'view.test.tsx')];
    const testsMs = { 'unit:codec.test.ts': 300, 'unit:view.test.tsx': 40 };
    // Without a record, only the tests' times: the view comes last.
    expect(order(await sequencer(root, testsMs).sort(files))).toEqual(['codec.test.ts', 'view.test.tsx']);
    // With the record, 2100 against 420 puts the view first, though its tests alone take 40
    // against 300.
    writeFileTimes(fileTimesPath(root), { 'unit:codec.test.ts': 420, 'unit:view.test.tsx': 2100 });
    expect(order(await sequencer(root, testsMs).sort(files))).toEqual(['view.test.tsx', 'codec.test.ts']);
  });
});
