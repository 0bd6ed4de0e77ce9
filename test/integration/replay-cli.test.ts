/*
 * Starts the host's command line as a child process and checks how the --replay option treats a
 * wrong file, a missing file and a usable recording. run() keeps the process in the shared child
 * variable and file() keeps its temporary folder in dir, so that afterEach can clean up both
 * whatever the outcome of a test. The refusal tests wait for the exit code and then look at the
 * standard error. The replay test reads the address from the standard output, connects an app
 * inside the test process to it and compares the exchanged lines with the recording.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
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
  // A null exitCode means the process has not exited by itself. That is the normal state after the
  // replay test, which never asks the host to stop.
  if (child !== undefined && child.exitCode === null) child.kill('SIGKILL');
  child = undefined;
  // Resetting dir below matters as much as deleting the folder: file() reuses dir while it is set
  // and would otherwise write into a deleted folder.
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

/** A console file as the app saves it, recorded against a board of firmware 9.9.9-rec. */
const kRecorded = [
  'Kavro Platform Manager: консоль, 2026-12-20 10:00:00.000',
  '10:00:00.000\tполучено\tUsb-Hid\t0 5 0 1 0 0 0 0 0',
  '10:00:00.100\tотправлено\tUsb-Hid\t0 3',
  '10:00:00.130\tполучено\tUsb-Hid\t0 3 0 9.9.9-rec',
  '10:00:01.000\tотправлено\tUsb-Hid\t1 9 7 18',
  '10:00:01.040\tполучено\tUsb-Hid\t1 9 0 18 4242',
  '',
].join('\n');

function run(args: string[]) {
  // The script path is relative, so the process must start in ROOT.
  const proc = spawn(
    process.execPath,
    [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'src/host/main.ts', ...args],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  child = proc;
  let out = '';
  let err = '';
  proc.stdout.on('data', (c: Buffer) => {
    out += c.toString();
  });
  proc.stderr.on('data', (c: Buffer) => {
    err += c.toString();
  });
  // The text is handed out through functions because it keeps growing after run() has returned;
  // plain strings would stay empty.
  return { proc, out: () => out, err: () => err };
}

async function file(name: string, text: string): Promise<string> {
  dir ??= await mkdtemp(join(tmpdir(), 'kavro-replay-'));
  const path = join(dir, name);
  await writeFile(path, text);
  return path;
}

describe('npm run demo -- --replay FILE', () => {
  it.each([
    [
      'a file that is no recording',
      'notes.txt',
      'board was fine yesterday\n',
      /neither a diagnostics file nor/,
    ],
    ['a JSON file of another kind', 'profile.json', '{"version": "2.4.1"}', /not a diagnostics file/],
  ])('refuses %s with a clear error, and the host does not start', async (_name, name, text, message) => {
    const path = await file(name, text);
    const { proc, out, err } = run([
      '--simulate',
      '--no-open',
      '--port',
      '0',
      '--replay',
      path,
      '--app-dir',
      FIXTURE_APP,
    ]);
    // The listener is attached in the same turn as the spawn, so even a process that ends quickly
    // cannot exit unnoticed.
    const code = await new Promise<number | null>((r) => proc.once('exit', r));
    expect(code).toBe(2);
    expect(err()).toMatch(message);
    expect(err()).toContain(`--replay ${path}`);
    // The address line begins this way, so its absence shows that no address was announced.
    expect(out()).not.toContain('Kavro Platform Manager: http');
  });

  it('refuses a missing file before starting', async () => {
    const { proc, err } = run([
      '--simulate',
      '--no-open',
      '--replay',
      '/nonexistent/rec.txt',
      '--app-dir',
      FIXTURE_APP,
    ]);
    expect(await new Promise<number | null>((r) => proc.once('exit', r))).toBe(2);
    expect(err()).toMatch(/--replay \/nonexistent\/rec\.txt: .*ENOENT/);
  });

  it('answers as recorded and reports on the terminal a request it has no recording of', async () => {
    const path = await file('session.txt', kRecorded);
    // file() has already set dir, so the configuration folder lies inside it and goes away with it
    // in afterEach.
    const configDir = await mkdtemp(join(dir ?? tmpdir(), 'config-'));
    const { out, err } = run([
      '--simulate',
      '--no-open',
      '--port',
      '0',
      '--replay',
      path,
      '--replay-speed',
      '2',
      '--config-dir',
      configDir,
      '--app-dir',
      FIXTURE_APP,
    ]);
    // The long limit leaves room for a new Node process that has to translate the TypeScript
    // sources before it can print anything.
    await until(() => /Kavro Platform Manager: (\S+)/.test(out()), 15_000, 'the address line');
    const address = /Kavro Platform Manager: (\S+)/.exec(out())?.[1] ?? '';
    // The summary goes to the standard error after the address line on the standard output: two pipes,
    // so it may arrive a moment later.
    await until(() => err().includes('Replaying'), 5000, 'the replay summary');
    // The two sent rows, "0 3" and "1 9 7 18", are the requests. The row "0 5 0 1 0 0 0 0 0" was
    // received before anything was sent, so it counts as the one unsolicited line.
    expect(err()).toContain('2 recorded requests, 1 unsolicited lines, at 2× speed');
    const url = new URL(address);
    // The host lives in another process, so there is no RunningHost object here; the cast passes
    // just the address, origin and port taken from the printed line.
    const app = await startApp({ address, origin: url.origin, port: Number(url.port) } as RunningHost, {
      usbTiming: { autoConnectPeriodMs: 150 },
    });
    try {
      await until(() => linkStatus(app.root) === WorkState.connected, 5000, 'connected');
      const texts = () => app.root.dataConsole.exchangeData.map((m) => m.text);
      // The link-up: the recorded interface report unasked, the recorded version to "0 3".
      await until(() => texts().includes('0 3 0 9.9.9-rec'), 3000, 'the recorded version');
      expect(app.root.connectionState.state.connectionHid).toBe(true);
      // Sends the second recorded request by hand; 4242 occurs only in the recorded answer, so
      // seeing it proves where the reply came from.
      app.root.transmitter('1 9 7 18');
      await until(() => texts().includes('1 9 0 18 4242'), 3000, 'the recorded register value');
      app.root.transmitter('0 6');
      await until(() => err().includes('replay: no recorded answer to "0 6"'), 3000, 'the report');
      // The request itself is still the newest line, so no reply was made up for it.
      expect(texts().at(-1)).toBe('0 6');
    } finally {
      app.platform.close();
    }
  });
});
