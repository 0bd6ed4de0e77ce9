import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { decodeUtf8, isPlainObject } from '../core/index.ts';
import { DEFAULT_LOCK_TIMING, type FileLockTiming, withFileLock } from './file-lock.ts';

/** The settings file exists but its content cannot be used, or it cannot be read at all. */
export class SettingsReadError extends Error {
  override name = 'SettingsReadError';
}

/** A setting could not be written; the stored settings are as they were. */
export class SettingsWriteError extends Error {
  override name = 'SettingsWriteError';
}

type FileState =
  | { readonly kind: 'ok' }
  /** A regular file whose text is not a JSON object: it is kept aside before the next write. */
  | { readonly kind: 'corrupt'; readonly why: string }
  /** A file the host may not read, or something that is not a regular file. */
  | { readonly kind: 'unreadable'; readonly why: string; readonly regular: boolean };

/** Backups of an unusable settings file are numbered, so that none replaces an earlier one. */
const MAX_BACKUPS = 1000;

/** What identifies one version of the file: a write by anyone (a rename over it) changes it. */
interface Version {
  ino: number;
  size: number;
  mtimeMs: number;
}

const sameVersion = (a: Version | undefined, b: Version) =>
  a !== undefined && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

/**
 * The platform key-value store: one JSON object in a file of the user's config folder. Writes go to a
 * temporary file first and are then renamed over the old one, so a crash never leaves half a file.
 *
 * Several hosts may use one config folder (a demo beside the real host, two users' terminals): a
 * change is made under a lock file beside the settings (`settings.json.lock`), to the file as it is
 * on disk at that moment, so it changes its one key and keeps every other host's. A read sees the
 * other hosts' changes as soon as the file has changed. (Refusing a second host instead would stop a
 * demo beside a running host, and would leave a stale lock to explain after every crash; a lock held
 * only for the few milliseconds of a write is taken over when its process has gone.)
 *
 * A file that is missing is an empty store. A file that exists but is not a JSON object (corrupt), or
 * that cannot be read (no permission, a directory, a FIFO …), is reported once, and every read fails
 * with `SettingsReadError` until the user writes a setting: nothing is written over the user's file
 * before that, so a damaged file never turns a setting back to its default on its own. The first write
 * then keeps the old file beside the new one (settings.json.corrupt, .corrupt.1, …). A write that fails
 * changes nothing and is reported to the caller.
 */
export class KeyValueStore {
  #data: Map<string, unknown> | undefined;
  #state: FileState = { kind: 'ok' };
  /** The version of the file `#data` was read from. */
  #version: Version | undefined;
  #loading: Promise<void> | undefined;
  #writes: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly warn: (text: string) => void = (t) => console.warn(t),
    private readonly lockTiming: FileLockTiming = DEFAULT_LOCK_TIMING,
  ) {}

  static inFolder(folder: string, warn?: (text: string) => void): KeyValueStore {
    return new KeyValueStore(join(folder, 'settings.json'), warn);
  }

  /** The file's content as of now: read again only when it has changed since the last read. */
  async #load(): Promise<Map<string, unknown>> {
    this.#loading ??= this.#refresh().finally(() => {
      this.#loading = undefined;
    });
    await this.#loading;
    return this.#data ?? new Map();
  }

  async #refresh(): Promise<void> {
    if (this.#data !== undefined) {
      let now: Version;
      try {
        now = await stat(this.file);
      } catch {
        // Gone or unreachable since: what was read stands; the next write finds out and says so.
        return;
      }
      if (sameVersion(this.#version, now)) return;
    }
    const { data, state, version } = await this.#read();
    const before = this.#state;
    this.#data = data;
    this.#state = state;
    this.#version = version;
    // Each trouble is reported once, not at every read while it lasts.
    if (state.kind !== 'ok' && (before.kind === 'ok' || before.why !== state.why))
      this.warn(`Settings file ${this.file} ${state.why}; settings are not used until one is changed.`);
  }

  async #read(): Promise<{ data: Map<string, unknown>; state: FileState; version?: Version | undefined }> {
    const empty = new Map<string, unknown>();
    let text: string;
    let version: Version | undefined;
    try {
      const info = await stat(this.file);
      if (!info.isFile())
        return { data: empty, state: { kind: 'unreadable', why: 'is not a regular file', regular: false } };
      // Non-blocking, so that a FIFO swapped in after the check cannot hold the read for ever.
      const handle = await open(this.file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
      try {
        const opened = await handle.stat();
        if (!opened.isFile())
          return { data: empty, state: { kind: 'unreadable', why: 'is not a regular file', regular: false } };
        version = { ino: opened.ino, size: opened.size, mtimeMs: opened.mtimeMs };
        text = decodeUtf8(await handle.readFile(), { bom: 'strip' });
      } finally {
        await handle.close();
      }
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return { data: empty, state: { kind: 'ok' } };
      if (error instanceof TypeError)
        return { data: empty, state: { kind: 'corrupt', why: 'is not valid (not UTF-8 text)' }, version };
      return {
        data: empty,
        state: {
          kind: 'unreadable',
          why: `cannot be read (${code ?? (error as Error).message})`,
          regular: true,
        },
      };
    }
    try {
      const json: unknown = JSON.parse(text);
      if (!isPlainObject(json)) throw new Error('not a JSON object');
      return { data: new Map(Object.entries(json)), state: { kind: 'ok' }, version };
    } catch (error) {
      return {
        data: empty,
        state: { kind: 'corrupt', why: `is not valid (${(error as Error).message})` },
        version,
      };
    }
  }

  /** The stored value, `null` when absent; `SettingsReadError` while the file cannot be used. */
  async get(key: string): Promise<unknown> {
    const data = await this.#load();
    const state = this.#state;
    if (state.kind !== 'ok') throw new SettingsReadError(`the settings file ${state.why}`);
    return data.get(key) ?? null;
  }

  /** Every stored setting, as a plain object; `SettingsReadError` while the file cannot be used. */
  async entries(): Promise<Record<string, unknown>> {
    const data = await this.#load();
    const state = this.#state;
    if (state.kind !== 'ok') throw new SettingsReadError(`the settings file ${state.why}`);
    return Object.fromEntries(data);
  }

  /** Settles once the writes asked for so far have finished (the host waits for them when it stops). */
  async settled(): Promise<void> {
    await this.#writes;
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.#update((data) => {
      data.set(key, value);
      return true;
    });
  }

  async remove(key: string): Promise<void> {
    await this.#update((data) => data.delete(key));
  }

  /**
   * Applies a change, under the lock, to the file as it is on disk now (another host may have changed
   * other keys since this one read it), writes the result, and only then makes it the store's state.
   * This host's writes run one after another.
   */
  #update(change: (data: Map<string, unknown>) => boolean): Promise<void> {
    const run = this.#writes.then(async () => {
      try {
        await mkdir(dirname(this.file), { recursive: true });
        await withFileLock(
          `${this.file}.lock`,
          async () => {
            const { data, state, version } = await this.#read();
            const next = new Map(data);
            if (!change(next) && state.kind === 'ok') {
              this.#data = next;
              this.#state = state;
              this.#version = version;
              return;
            }
            await this.#write(JSON.stringify(Object.fromEntries(next), null, 2), state);
            this.#data = next;
            this.#state = { kind: 'ok' };
            this.#version = await stat(this.file).catch(() => undefined);
          },
          this.lockTiming,
        );
      } catch (error) {
        throw new SettingsWriteError(
          `the settings file ${this.file} could not be written: ${(error as Error).message}`,
          { cause: error },
        );
      }
    });
    this.#writes = run.catch(() => {});
    return run;
  }

  /** Writes the file anew; `state` is the file's as just read (an unusable one is kept aside first). */
  async #write(text: string, state: FileState): Promise<void> {
    if (state.kind === 'unreadable' && !state.regular)
      throw new Error('the path is taken by something that is not a regular file; move it away first');
    if (state.kind !== 'ok') await this.#keepAside();
    const tmp = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await open(tmp, 'wx', 0o600);
    try {
      await handle.writeFile(`${text}\n`, 'utf8');
      await handle.sync();
    } catch (error) {
      await handle.close();
      await unlink(tmp).catch(() => {});
      throw error;
    }
    await handle.close();
    try {
      await rename(tmp, this.file);
    } catch (error) {
      await unlink(tmp).catch(() => {});
      throw error;
    }
  }

  /** Moves the unusable file to the first free backup name; an earlier backup is never replaced. */
  async #keepAside(): Promise<void> {
    for (let n = 0; n < MAX_BACKUPS; n++) {
      const name = n === 0 ? `${this.file}.corrupt` : `${this.file}.corrupt.${n}`;
      if (await exists(name)) continue;
      try {
        await rename(this.file, name);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      this.warn(`The unusable settings file was kept as ${name}.`);
      return;
    }
    throw new Error(`no free backup name beside ${this.file}`);
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}
