import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { decodeUtf8, isPlainObject } from '../core/index.ts';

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

/**
 * The platform key-value store: one JSON object in a file of the user's config folder. Writes go to a
 * temporary file first and are then renamed over the old one, so a crash never leaves half a file.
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
  #loading: Promise<void> | undefined;
  #writes: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly warn: (text: string) => void = (t) => console.warn(t),
  ) {}

  static inFolder(folder: string, warn?: (text: string) => void): KeyValueStore {
    return new KeyValueStore(join(folder, 'settings.json'), warn);
  }

  async #load(): Promise<Map<string, unknown>> {
    this.#loading ??= this.#read().then(({ data, state }) => {
      this.#data = data;
      this.#state = state;
      if (state.kind !== 'ok')
        this.warn(`Settings file ${this.file} ${state.why}; settings are not used until one is changed.`);
    });
    await this.#loading;
    return this.#data ?? new Map();
  }

  async #read(): Promise<{ data: Map<string, unknown>; state: FileState }> {
    const empty = new Map<string, unknown>();
    let text: string;
    try {
      const info = await stat(this.file);
      if (!info.isFile())
        return { data: empty, state: { kind: 'unreadable', why: 'is not a regular file', regular: false } };
      // Non-blocking, so that a FIFO swapped in after the check cannot hold the read for ever.
      const handle = await open(this.file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
      try {
        if (!(await handle.stat()).isFile())
          return { data: empty, state: { kind: 'unreadable', why: 'is not a regular file', regular: false } };
        text = decodeUtf8(await handle.readFile(), { bom: 'strip' });
      } finally {
        await handle.close();
      }
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return { data: empty, state: { kind: 'ok' } };
      if (error instanceof TypeError)
        return { data: empty, state: { kind: 'corrupt', why: 'is not valid (not UTF-8 text)' } };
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
      return { data: new Map(Object.entries(json)), state: { kind: 'ok' } };
    } catch (error) {
      return { data: empty, state: { kind: 'corrupt', why: `is not valid (${(error as Error).message})` } };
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
   * Applies a change to a copy, writes it, and only then makes it the store's state. Writes run one
   * after another, each of the whole state.
   */
  #update(change: (data: Map<string, unknown>) => boolean): Promise<void> {
    const run = this.#writes.then(async () => {
      const next = new Map(await this.#load());
      if (!change(next) && this.#state.kind === 'ok') return;
      try {
        await this.#write(JSON.stringify(Object.fromEntries(next), null, 2));
      } catch (error) {
        throw new SettingsWriteError(
          `the settings file ${this.file} could not be written: ${(error as Error).message}`,
          { cause: error },
        );
      }
      this.#data = next;
      this.#state = { kind: 'ok' };
    });
    this.#writes = run.catch(() => {});
    return run;
  }

  async #write(text: string): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true });
    const state = this.#state;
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
