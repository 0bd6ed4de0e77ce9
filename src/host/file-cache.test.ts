/*
 * Runs `ensureCachedFiles` against real folders on disk: first writing, reuse, repair of damaged
 * entries, and folders or contents it must refuse. Each test works under a fresh temporary folder
 * that is removed afterwards. The specs count how often their contents are asked for, which tells
 * a file written again from one left alone.
 */
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CachedFileSpec, CacheError, ensureCachedFiles, sha256Hex } from './file-cache.ts';

/**
 * Windows does not keep POSIX permission bits, so checks of exact modes are skipped there.
 */
const posix = process.platform !== 'win32';
let base: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'kavro-cache-'));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

function spec(name: string, text: string): CachedFileSpec & { reads: number } {
  const bytes = new TextEncoder().encode(text);
  const s = {
    name,
    sha256: sha256Hex(bytes),
    reads: 0,
    bytes() {
      // Counted on `s` rather than `this`, so the number is right however the method is called.
      s.reads++;
      return bytes;
    },
  };
  return s;
}

/**
 * `lstat` looks at a link itself, not its target; the mask drops the file type bits, so 0o100600
 * becomes 0o600.
 */
const mode = async (path: string) => (await lstat(path)).mode & 0o777;

describe('ensureCachedFiles', () => {
  it('writes missing files into a new 0700 folder as 0600, and leaves intact ones alone', async () => {
    // Neither `a` nor `cache` exists yet, so the parent has to be created too.
    const dir = join(base, 'a', 'cache');
    const files = [spec('one-1.node', 'first'), spec('two-2.mjs', 'second')];
    const paths = await ensureCachedFiles(dir, files);
    expect([...paths.keys()]).toEqual(['one-1.node', 'two-2.mjs']);
    expect(await readFile(paths.get('two-2.mjs') as string, 'utf8')).toBe('second');
    if (posix) {
      expect(await mode(dir)).toBe(0o700);
      for (const p of paths.values()) expect(await mode(p)).toBe(0o600);
    }
    // A second start checks the files and finds nothing to write.
    await ensureCachedFiles(dir, files);
    // Still one read each after two calls: the second call hashed the files on disk and never
    // asked for the contents.
    expect(files.map((f) => f.reads)).toEqual([1, 1]);
    // The exact listing also shows that no `.tmp` file stays behind.
    expect((await readdir(dir)).sort()).toEqual(['one-1.node', 'two-2.mjs']);
  });

  it.each([
    ['other contents', async (p: string) => writeFile(p, 'tampered')],
    ['cut short', async (p: string) => writeFile(p, 'fir')],
    ['empty', async (p: string) => writeFile(p, '')],
    ['readable by others', async (p: string) => chmod(p, 0o644)],
    [
      'a folder in its place',
      async (p: string) => {
        await rm(p);
        await mkdir(p);
      },
    ],
    [
      'a link to another file',
      async (p: string) => {
        await rm(p);
        // The target holds the right contents, so comparing hashes through the link would find
        // nothing wrong; only the file type gives it away.
        await writeFile(`${p}.elsewhere`, 'first');
        await symlink(`${p}.elsewhere`, p);
      },
    ],
  ])('writes a file anew that is %s', async (what, damage) => {
    if (!posix && (what === 'readable by others' || what === 'a link to another file')) return;
    const dir = join(base, 'cache');
    const file = spec('one-1.node', 'first');
    const path = (await ensureCachedFiles(dir, [file])).get('one-1.node') as string;
    await damage(path);
    await ensureCachedFiles(dir, [file]);
    // One read for the first write and one for the repair.
    expect(file.reads).toBe(2);
    const s = await lstat(path);
    expect(s.isFile()).toBe(true);
    expect(await readFile(path, 'utf8')).toBe('first');
    if (posix) expect(s.mode & 0o777).toBe(0o600);
  });

  it.skipIf(!posix)('tightens a cache folder others can read', async () => {
    const dir = join(base, 'cache');
    await mkdir(dir, { mode: 0o755 });
    // The umask can narrow the mode given to `mkdir`; `chmod` sets exactly 0755.
    await chmod(dir, 0o755);
    await ensureCachedFiles(dir, [spec('x-1.node', 'x')]);
    expect(await mode(dir)).toBe(0o700);
  });

  it.each([
    ['a file where the folder should be', 'file', /Cannot use the cache folder .*file.*: /],
    ['a file above the folder', join('file', 'cache'), /Cannot use the cache folder .*file\/cache.*ENOTDIR/],
  ])('is a CacheError naming the folder for %s', async (_what, rel, message) => {
    // Serves both cases: the cache path is this file itself in one, and lies beneath it in the
    // other.
    await writeFile(join(base, 'file'), 'not a folder');
    const dir = join(base, rel);
    // Turns the rejection into a value so its class and message can both be checked; a call that
    // succeeded would yield a Map and fail the first check.
    const error = await ensureCachedFiles(dir, [spec('x-1.node', 'x')]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CacheError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).toContain(dir);
  });

  it.skipIf(!posix)('refuses a link in the folder’s place', async () => {
    const real = join(base, 'real');
    await mkdir(real, { mode: 0o700 });
    const dir = join(base, 'cache');
    // `mkdir` accepts a link to an existing folder, so the refusal comes from the `lstat` after
    // it.
    await symlink(real, dir);
    await expect(ensureCachedFiles(dir, [spec('x-1.node', 'x')])).rejects.toThrow(
      /Cannot use the cache folder .*: it is not a folder/,
    );
    expect(await readdir(real)).toEqual([]);
  });

  it('refuses contents that do not match their own hash, and writes nothing', async () => {
    const dir = join(base, 'cache');
    // Keeps the hash of `x` but delivers `y`, so the mismatch shows before anything is written.
    const bad = { ...spec('x-1.node', 'x'), bytes: () => new TextEncoder().encode('y') };
    await expect(ensureCachedFiles(dir, [bad])).rejects.toThrow(/copy of x-1\.node is damaged/);
    // The folder itself is made before the contents are checked, so it exists but is empty.
    expect(await readdir(dir)).toEqual([]);
  });
});
