/*
 * Tests the rebuild decision on real files in a temporary folder, with modification times set by
 * hand so that no result depends on the clock. Each case creates a fresh project whose files date
 * from second 1000, may move one file to second 3000, and then compares them with a build dated
 * 2000 or with none. The folder's path is kept in `root`, which the clean-up after each test
 * reads.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appBuildStale } from './app-build.ts';

let root: string | undefined;
afterEach(async () => {
  if (root !== undefined) await rm(root, { recursive: true, force: true });
  root = undefined;
});

/** A project with one app source, one test file and one host file, built at `builtAt` (seconds). */
async function project(builtAt: number | undefined): Promise<string> {
  root = await mkdtemp(join(tmpdir(), 'kavro-app-build-'));
  const files = ['src/app/page.tsx', 'src/app/page.test.tsx', 'src/host/main.ts', 'index.html'];
  for (const file of files) {
    // `join` resolves the `..`, so this makes the file's parent folder; for `index.html` that is
    // the project folder itself, which `recursive` accepts although it exists.
    await mkdir(join(root, file, '..'), { recursive: true });
    await writeFile(join(root, file), '');
    // Has to follow the write, which sets the time to now and would make the file newer than a
    // build dated 2000.
    await utimes(join(root, file), 1000, 1000);
  }
  if (builtAt !== undefined) {
    await mkdir(join(root, 'dist/app'), { recursive: true });
    await writeFile(join(root, 'dist/app/index.html'), '');
    await utimes(join(root, 'dist/app/index.html'), builtAt, builtAt);
  }
  return root;
}

describe('whether the app build is stale', () => {
  it.each([
    { name: 'no build at all', builtAt: undefined, touched: undefined, stale: true },
    { name: 'a build newer than every source', builtAt: 2000, touched: undefined, stale: false },
    {
      name: 'an app source changed after the build',
      builtAt: 2000,
      touched: 'src/app/page.tsx',
      stale: true,
    },
    { name: 'the page changed after the build', builtAt: 2000, touched: 'index.html', stale: true },
    // Neither is in the bundle: a test run that edits tests must not rebuild the app under other tests.
    { name: 'only a test file changed', builtAt: 2000, touched: 'src/app/page.test.tsx', stale: false },
    { name: "only the host's code changed", builtAt: 2000, touched: 'src/host/main.ts', stale: false },
  ])('$name: stale $stale', async ({ builtAt, touched, stale }) => {
    const dir = await project(builtAt);
    if (touched !== undefined) await utimes(join(dir, touched), 3000, 3000);
    expect(await appBuildStale(dir, join(dir, 'dist/app'))).toBe(stale);
  });
});
