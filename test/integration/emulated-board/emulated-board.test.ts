import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type BoardFiles,
  type HidrawStep,
  writeBoardFiles,
  writeHidrawSession,
  writeUsbmonSession,
} from './board-device.ts';
import type { SessionResult, SessionStep } from './session-probe.ts';
import { buildGetDriverShim, ENODEV, type UsbmonEvent, usbmonCapture } from './usbmon.ts';

/**
 * Both USB backends against a board that is not there: umockdev emulates its sysfs nodes, its usbfs
 * node (libusb) and its hidraw node (hidapi) for the probe, which connects through the real
 * device-owner thread, sends "1 8 0" and waits for the scripted answer "1 8 1".
 */
const ROOT = join(import.meta.dirname, '..', '..', '..');
const hasUmockdev = process.platform === 'linux' && spawnSync('umockdev-run', ['--version']).status === 0;
const hasCc = hasUmockdev && spawnSync('cc', ['--version']).status === 0;
if (!hasUmockdev) {
  console.warn(
    'emulated-board tests skipped: umockdev is not installed (Debian/Ubuntu: apt-get install umockdev).',
  );
} else if (!hasCc) {
  console.warn(
    'emulated-board libusb session skipped: no C compiler (cc) to build its preload shim (apt-get install gcc).',
  );
}

interface ProbeResult {
  events: string[];
  libusbLists?: boolean;
  hidLists?: boolean;
  error?: string;
}

let dir: string;
let files: BoardFiles;

async function probe(backend: 'libusb' | 'hid', text: string): Promise<ProbeResult> {
  const tsx = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const script = join(import.meta.dirname, 'probe.ts');
  const run = promisify(execFile);
  const { stdout, stderr } = await run(
    'umockdev-run',
    [...files.args, '--', process.execPath, tsx, script, backend, text],
    { cwd: ROOT, timeout: 25_000, maxBuffer: 4 * 1024 * 1024 },
  ).catch((error: { stdout?: string; stderr?: string }) => {
    // umockdev-run ends with an error when the program writes what its script does not expect.
    return { stdout: error.stdout ?? '', stderr: error.stderr ?? '' };
  });
  const line = stdout.trim().split('\n').at(-1) ?? '';
  if (!line.startsWith('{'))
    throw new Error(`the probe gave no result; umockdev-run said:\n${stderr.slice(-2000)}`);
  return JSON.parse(line) as ProbeResult;
}

/** Runs a session plan under umockdev-run with the given testbed; what the probe saw. */
async function session(
  backend: 'libusb' | 'hid',
  testbed: readonly string[],
  plan: readonly SessionStep[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<SessionResult> {
  const tsx = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const script = join(import.meta.dirname, 'session-probe.ts');
  const { stdout, stderr } = await promisify(execFile)(
    'umockdev-run',
    [...testbed, '--', process.execPath, tsx, script, backend, JSON.stringify(plan)],
    { cwd: ROOT, timeout: 60_000, maxBuffer: 4 * 1024 * 1024, env },
  ).catch((error: { stdout?: string; stderr?: string }) => ({
    stdout: error.stdout ?? '',
    stderr: error.stderr ?? '',
  }));
  const line = stdout.trim().split('\n').at(-1) ?? '';
  if (!line.startsWith('{'))
    throw new Error(`the session probe gave no result; umockdev-run said:\n${stderr.slice(-2000)}`);
  return JSON.parse(line) as SessionResult;
}

const VERSION_ANSWER = '0 3 0 2.4.1';
/** The link-up as the page does it: the transmit side, "0 3", the receive side, the board's version. */
const LINK_UP: SessionStep[] = [
  { spawn: 'HidTx' },
  { send: '0 3' },
  { spawn: 'HidRx' },
  { answer: VERSION_ANSWER },
];
const warnings = (events: readonly string[]) =>
  events.filter((e) => e.startsWith('notice') || /^log (warn|error)/.test(e));

describe.skipIf(!hasUmockdev)(
  'a whole session with the board emulated by umockdev (hidraw, scripted)',
  () => {
    let sessionDir: string;
    beforeAll(async () => {
      sessionDir = await mkdtemp(join(tmpdir(), 'kavro-umockdev-session-'));
    });
    afterAll(async () => {
      await rm(sessionDir, { recursive: true, force: true });
    });

    it('links up with "0 3", answers a command, takes the disconnect notice at stop, in that order', async () => {
      const board: HidrawStep[] = [
        { reads: '0 3' },
        { sends: VERSION_ANSWER },
        { reads: '1 8 0' },
        { sends: '1 8 1', delayMs: 50 },
        { reads: '0 17 0' },
        // Comes only when the notice was the very report the script reads: a wrong one drops the node.
        { sends: '4 3 18' },
      ];
      const result = await session('hid', await writeHidrawSession(sessionDir, board), [
        ...LINK_UP,
        { send: '1 8 0' },
        { answer: '1 8 1' },
        { send: '0 17 0' },
        { answer: '4 3 18' },
        { stop: true },
      ]);
      expect(result.error).toBeUndefined();
      expect(result.events.filter((e) => e.includes('message'))).toEqual([
        `HidRx message "${VERSION_ANSWER}"`,
        'HidRx message "1 8 1"',
        'HidRx message "4 3 18"',
      ]);
      expect(result.events.slice(-2).sort()).toEqual(['HidRx disconnected', 'HidTx disconnected']);
      expect(warnings(result.events)).toEqual([]);
    });

    it('a board that goes mid-read ends the read with no device; the reconnect that follows is refused and said', async () => {
      // umockdev drops the node when the program writes what its script does not read: the pending
      // read ends as it does when the cable is pulled, and the node is gone for good.
      const board: HidrawStep[] = [
        { reads: '0 3' },
        { sends: VERSION_ANSWER },
        { reads: 'the cable is pulled' },
      ];
      const result = await session('hid', await writeHidrawSession(sessionDir, board), [
        ...LINK_UP,
        { send: '1 8 0' },
        { gone: 'HidRx' },
        { close: 'HidTx' },
        { spawn: 'HidTx' },
      ]);
      const { events } = result;
      const at = (e: string) => events.indexOf(e);
      expect(at('log warn: bulkTransferIn error: LIBUSB_ERROR_NO_DEVICE')).toBeGreaterThan(-1);
      expect(at('HidRx disconnected')).toBeGreaterThan(
        at('log warn: bulkTransferIn error: LIBUSB_ERROR_NO_DEVICE'),
      );
      // The reconnect opens the node anew; umockdev refuses it, and the owner says why instead of hanging.
      expect(result.failedStep).toBe(LINK_UP.length + 3);
      expect(events.some((e) => e.startsWith('notice deviceUnusable:') && e.includes('/dev/hidraw0'))).toBe(
        true,
      );
      expect(events.at(-1)).toBe('HidTx disconnected');
    });
  },
);

describe.skipIf(!hasCc)(
  'a whole session with the board emulated by umockdev (libusb, a usbmon capture)',
  () => {
    let sessionDir: string;
    let shim: string;
    beforeAll(async () => {
      sessionDir = await mkdtemp(join(tmpdir(), 'kavro-umockdev-usbmon-'));
      shim = await buildGetDriverShim(sessionDir);
    });
    afterAll(async () => {
      await rm(sessionDir, { recursive: true, force: true });
    });

    it('links up, answers a command, survives an unplug mid-read, reconnects, and takes the disconnect notice at stop', async () => {
      // The board's side, in the order the transfers are submitted and completed.
      const capture: UsbmonEvent[] = [
        { written: '0 3' },
        { readAsked: 1 },
        { readDone: 1, text: VERSION_ANSWER },
        { readAsked: 2 },
        { written: '1 8 0' },
        { readDone: 2, text: '1 8 1' },
        { readAsked: 3 },
        // The cable is pulled while the read waits.
        { readDone: 3, status: -ENODEV },
        // Plugged in again: the device is opened anew and the link comes up as before.
        { written: '0 3' },
        { readAsked: 4 },
        { readDone: 4, text: VERSION_ANSWER },
        { readAsked: 5 },
        // A write that is not this very report never completes: the step waiting for its ok fails.
        { written: '0 17 0' },
      ];
      const result = await session(
        'libusb',
        await writeUsbmonSession(sessionDir, usbmonCapture(capture)),
        [
          ...LINK_UP,
          { send: '1 8 0' },
          { answer: '1 8 1' },
          { gone: 'HidRx' },
          { close: 'HidTx' },
          ...LINK_UP,
          { send: '0 17 0' },
          { stop: true },
        ],
        { ...process.env, LD_PRELOAD: shim },
      );
      expect(result.error).toBeUndefined();
      const { events } = result;
      expect(events.filter((e) => e.includes('message'))).toEqual([
        `HidRx message "${VERSION_ANSWER}"`,
        'HidRx message "1 8 1"',
        `HidRx message "${VERSION_ANSWER}"`,
      ]);
      // The unplug: the pending read ends with no device, the receive side goes, and only it warns.
      expect(warnings(events)).toEqual(['log warn: bulkTransferIn error: LIBUSB_ERROR_NO_DEVICE']);
      const unplugged = events.indexOf('log warn: bulkTransferIn error: LIBUSB_ERROR_NO_DEVICE');
      expect(events.slice(unplugged, unplugged + 3)).toEqual([
        'log warn: bulkTransferIn error: LIBUSB_ERROR_NO_DEVICE',
        'HidRx error',
        'HidRx disconnected',
      ]);
      expect(events.slice(unplugged).filter((e) => e.endsWith(' connected'))).toEqual([
        'HidTx connected',
        'HidRx connected',
      ]);
      expect(events.slice(-2).sort()).toEqual(['HidRx disconnected', 'HidTx disconnected']);
    });
  },
);

describe.skipIf(!hasUmockdev)('the board emulated by umockdev', () => {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kavro-umockdev-'));
    files = await writeBoardFiles(dir, { sent: '1 8 0', answer: '1 8 1' });
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each(['libusb', 'hid'] as const)(
    'is listed by both backends, and through %s it is opened, claimed, written to and read from',
    async (backend) => {
      const result = await probe(backend, '1 8 0');
      expect(result.error).toBeUndefined();
      expect(result.libusbLists).toBe(true);
      expect(result.hidLists).toBe(true);
      const { events } = result;
      expect(events.slice(0, 3)).toEqual(['HidTx connected', 'HidTx ok', 'HidRx connected']);
      expect(events[3]).toBe('HidRx message "1 8 1"');
      expect(events[4]).toBe('HidRx ok');
      expect(events.slice(-2).sort()).toEqual(['HidRx disconnected', 'HidTx disconnected']);
      expect(events.filter((e) => e.startsWith('notice') || /^log (warn|error)/.test(e))).toEqual([]);
    },
  );

  it.each([
    // usbfs refuses the transfer the ioctl script does not hold: one write error, the link closes.
    {
      backend: 'libusb',
      expected: ['log warn: bulkTransferOut error: LIBUSB_ERROR_IO', 'HidTx error', 'HidTx disconnected'],
    },
    // umockdev stops the hidraw node on a write it does not expect: the read side sees the board go.
    {
      backend: 'hid',
      expected: [
        'log warn: bulkTransferIn error: LIBUSB_ERROR_NO_DEVICE',
        'HidRx error',
        'HidRx disconnected',
      ],
    },
  ] as const)('checks what $backend writes: another text gets no answer', async ({ backend, expected }) => {
    const result = await probe(backend, '0 3');
    for (const e of expected) expect(result.events).toContain(e);
    if (backend === 'hid') {
      expect(result.error).toBe('no answer within 5 s');
      expect(result.events.some((e) => e.startsWith('HidRx message'))).toBe(false);
    }
  });
});
