/*
 * Runs `KeyValueStore` against real files in a fresh temporary folder for each test. The tests put
 * the file into some state (missing, damaged, not a regular file, locked), call `get`, `set` or
 * `remove`, and then check the returned value, the collected warnings and what is left on disk.
 * Exact folder listings show that no lock or temporary file stays behind. The last group has
 * several stores, or separate processes, share one file.
 */
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyValueStore, SettingsReadError, SettingsWriteError } from './kv-store.ts';

describe('the settings file', () => {
  let dir: string;
  let file: string;
  let warnings: string[];
  // Each call builds a store with nothing read yet, so a second call on the same `file` stands for
  // a restarted or another host. All of them report into the same `warnings`.
  const store = () => new KeyValueStore(file, (t) => warnings.push(t));

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kavro-kv-'));
    file = join(dir, 'settings.json');
    warnings = [];
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['a missing file', undefined, null],
    ['a plain object', '{"windowsAutoConnectUsbHid": false}', false],
    ['an object after a byte-order mark', '\uFEFF{"windowsAutoConnectUsbHid": true}', true],
    ['a value that is not a boolean', '{"windowsAutoConnectUsbHid": "yes"}', 'yes'],
  ])('reads %s', async (_name, content, expected) => {
    // An undefined content writes no file at all; the store then counts as empty and `get` gives
    // null without a warning.
    if (content !== undefined) await writeFile(file, content);
    expect(await store().get('windowsAutoConnectUsbHid')).toEqual(expected);
    expect(warnings).toEqual([]);
  });

  it.each([
    ['broken JSON', '{"windowsAutoConnectUsbHid": tru', 'is not valid'],
    ['a JSON array', '[true]', 'not a JSON object'],
    ['a JSON string', '"true"', 'not a JSON object'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), 'not UTF-8'],
  ])('refuses %s, says so once, and writes nothing over it', async (_name, content, why) => {
    await writeFile(file, content);
    const kv = store();
    // The first `get` reads and warns. The later ones find the file's version unchanged, skip the
    // read and throw again from the remembered state, hence a single warning.
    for (let i = 0; i < 3; i++)
      await expect(kv.get('windowsAutoConnectUsbHid')).rejects.toThrow(SettingsReadError);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(why);
    // Compared as bytes, because the last case has no valid text form.
    expect(await readFile(file)).toEqual(Buffer.from(content));
    expect(await readdir(dir)).toEqual(['settings.json']);
  });

  it.each([
    ['a directory', async () => mkdir(file)],
    ['a FIFO', async () => execFileSync('mkfifo', [file])],
  ])('treats %s as a read failure without waiting on it', async (_name, make) => {
    // Opening a FIFO for reading can block until a writer comes, so the store has to look at the
    // file type before it opens the path.
    await make();
    const kv = store();
    await expect(kv.get('windowsAutoConnectUsbHid')).rejects.toThrow('not a regular file');
    await expect(kv.set('windowsAutoConnectUsbHid', true)).rejects.toThrow(SettingsWriteError);
    // The one warning comes from `get`; the failed `set` reports only through its rejection.
    expect(warnings).toHaveLength(1);
  });

  it('keeps every unusable file on the first write after it, never replacing an earlier backup', async () => {
    await writeFile(file, 'first damage');
    const first = store();
    await first.set('windowsAutoConnectUsbHid', false);
    expect(await first.get('windowsAutoConnectUsbHid')).toBe(false);
    await writeFile(file, 'second damage');
    // A new store meets the second damage. `.corrupt` is already taken, so the backup goes to the
    // next free name, `.corrupt.1`.
    await store().set('windowsAutoConnectUsbHid', true);
    expect(await readFile(`${file}.corrupt`, 'utf8')).toBe('first damage');
    expect(await readFile(`${file}.corrupt.1`, 'utf8')).toBe('second damage');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ windowsAutoConnectUsbHid: true });
  });

  it('leaves the value as it was when a write fails, and tells the caller', async () => {
    await writeFile(file, '{"windowsAutoConnectUsbHid": true}');
    const kv = store();
    expect(await kv.get('windowsAutoConnectUsbHid')).toBe(true);
    // The folder is replaced by a plain file, so the temporary file cannot be made.
    await rm(dir, { recursive: true });
    await writeFile(dir, 'not a folder');
    await expect(kv.set('windowsAutoConnectUsbHid', false)).rejects.toThrow(SettingsWriteError);
    // The file cannot be reached now, so the value read earlier stands; the failed `set` threw
    // before it could replace the store's state.
    expect(await kv.get('windowsAutoConnectUsbHid')).toBe(true);
    await rm(dir);
    await mkdir(dir);
    // A failed write must not block the queue: the next one still runs, and starts from an empty
    // store because the file is gone.
    await kv.set('windowsAutoConnectUsbHid', false);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ windowsAutoConnectUsbHid: false });
  });

  it('writes one change after another, each of the whole state', async () => {
    const kv = store();
    // Nothing is awaited between the calls, so the store's own queue has to keep their order:
    // {a:1}, {a:1, b:2}, {b:2}, {b:2, c:3}.
    await Promise.all([kv.set('a', 1), kv.set('b', 2), kv.remove('a'), kv.set('c', 3)]);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ b: 2, c: 3 });
    expect((await readdir(dir)).sort()).toEqual(['settings.json']);
  });

  describe('two hosts on one config folder', () => {
    it("keeps each host's key, and each host reads the other's", async () => {
      const a = store();
      const b = store();
      // Both have read the file before either writes: each holds a copy of the same old state.
      expect([await a.get('usbBackend'), await b.get('windowsAutoConnectUsbHid')]).toEqual([null, null]);
      await a.set('usbBackend', 'hid');
      await b.set('windowsAutoConnectUsbHid', false);
      // Removing an absent key writes nothing, but it still reads the file under the lock, so `a`
      // takes on the key `b` has just written.
      await a.remove('nothing');
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
        usbBackend: 'hid',
        windowsAutoConnectUsbHid: false,
      });
      expect(await a.get('windowsAutoConnectUsbHid')).toBe(false);
      expect(await b.get('usbBackend')).toBe('hid');
    });

    it('loses no write when two processes write at once', async () => {
      const module = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), 'kv-store.ts')).href;
      // The path and the module address are embedded with `JSON.stringify`, so that backslashes or
      // quotes in them stay valid in the script.
      const writer = (name: string) => `
        const { KeyValueStore } = await import(${JSON.stringify(module)});
        const kv = new KeyValueStore(${JSON.stringify(file)});
        for (let i = 0; i < 30; i++) await kv.set('${name}' + i, i);`;
      const run = (name: string) =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', writer(name)]);
      // Each process has its own write queue, so only the lock file keeps them apart. The keys a0
      // to a29 and b0 to b29 make 60; a change based on an outdated read would drop some.
      await Promise.all([run('a'), run('b')]);
      const written = JSON.parse(await readFile(file, 'utf8')) as Record<string, number>;
      expect(Object.keys(written)).toHaveLength(60);
      expect(await readdir(dir)).toEqual(['settings.json']);
    });

    it('takes over a lock left by a process that has gone', async () => {
      // `spawnSync` returns only after the child has exited, so this pid belongs to a process that
      // has ended.
      const gone = spawnSync(process.execPath, ['-e', '']).pid ?? 0;
      await writeFile(`${file}.lock`, JSON.stringify({ pid: gone, host: hostname(), token: 'x' }));
      await store().set('windowsAutoConnectUsbHid', true);
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ windowsAutoConnectUsbHid: true });
      expect(await readdir(dir)).toEqual(['settings.json']);
    });

    it('waits for a lock a live host holds, then says which process holds it and changes nothing', async () => {
      await writeFile(file, '{"usbBackend": "libusb"}');
      const lock = JSON.stringify({
        pid: process.pid,
        host: hostname(),
        token: 'y',
      });
      await writeFile(`${file}.lock`, lock);
      // The lock names this very test process, which is certainly alive, so the `set` has to give
      // up.
      const kv = new KeyValueStore(file, (t) => warnings.push(t), { waitMs: 200, staleMs: 60_000 });
      await expect(kv.set('usbBackend', 'hid')).rejects.toThrow(`held by process ${process.pid}`);
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ usbBackend: 'libusb' });
      // A writer that gave up must leave the holder's lock file untouched.
      expect(await readFile(`${file}.lock`, 'utf8')).toBe(lock);
    });
  });
});
