import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, lstat, mkdir, open, readFile, rename, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/** A file the executable carries that must exist on disk to be loaded (a native module, a thread). */
export interface CachedFileSpec {
  /** The file name in the cache; it carries a hash of the contents, so versions never collide. */
  name: string;
  /** SHA-256 of the contents, lower-case hex. */
  sha256: string;
  /** The contents, read only when the file has to be written. */
  bytes(): Uint8Array;
}

export class CacheError extends Error {
  override name = 'CacheError';
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const POSIX = process.platform !== 'win32';

/** Creates the cache folder (0700) or tightens an existing one; refuses anything but a folder. */
async function ensureFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const s = await lstat(dir);
  if (!s.isDirectory()) throw new Error('it is not a folder');
  if (POSIX) {
    if (typeof process.getuid === 'function' && s.uid !== process.getuid())
      throw new Error('it belongs to another user');
    if ((s.mode & 0o777) !== 0o700) await chmod(dir, 0o700);
  }
}

/** Whether `path` is a regular file of ours, mode 0600, with the expected contents. */
async function intact(path: string, sha256: string): Promise<boolean> {
  let s: Awaited<ReturnType<typeof lstat>>;
  try {
    s = await lstat(path);
  } catch {
    return false;
  }
  if (!s.isFile()) {
    // A folder or link in the file's place (the name is ours) is removed so the file can be written.
    await rm(path, { recursive: true, force: true });
    return false;
  }
  if (POSIX && (s.mode & 0o777) !== 0o600) return false;
  return sha256Hex(await readFile(path)) === sha256;
}

/** Writes the file beside its place, then renames it over: a reader never sees half a file. */
async function writeAtomically(path: string, bytes: Uint8Array): Promise<void> {
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
}

/**
 * Makes sure every file is in `dir` with its contents checked by SHA-256: missing or damaged files
 * (wrong contents, wrong mode) are written anew. Returns each file's full path by its name.
 * A folder that cannot be made or written is a `CacheError` naming it.
 */
export async function ensureCachedFiles(
  dir: string,
  files: readonly CachedFileSpec[],
): Promise<Map<string, string>> {
  const paths = new Map<string, string>();
  try {
    await ensureFolder(dir);
  } catch (error) {
    throw new CacheError(`Cannot use the cache folder ${dir}: ${(error as Error).message}`, { cause: error });
  }
  for (const file of files) {
    const path = join(dir, file.name);
    if (!(await intact(path, file.sha256))) {
      const bytes = file.bytes();
      if (sha256Hex(bytes) !== file.sha256)
        throw new CacheError(`The executable's copy of ${file.name} is damaged; download it again.`);
      try {
        await writeAtomically(path, bytes);
      } catch (error) {
        throw new CacheError(
          `Cannot write ${file.name} into the cache folder ${dir}: ${(error as Error).message}`,
          { cause: error },
        );
      }
      if (!(await intact(path, file.sha256)))
        throw new CacheError(`${file.name} in the cache folder ${dir} does not match after writing it.`);
    }
    paths.set(file.name, path);
  }
  return paths;
}
