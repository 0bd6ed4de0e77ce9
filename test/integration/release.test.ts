/*
 * Builds the release executable once, then starts it as a separate process and talks to it over
 * HTTP and app sessions, as a browser would. `start` launches a command and yields the address it
 * prints; `versionAnswer` opens a session on that address and waits for the board's answer.
 * Processes, sessions and folders are put in shared lists as they are made, and `afterEach`
 * empties them, so a failed test leaves nothing running. A shared `skipReason` decides at run time
 * whether the tests that need the Linux build can go ahead. The last group checks the contents of
 * the .deb and .zip packages.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildDeb, buildZip } from '../../scripts/release/packages.ts';
import { TARGETS, type Target, type TargetId } from '../../scripts/release/targets.ts';
import { buildRelease } from '../../scripts/release.ts';
import { WorkState } from '../../src/core/index.ts';
import type { RunningHost } from '../../src/host/host.ts';
import { ru } from '../unit/russian-words.ts';
import { writeBoardFiles } from './emulated-board/board-device.ts';
import { type AppFixture, linkStatus, startApp, until, updateSessionOn } from './harness.ts';

/**
 * The release executable run as a user runs it: built from this tree into a temporary folder with
 * the npm registry's Node 24, started with the simulated board (and, where umockdev is installed,
 * against an emulated board through both USB backends; where Wine is, the Windows executable).
 */
const ADDRESS = /^Kavro Platform Manager: (\S+)$/m;
/**
 * A command that is not installed gives a status of null instead of throwing, so it counts as
 * absent. This runs while the file loads, because `skipIf` needs its answer before any test
 * starts.
 */
const has = (command: string, args: string[]) => spawnSync(command, args).status === 0;
const hasUmockdev = process.platform === 'linux' && has('umockdev-run', ['--version']);
const hasWine = process.platform === 'linux' && has('wine', ['--version']);
const hasDpkg = has('dpkg-deb', ['--version']);
const runnable = process.platform === 'linux' && process.arch === 'x64';

/**
 * Stays undefined when the build is not attempted, which is why `afterAll` tests it before
 * removing the folder.
 */
let out: string;
const built: Partial<Record<TargetId, string>> = {};
/**
 * An empty string means the tests may run. `beforeAll` can still fill it in, so tests read it
 * inside their bodies; a `skipIf` would be decided before the build.
 */
let skipReason = runnable ? '' : 'the Linux x64 executable runs only on Linux x64';

beforeAll(async () => {
  if (!runnable) return;
  out = await mkdtemp(join(tmpdir(), 'kavro-release-'));
  const targets: TargetId[] = hasWine ? ['linux-x64', 'win-x64'] : ['linux-x64'];
  const result = await buildRelease({ targets, outDir: out, executablesOnly: true, say: () => {} });
  for (const a of result.artefacts) built[a.target] = a.path;
  // Only a skipped Linux build stops the tests. A missing Windows build just leaves
  // `built['win-x64']` undefined, and the Wine test checks for that itself.
  const linux = result.skipped.find((s) => s.target === 'linux-x64');
  if (linux !== undefined) {
    skipReason = `the release tests are skipped: ${linux.reason}`;
    console.warn(skipReason);
  }
}, 240_000);

afterAll(async () => {
  if (out !== undefined) await rm(out, { recursive: true, force: true });
});

const children: ChildProcess[] = [];
const apps: AppFixture[] = [];
const dirs: string[] = [];
// Order matters: sessions close first, then the processes die, and the folders go last so that no
// running host still uses them. `splice(0)` empties each list while handing over its items, so
// nothing is cleaned up twice.
afterEach(async () => {
  for (const a of apps.splice(0)) a.platform.close();
  for (const c of children.splice(0)) {
    // One of the two is set once a process has ended, by exit or by signal. Its number may by then
    // belong to another process, so it is left alone.
    if (c.exitCode !== null || c.signalCode !== null) continue;
    // umockdev-run is started as a group leader: its program goes with it.
    try {
      // A negative number signals the whole process group. This works because the children are
      // spawned detached, which makes each one the leader of its own group.
      if (c.pid !== undefined) process.kill(-c.pid, 'SIGKILL');
    } catch {
      // The group ended between the check and the kill.
    }
  }
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'kavro-release-run-'));
  dirs.push(d);
  return d;
}

/**
 * The output is offered as functions because it goes on growing after the address line; a plain
 * string would freeze it at that moment. `exited` gives null when a signal ended the process.
 */
interface Started {
  child: ChildProcess;
  address: string;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/** Starts a command and follows its output until the address line. */
function start(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Started> {
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  // Registered before anything can fail, so `afterEach` also ends a process whose address line
  // never came.
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stderr?.on('data', (c: Buffer) => {
    stderr += c.toString();
  });
  // Listens from the start: an exit that happens before a test awaits it would otherwise be
  // missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address line; stderr: ${stderr}`)), 20_000);
    child.stdout?.on('data', (c: Buffer) => {
      stdout += c.toString();
      // Searches all the output gathered so far. Later chunks find the same address again, but a
      // settled promise ignores further calls to resolve.
      const m = ADDRESS.exec(stdout);
      if (m?.[1] !== undefined) {
        clearTimeout(timer);
        resolve({ child, address: m[1], stdout: () => stdout, stderr: () => stderr, exited });
      }
    });
    // Reports an early exit at once with both outputs, without waiting for the 20 seconds to pass.
    // After a successful start this reject has no effect.
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}; stdout: ${stdout}; stderr: ${stderr}`));
    });
  });
}

/** What the app side needs of a host it only knows by its address. */
function remote(address: string): RunningHost {
  // Only address, origin and port are filled in, and the cast hides the rest, so code given this
  // object must not use other members of a host. The origin leaves out the path and the fragment.
  const url = new URL(address);
  return { address, origin: url.origin, port: Number(url.port) } as RunningHost;
}

/** An app session on the host at `address` that reaches "connected" and gets the board's "0 3" answer. */
async function versionAnswer(address: string): Promise<string> {
  const app = await startApp(remote(address));
  // Listed before the waits, so the session is closed even if they time out. The firmware test
  // also picks its session up from the end of this list.
  apps.push(app);
  await until(() => linkStatus(app.root) === WorkState.connected, 10_000, 'USB-HID connected');
  await until(
    () => app.root.dataConsole.exchangeData.some((m) => m.text.startsWith('0 3 0 ')),
    15_000,
    "the board's answer to 0 3",
  );
  // The wait above has already found such a message, so the empty string only satisfies the type.
  return app.root.dataConsole.exchangeData.find((m) => m.text.startsWith('0 3 0 '))?.text ?? '';
}

/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600. `lstat` does not
 * follow a symbolic link, so a link in place of a file would show its own mode.
 */
const modeOf = async (path: string) => (await lstat(path)).mode & 0o777;

describe('the Linux x64 release executable', () => {
  it('prints its version and the Node inside, and nothing else starts', async ({ skip }) => {
    // `skip` throws, so nothing after it runs.
    if (skipReason !== '') skip(skipReason);
    const exe = built['linux-x64'] as string;
    const cache = join(await tempDir(), 'cache');
    const r = spawnSync(exe, ['--version', '--cache-dir', cache], { encoding: 'utf8' });
    expect(r.status).toBe(0);
    // The exact match, newline included, rules out any further output, and the missing cache
    // folder below shows that nothing was unpacked.
    expect(r.stdout).toBe('Kavro Platform Manager 0.1.0 (Node v24.24.0)\n');
    await expect(stat(cache)).rejects.toThrow(/ENOENT/);
  });

  it('serves the app with its policy, links a session to the simulated board, and stops on SIGTERM', async ({
    skip,
  }) => {
    if (skipReason !== '') skip(skipReason);
    const exe = built['linux-x64'] as string;
    const home = await tempDir();
    // The default cache folder: the XDG cache folder the user's environment names.
    const host = await start(
      exe,
      ['--simulate', '--no-open', '--port', '0', '--config-dir', join(home, 'cfg')],
      {
        XDG_CACHE_HOME: join(home, 'xdg-cache'),
      },
    );
    expect(host.stdout().split('\n')[0]).toBe('Kavro Platform Manager 0.1.0 (Node v24.24.0)');
    expect(host.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#kavro-launch=[\w-]{20,}$/);

    // The origin carries no fragment, so these requests go out without the launch value from the
    // address.
    const origin = new URL(host.address).origin;
    const page = await fetch(`${origin}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    const html = await page.text();
    // The script's path is read from the page, so the test does not depend on the file name the
    // build chose.
    const script = /<script[^>]+src="([^"]+\.js)"/.exec(html)?.[1];
    expect(script).toBeDefined();
    const asset = await fetch(new URL(script as string, `${origin}/`));
    expect(asset.status).toBe(200);
    expect(asset.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(asset.headers.get('content-security-policy')).toContain("default-src 'none'");
    const code = await asset.text();
    expect(code.length).toBeGreaterThan(1000);
    // What users get: React's production bundle, even when the release is built under a test runner.
    expect(code).not.toContain('Download the React DevTools');
    // The app's own files only: nothing outside it, and a missing asset is not the app page.
    for (const path of ['/..%2f..%2fetc/passwd', '/assets/missing.js', '/.vite/manifest.json'])
      expect((await fetch(`${origin}${path}`)).status, path).toBe(404);
    // Unlike a missing asset, a path such as /connection gets an HTML page and not a 404.
    expect((await fetch(`${origin}/connection`)).headers.get('content-type')).toBe(
      'text/html; charset=utf-8',
    );

    expect(await versionAnswer(host.address)).toMatch(/^0 3 0 \S+/);

    const cache = join(home, 'xdg-cache', 'kavro-platform-manager');
    expect(await modeOf(cache)).toBe(0o700);
    // `readdir` promises no order. The names differ before their hash part begins, so the sorted
    // order is the same for any hashes.
    const names = (await readdir(cache)).sort();
    // Replaces the 16 hex digits with a mark, so usb-0123456789abcdef.node becomes usb-#.node and
    // the list survives a change of contents.
    expect(names.map((n) => n.replace(/-[0-9a-f]{16}\./, '-#.'))).toEqual([
      'HID-#.node',
      'HID_hidraw-#.node',
      'device-owner-thread-#.mjs',
      'usb-#.node',
    ]);
    for (const name of names) {
      expect(await modeOf(join(cache, name)), name).toBe(0o600);
      const hash = createHash('sha256')
        .update(await readFile(join(cache, name)))
        .digest('hex');
      // The name holds the first 16 of the 64 hex digits of the SHA-256, so contents that no
      // longer match their name can be noticed.
      expect(name, 'the name carries the hash of the contents').toContain(hash.slice(0, 16));
    }

    host.child.kill('SIGTERM');
    // Code 0 means that the program handled the signal and left by itself; being killed by it
    // would give null.
    expect(await host.exited).toBe(0);
    expect(host.stderr()).toContain('SIGTERM: stopping');
  });

  it('runs a whole firmware update from its demo server in the device-owner thread, up to the board back with the flashed version', async ({
    skip,
  }) => {
    if (skipReason !== '') skip(skipReason);
    const exe = built['linux-x64'] as string;
    const home = await tempDir();
    const host = await start(exe, [
      '--simulate',
      '--no-open',
      '--port',
      '0',
      '--config-dir',
      join(home, 'cfg'),
      '--cache-dir',
      join(home, 'cache'),
    ]);
    // Called for its side effect: it links a session and leaves it at the end of `apps`. The
    // answer itself is not needed here.
    await versionAnswer(host.address);
    const app = apps.at(-1) as AppFixture;
    const session = updateSessionOn(app);
    const steps: string[] = [];
    session.subscribe((s) => {
      // Several notifications may arrive during one step, so a step is added only when it differs
      // from the last: data, data, verify is kept as data, verify. The subscription stands before
      // the download, or the first step would be lost.
      if (s.step !== undefined && steps.at(-1) !== s.step) steps.push(s.step);
    });
    await session.fetchCatalogue();
    await session.downloadFirmwareIslyate();
    // The update pauses here until `confirm` is called.
    expect(session.state.phase).toBe('confirm');
    session.confirm();
    // Failure ends the wait too, so a broken update shows its problem, through the message below,
    // without using up the whole minute.
    await until(
      () => session.state.phase === 'finished' || session.state.phase === 'failed',
      60_000,
      'the update to end',
    );
    expect(session.state.phase, ru(session.state.problem)).toBe('finished');
    expect(steps).toEqual([
      'download',
      'confirm',
      'unlock',
      'header',
      'data',
      'verify',
      'countdown',
      'restart',
      'back',
    ]);
    expect(session.state.backVersion).toBeTruthy();
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
  }, 120_000);

  it('writes damaged cache files anew and tightens a loose cache folder', async ({ skip }) => {
    if (skipReason !== '') skip(skipReason);
    const exe = built['linux-x64'] as string;
    const home = await tempDir();
    const cache = join(home, 'cache');
    const args = [
      '--simulate',
      '--no-open',
      '--port',
      '0',
      '--config-dir',
      join(home, 'cfg'),
      '--cache-dir',
      cache,
    ];
    // The first run only fills the cache. It must have ended before the files are read and
    // changed.
    const first = await start(exe, args);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const names = (await readdir(cache)).sort();
    const good = new Map<string, Buffer>();
    for (const n of names) good.set(n, await readFile(join(cache, n)));
    // The hyphen in the prefix matters: 'HID-' does not match the file that starts with
    // HID_hidraw.
    const named = (head: string) => names.find((n) => n.startsWith(head)) as string;
    const [thread, usb, hid] = [named('device-owner-thread-'), named('usb-'), named('HID-')];
    // A thread entry with other code in it, a native module cut short, one readable by others.
    await writeFile(join(cache, thread), 'process.exit(3);\n');
    // Keeps the correct name but only the first 1000 bytes, so the name alone cannot tell that the
    // file is damaged.
    await writeFile(join(cache, usb), (good.get(usb) as Buffer).subarray(0, 1000));
    await chmod(join(cache, hid), 0o644);
    await chmod(cache, 0o755);

    const second = await start(exe, args);
    expect(await versionAnswer(second.address)).toMatch(/^0 3 0 /);
    expect(await modeOf(cache)).toBe(0o700);
    // The same names as before: nothing was added beside the repaired files or left behind.
    expect((await readdir(cache)).sort()).toEqual(names);
    for (const n of names) {
      // The bytes must equal those of the first run, which also covers the files that were not
      // touched.
      expect(await readFile(join(cache, n)), n).toEqual(good.get(n));
      expect(await modeOf(join(cache, n)), n).toBe(0o600);
    }
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  });

  it('refuses to start with a clear error naming a cache folder it cannot make', async ({ skip }) => {
    if (skipReason !== '') skip(skipReason);
    const exe = built['linux-x64'] as string;
    const home = await tempDir();
    await writeFile(join(home, 'file'), 'not a folder');
    // The parent of this path is a regular file, so the folder cannot be created whatever rights
    // the user has.
    const cache = join(home, 'file', 'cache');
    // Should the program start after all, the time-out ends it and the status is null, so the
    // check for 1 fails instead of hanging.
    const r = spawnSync(exe, ['--simulate', '--no-open', '--port', '0', '--cache-dir', cache], {
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`Cannot use the cache folder ${cache}`);
    expect(r.stdout).not.toMatch(ADDRESS);
  });

  describe.skipIf(!hasUmockdev)('against a board emulated by umockdev', () => {
    // `it.for` passes the test context as the second argument, which `it.each` does not, and
    // `skip` comes from there.
    it.for(['hid', 'libusb'] as const)(
      'loads the native modules from the cache and gets the board\'s "0 3" answer through %s',
      async (backend, { skip }) => {
        if (skipReason !== '') skip(skipReason);
        const exe = built['linux-x64'] as string;
        const home = await tempDir();
        // An answer text made up for this test. Getting exactly it back shows that the reply came
        // from the emulated board, as does leaving out --simulate below.
        const files = await writeBoardFiles(home, { sent: '0 3', answer: '0 3 0 7.7.7 EMULATED' });
        const host = await start('umockdev-run', [
          ...files.args,
          '--',
          exe,
          '--no-open',
          '--port',
          '0',
          '--usb-backend',
          backend,
          '--config-dir',
          join(home, 'cfg'),
          '--cache-dir',
          join(home, 'cache'),
        ]);
        expect(await versionAnswer(host.address)).toBe('0 3 0 7.7.7 EMULATED');
        expect(host.stderr()).not.toMatch(/native module|cannot find module|dlopen/i);
      },
    );
  });
});

if (!hasUmockdev) {
  console.warn('release executable against the emulated board skipped: umockdev is not installed.');
}
if (!hasWine) {
  console.warn('Windows release executable skipped: Wine is not installed (Debian: apt-get install wine64).');
}

/** Wine's environment for one prefix; Wine's default Windows version is older than what Node 24 accepts. */
const wineEnv = (prefix: string) => ({
  ...process.env,
  WINEPREFIX: prefix,
  WINEDEBUG: '-all',
  DISPLAY: '',
  NODE_SKIP_PLATFORM_CHECK: '1',
});

/** Runs a command line under sh; Wine gives a program no pipes for its standard streams, so they go to files. */
function wineRun(line: string, prefix: string): ChildProcess {
  // The redirections are part of the shell line, so the streams can be ignored here. Detached, so
  // that the clean-up reaches the shell and the Wine program it started as one group.
  const child = spawn('sh', ['-c', line], { env: wineEnv(prefix), stdio: 'ignore', detached: true });
  children.push(child);
  return child;
}

describe.skipIf(!hasWine)('the Windows x64 release executable under Wine', () => {
  it('serves the app and links a session to the simulated board up to its "0 3" answer', async ({ skip }) => {
    if (skipReason !== '') skip(skipReason);
    const exe = built['win-x64'];
    if (exe === undefined) skip('the Windows executable was not built (its Node package cannot be fetched)');
    const home = await tempDir();
    const prefix = join(home, 'wine');
    // Wine must run Node itself first: Wine 8 cannot give Node 24's V8 the address space it reserves.
    const probe = join(home, 'probe.txt');
    const probeErr = join(home, 'probe-err.txt');
    const probeRun = wineRun(`wine "${exe}" --version > "${probe}" 2> "${probeErr}"`, prefix);
    // The limit is long because Wine sets up a new prefix on its first run.
    await until(() => probeRun.exitCode !== null, 120_000, 'Wine to run the executable once');
    // Judged by the output and not by the exit code. If the file is missing or empty the test is
    // skipped, with the first line that mentions an error as the reason.
    if (!safeRead(probe).startsWith('Kavro Platform Manager')) {
      const why =
        safeRead(probeErr)
          .split(/\r?\n/)
          .find((l) => /fatal|error/i.test(l)) ?? 'no output';
      console.warn(`Windows executable under Wine skipped: this Wine cannot run it (${why.trim()})`);
      skip(`this Wine cannot run Node 24 (${why.trim()})`);
    }
    const log = join(home, 'out.txt');
    const errLog = join(home, 'err.txt');
    const child = wineRun(
      `wine "${exe}" --simulate --no-open --port 0 --config-dir "${join(home, 'cfg')}" --cache-dir "${join(home, 'cache')}" > "${log}" 2> "${errLog}"`,
      prefix,
    );
    let address: string | undefined;
    await until(
      () => {
        // Once found, the address is kept and the file is not read again. The wait also ends when
        // the process exits, so the error below can show its stderr.
        address ??= ADDRESS.exec(safeRead(log))?.[1];
        return address !== undefined || child.exitCode !== null;
      },
      60_000,
      'the address line under Wine',
    );
    if (address === undefined) throw new Error(`no address line; stderr: ${safeRead(errLog)}`);
    expect(safeRead(log).split(/\r?\n/)[0]).toBe('Kavro Platform Manager 0.1.0 (Node v24.24.0)');
    const page = await fetch(new URL(address).origin);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await versionAnswer(address)).toMatch(/^0 3 0 /);
  }, 240_000);
});

/**
 * Gives an empty string for a file that cannot be read, so polling can begin before the shell has
 * created the output file.
 */
function safeRead(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

describe('the release packages', () => {
  const linux = TARGETS['linux-x64'] as Target;
  const windows = TARGETS['win-x64'] as Target;

  it.skipIf(!hasDpkg)(
    'a .deb installs the executable, the udev rules, a desktop entry and the icon',
    async ({ skip }) => {
      if (skipReason !== '') skip(skipReason);
      const work = await tempDir();
      const deb = await buildDeb(
        join(import.meta.dirname, '..', '..'),
        linux,
        '0.1.0',
        built['linux-x64'] as string,
        work,
        work,
        () => {},
        'none',
      );
      expect(deb).toBe(join(work, 'kavro-platform-manager_0.1.0_amd64.deb'));
      // Asks dpkg-deb for one field of the package's control data.
      const field = (name: string) =>
        spawnSync('dpkg-deb', ['-f', deb as string, name], { encoding: 'utf8' }).stdout.trim();
      expect(field('Depends')).toBe('libudev1, libusb-1.0-0');
      expect(field('Architecture')).toBe('amd64');
      const listing = spawnSync('dpkg-deb', ['-c', deb as string], { encoding: 'utf8' }).stdout;
      // Leaves out folders and blank lines, then keeps the mode, the owner and the path. Size and
      // time are dropped because they change from build to build. Taking the last column as the
      // path works as long as no installed path contains a space.
      const entries = listing
        .split('\n')
        .filter((l) => !l.trim().endsWith('/') && l.trim() !== '')
        .map((l) => {
          const cols = l.trim().split(/\s+/);
          return `${cols[0]} ${cols[1]} ${cols.at(-1)}`;
        })
        .sort();
      expect(entries).toEqual([
        '-rw-r--r-- root/root ./usr/lib/udev/rules.d/60-kavro-platform.rules',
        '-rw-r--r-- root/root ./usr/share/applications/kavro-platform-manager.desktop',
        '-rw-r--r-- root/root ./usr/share/icons/hicolor/scalable/apps/kavro-platform-manager.svg',
        '-rwxr-xr-x root/root ./usr/bin/kavro-platform-manager',
      ]);
    },
    120_000,
  );

  it.skipIf(!has('unzip', ['-v']))(
    'a Windows .zip holds the executable and the first-start text, intact',
    async () => {
      // This test needs no release build, so it does not look at `skipReason`: a made-up file
      // stands in for the executable.
      const work = await tempDir();
      const exe = join(work, 'fake.exe');
      // Compressible and incompressible parts, so deflate has both kinds to handle.
      await writeFile(
        exe,
        Buffer.concat([Buffer.alloc(100_000, 7), createHash('sha512').update('x').digest()]),
      );
      const zip = await buildZip(windows, '0.1.0', exe, work);
      // Makes unzip check the stored checksums; its output is shown if the check fails.
      const test = spawnSync('unzip', ['-t', zip], { encoding: 'utf8' });
      expect(test.status, test.stdout).toBe(0);
      const unpacked = join(work, 'unpacked');
      await mkdir(unpacked);
      expect(spawnSync('unzip', ['-q', zip, '-d', unpacked]).status).toBe(0);
      const folder = join(unpacked, 'kavro-platform-manager-0.1.0');
      // The input was called fake.exe: the package must rename it without changing a byte.
      expect(await readFile(join(folder, 'kavro-platform-manager.exe'))).toEqual(await readFile(exe));
      const text = await readFile(join(folder, 'FIRST-START.txt'), 'utf8');
      expect(text).toContain('kavro-platform-manager.exe');
      // Checks for Windows line ends. Splitting "a\r\nb\r\n" at the newline gives "a\r", "b\r" and
      // an empty last piece, which is why an empty line is allowed.
      expect(text.split('\n').every((line) => line === '' || line.endsWith('\r'))).toBe(true);
    },
  );
});
