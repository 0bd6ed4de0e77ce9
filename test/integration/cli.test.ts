/*
 * Starts the real host command as a child process and checks what a user or a supervising process
 * sees of it: the printed address, commands on standard input, exit codes and the reaction to
 * signals. `hostAddress` follows the output of a spawned process until the address line appears,
 * and `startCli` and the npm tests both build on it. The app side then connects through `remote`,
 * which knows nothing but that address. The current process and its configuration directory sit in
 * module variables so that `afterEach` can clean up after a failed test too.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WorkState } from '../../src/core/index.ts';
import type { RunningHost } from '../../src/host/host.ts';
import { FIXTURE_APP, linkStatus, startApp, until } from './harness.ts';

const ROOT = join(import.meta.dirname, '..', '..');
let child: ChildProcess | undefined;
let dir: string | undefined;

afterEach(async () => {
  // An `exitCode` of null means that the process has not exited by itself. SIGKILL cannot be
  // handled, so a host that hangs while stopping goes too, and it goes before its configuration
  // directory is removed.
  if (child !== undefined && child.exitCode === null) child.kill('SIGKILL');
  child = undefined;
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});

/** Follows a started host command until it prints its address; its standard error is kept. */
async function hostAddress(proc: ChildProcess): Promise<{ address: string; stderr: () => string }> {
  // Stored before the first await, so the teardown can kill the process even when no address ever
  // comes.
  child = proc;
  let out = '';
  let err = '';
  proc.stderr?.on('data', (c: Buffer) => {
    err += c.toString();
  });
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address line; stderr: ${err}`)), 15_000);
    proc.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /^Kavro Platform Manager: (\S+)$/m.exec(out);
      if (m?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    // A host that dies early fails the test at once with its error output, not after 15 seconds.
    // An exit after the address was found changes nothing, because the promise is already settled.
    proc.once('exit', (code) => reject(new Error(`exited with ${code}; stderr: ${err}`)));
  });
  // A function, not a string: standard error keeps growing after this returns, and each call gives
  // all the text so far.
  return { address, stderr: () => err };
}

/**
 * Starts the host command as `npm start` runs it (`node --import tsx`), with no tsx runner in between:
 * that runner kills a child that does not confirm a signal within 30 ms, whatever its handler, which a
 * loaded machine misses.
 */
async function startCli(args: string[]): Promise<{ address: string; stderr: () => string }> {
  dir = await mkdtemp(join(tmpdir(), 'kavro-cli-'));
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/host/main.ts', ...args, '--config-dir', dir, '--app-dir', FIXTURE_APP],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  return hostAddress(proc);
}

/** What the app side needs of a host it only knows by its address. */
function remote(address: string): RunningHost {
  const url = new URL(address);
  return { address, origin: url.origin, port: Number(url.port) } as RunningHost;
}

describe('the host command', () => {
  it('prints its address, connects an app session without any user action, and stops cleanly on SIGTERM', async () => {
    const { address, stderr } = await startCli(['--simulate', '--no-open', '--port', '0']);
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#kavro-launch=[\w-]{20,}$/);
    const started = Date.now();
    const app = await startApp(remote(address));
    await until(() => linkStatus(app.root) === WorkState.connected, 4000, 'connected within 4 s');
    expect(Date.now() - started).toBeLessThan(4000);

    // A fault piped into the demo host's standard input reaches the board and is acknowledged.
    child?.stdin?.write('unplug\n');
    await until(() => linkStatus(app.root) !== WorkState.connected, 2000, 'the unplug');
    await until(() => stderr().includes('sim: the board left the bus'), 2000, 'the acknowledgement');
    child?.stdin?.write('wobble\n');
    await until(() => stderr().includes('unknown command: wobble'), 2000, 'the refusal');

    // The listener is attached before the signal is sent, since an exit that happens first would
    // be missed and the await would hang.
    const exited = new Promise<number | null>((r) => child?.once('exit', (code) => r(code)));
    child?.kill('SIGTERM');
    // Node reports a null code for a process that a signal ended, so 0 shows that the host handled
    // SIGTERM and left by itself.
    expect(await exited).toBe(0);
    // Either notice will do: the app may hear that the host is stopping, or only find the
    // connection gone.
    await until(
      () => app.platform.notices.has('hostStopping') || app.platform.notices.has('bridgeLost'),
      2000,
      'the notice',
    );
    expect(stderr()).toContain('SIGTERM: stopping');
    app.platform.close();
  });

  it('skips a huge command line with a short refusal, and stops on SIGTERM under the heaviest stream', async () => {
    const { address, stderr } = await startCli(['--simulate', '--no-open', '--port', '0']);
    const app = await startApp(remote(address));
    await until(() => linkStatus(app.root) === WorkState.connected, 4000, 'connected');
    // Four megabytes on one line: refused once, shown cut, and the next line is read.
    child?.stdin?.write(`say ${'x'.repeat(4 * 1024 * 1024)}\nwobble${'y'.repeat(500)}\n`);
    await until(() => stderr().includes('unknown command: wobble'), 5000, 'the next line');
    const lines = stderr().split('\n');
    expect(lines.filter((l) => l.startsWith('refused: a command line is at most 8192 bytes'))).toHaveLength(
      1,
    );
    // The second command is 506 characters long ("wobble" and 500 more), so this bound shows that
    // the echo of an ordinary unknown command is cut as well, not just the four-megabyte line.
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThan(400);

    child?.stdin?.write('stream 200000 1000000\nstream 200000 1000000\n');
    // The refusal shows that both lines have been handled, so the signal below arrives after the
    // first stream was accepted.
    await until(() => stderr().includes('refused: the simulated board'), 5000, 'the second stream refused');
    const exited = new Promise<number | null>((r) => child?.once('exit', (code) => r(code)));
    const asked = Date.now();
    child?.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(Date.now() - asked).toBeLessThan(5000);
    app.platform.close();
  });

  it('rejects an unknown option with the usage text and exit code 2', async () => {
    // This goes through the tsx runner, unlike `startCli`. No signal is involved here, so how the
    // runner treats its child does not matter.
    const proc = spawn(
      process.execPath,
      [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'src/host/main.ts', '--bogus'],
      {
        cwd: ROOT,
      },
    );
    let err = '';
    proc.stderr.on('data', (c: Buffer) => {
      err += c.toString();
    });
    const code = await new Promise<number | null>((r) => proc.once('exit', r));
    expect(code).toBe(2);
    expect(err).toContain('unknown option "--bogus"');
    expect(err).toContain('--simulate');
  });
});

describe('stopping the host through npm', () => {
  // Arguments after `--` go to the demo script and not to npm. The process returned is npm itself
  // and the host runs beneath it, so its exit would say nothing about the host.
  async function startNpm(): Promise<{ proc: ChildProcess; address: string; stderr: () => string }> {
    dir = await mkdtemp(join(tmpdir(), 'kavro-npm-'));
    const proc = spawn(
      'npm',
      [
        'run',
        '--silent',
        'demo',
        '--',
        '--no-open',
        '--port',
        '0',
        '--config-dir',
        dir,
        '--app-dir',
        FIXTURE_APP,
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    return { proc, ...(await hostAddress(proc)) };
  }

  // Any HTTP response counts as serving, even an error status, because `fetch` rejects only when
  // the request itself fails. A request still unanswered after one second counts as not serving.
  const serving = async (address: string) => {
    try {
      await fetch(new URL('/', address), { signal: AbortSignal.timeout(1000) });
      return true;
    } catch {
      return false;
    }
  };

  it.each([
    { signal: 'SIGTERM', says: 'SIGTERM: stopping' },
    { signal: 'SIGINT', says: 'SIGINT: stopping' },
    // npm killed outright cannot pass anything on: the host sees its parent gone.
    { signal: 'SIGKILL', says: 'parent exited: stopping' },
  ] as const)('$signal to the npm process stops the host', async ({ signal, says }) => {
    const { proc, address, stderr } = await startNpm();
    expect(await serving(address)).toBe(true);
    proc.kill(signal);
    await until(() => stderr().includes(says), 5000, `"${says}"`);
    // The message is printed when stopping begins, so the port may answer a little longer. The
    // loop polls until it no longer does, for up to five seconds.
    const deadline = Date.now() + 5000;
    while (await serving(address)) {
      if (Date.now() > deadline) throw new Error('the host still serves');
      await new Promise((r) => setTimeout(r, 50));
    }
  });
});
