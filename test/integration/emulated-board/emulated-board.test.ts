import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BoardFiles, writeBoardFiles } from './board-device.ts';

/**
 * Both USB backends against a board that is not there: umockdev emulates its sysfs nodes, its usbfs
 * node (libusb) and its hidraw node (hidapi) for the probe, which connects through the real
 * device-owner thread, sends "1 8 0" and waits for the scripted answer "1 8 1".
 */
const ROOT = join(import.meta.dirname, '..', '..', '..');
const hasUmockdev = process.platform === 'linux' && spawnSync('umockdev-run', ['--version']).status === 0;
if (!hasUmockdev) {
  console.warn(
    'emulated-board tests skipped: umockdev is not installed (Debian/Ubuntu: apt-get install umockdev).',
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
