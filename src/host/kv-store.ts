import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/**
 * The platform key-value store: one JSON object in a file of the user's config folder. Writes go to a
 * temporary file first and are then renamed over the old one, so a crash never leaves half a file.
 * A file that cannot be read or parsed is reported once and read as empty; it is kept beside the new
 * one (settings.json.corrupt) so that nothing the user had is lost.
 */
export class KeyValueStore {
  #data: Map<string, unknown> | undefined;
  #loading: Promise<Map<string, unknown>> | undefined;
  #writes: Promise<void> = Promise.resolve();
  #corrupt = false;

  constructor(
    readonly file: string,
    private readonly warn: (text: string) => void = (t) => console.warn(t),
  ) {}

  static inFolder(folder: string, warn?: (text: string) => void): KeyValueStore {
    return new KeyValueStore(join(folder, 'settings.json'), warn);
  }

  async #load(): Promise<Map<string, unknown>> {
    if (this.#data !== undefined) return this.#data;
    this.#loading ??= this.#read();
    this.#data = await this.#loading;
    return this.#data;
  }

  async #read(): Promise<Map<string, unknown>> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      this.#reportCorrupt(`cannot be read (${(error as Error).message})`);
      return new Map();
    }
    try {
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null || Array.isArray(json))
        throw new Error('not a JSON object');
      return new Map(Object.entries(json));
    } catch (error) {
      this.#reportCorrupt(`is not valid (${(error as Error).message})`);
      return new Map();
    }
  }

  #reportCorrupt(why: string): void {
    this.#corrupt = true;
    this.warn(`Settings file ${this.file} ${why}; starting from empty settings.`);
  }

  async get(key: string): Promise<unknown> {
    return (await this.#load()).get(key) ?? null;
  }

  async set(key: string, value: unknown): Promise<void> {
    const data = await this.#load();
    data.set(key, value);
    await this.#persist(data);
  }

  async remove(key: string): Promise<void> {
    const data = await this.#load();
    if (!data.delete(key)) return;
    await this.#persist(data);
  }

  /** Writes one after another, each the whole current state. */
  #persist(data: Map<string, unknown>): Promise<void> {
    const snapshot = JSON.stringify(Object.fromEntries(data), null, 2);
    const write = this.#writes.then(() => this.#write(snapshot));
    this.#writes = write.catch(() => {});
    return write;
  }

  async #write(text: string): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true });
    if (this.#corrupt) {
      this.#corrupt = false;
      await rename(this.file, `${this.file}.corrupt`).catch(() => {});
    }
    const tmp = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await open(tmp, 'w', 0o600);
    try {
      await handle.writeFile(`${text}\n`, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(tmp, this.file);
    } catch (error) {
      await unlink(tmp).catch(() => {});
      throw error;
    }
  }
}
