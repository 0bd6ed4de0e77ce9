import { randomBytes } from 'node:crypto';
import { link, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';

/** The lock stayed taken by a live process for longer than the caller would wait. */
export class FileLockBusyError extends Error {
  override name = 'FileLockBusyError';
}

export interface FileLockTiming {
  /** How long to wait for a lock another process holds. */
  waitMs: number;
  /** A lock older than this is left over (a write holds it for milliseconds) and is taken over. */
  staleMs: number;
}

export const DEFAULT_LOCK_TIMING: FileLockTiming = { waitMs: 5_000, staleMs: 10_000 };

/** Who holds a lock: written into the lock file, so that a left-over one can be told from a live one. */
interface Holder {
  pid: number;
  host: string;
  token: string;
}

function holderOf(text: string): Holder | undefined {
  try {
    const value = JSON.parse(text) as Partial<Holder>;
    return typeof value.pid === 'number' && typeof value.host === 'string' && typeof value.token === 'string'
      ? { pid: value.pid, host: value.host, token: value.token }
      : undefined;
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Runs `work` while holding the lock file `path` (created exclusively, so one process at a time holds
 * it, on every system and file system Node writes to). A lock whose process has gone on this machine,
 * or that is older than `staleMs`, was left by a crash and is taken over; one held by a live process is
 * waited for up to `waitMs`, then `FileLockBusyError`.
 */
export async function withFileLock<T>(
  path: string,
  work: () => Promise<T>,
  timing: FileLockTiming = DEFAULT_LOCK_TIMING,
): Promise<T> {
  const me: Holder = { pid: process.pid, host: hostname(), token: randomBytes(8).toString('hex') };
  const text = JSON.stringify(me);
  const deadline = Date.now() + timing.waitMs;
  for (;;) {
    try {
      await writeFile(path, text, { flag: 'wx', mode: 0o600 });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const other = await currentHolder(path);
    if (other !== undefined && (await leftOver(path, other, timing.staleMs))) {
      await takeOver(path, other.text);
      continue;
    }
    if (Date.now() >= deadline) {
      const who = other?.holder === undefined ? 'another process' : `process ${other.holder.pid}`;
      throw new FileLockBusyError(`${path} is held by ${who} (another host on this folder)`);
    }
    await new Promise((r) => setTimeout(r, 10 + Math.random() * 20));
  }
  try {
    return await work();
  } finally {
    // Only our own lock is removed: a lock taken over from us (we were too slow) is someone else's.
    if ((await readFile(path, 'utf8').catch(() => '')) === text) await unlink(path).catch(() => {});
  }
}

async function currentHolder(
  path: string,
): Promise<{ text: string; holder: Holder | undefined; mtimeMs: number } | undefined> {
  try {
    const [text, info] = await Promise.all([readFile(path, 'utf8'), stat(path)]);
    return { text, holder: holderOf(text), mtimeMs: info.mtimeMs };
  } catch {
    return undefined; // released meanwhile
  }
}

async function leftOver(
  path: string,
  other: { holder: Holder | undefined; mtimeMs: number },
  staleMs: number,
): Promise<boolean> {
  if (Date.now() - other.mtimeMs > staleMs) return true;
  const holder = other.holder;
  // An unreadable lock (half written by a crash) counts as live until it is old.
  if (holder === undefined || holder.host !== hostname()) return false;
  return !alive(holder.pid) && (await stat(path).catch(() => undefined)) !== undefined;
}

/**
 * Removes a left-over lock: it is moved aside first, and only if it is still the one judged left
 * over, so that two processes taking over at once do not remove the lock the faster one has just made.
 */
async function takeOver(path: string, staleText: string): Promise<void> {
  const aside = `${path}.${randomBytes(6).toString('hex')}.stale`;
  try {
    if ((await readFile(path, 'utf8')) !== staleText) return;
    await rename(path, aside);
  } catch {
    return; // gone meanwhile: the next attempt tries again
  }
  const moved = await readFile(aside, 'utf8').catch(() => '');
  if (moved !== staleText) {
    // Another process's fresh lock was moved in the instant between the check and the move: it goes
    // back, unless yet another lock has been made meanwhile (a link never replaces a file).
    await link(aside, path).catch(() => {});
  }
  await unlink(aside).catch(() => {});
}
