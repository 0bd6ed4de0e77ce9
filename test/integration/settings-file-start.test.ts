/*
 * Puts an unusable settings.json in place before the host starts and checks that the host runs
 * anyway, refuses to give out values and warns once. Each case supplies only the step that creates
 * the broken file; the rest of the test is common to all of them.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningHost, startHost } from '../../src/host/host.ts';
import { SettingsReadError } from '../../src/host/kv-store.ts';
import { FIXTURE_APP } from './harness.ts';

const started: { host: RunningHost; dir: string }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no host is closed a second time
  // after a later test.
  for (const s of started.splice(0)) {
    await s.host.close();
    await rm(s.dir, { recursive: true, force: true });
  }
});

// Settings files the host cannot use, each as small as the fault it shows.
describe('a settings file the host cannot read', () => {
  it.each([
    {
      case: 'bytes that are not UTF-8',
      // The byte 0xff never occurs in UTF-8, so decoding fails before JSON comes into play.
      write: (f: string) => writeFile(f, Uint8Array.from([0x7b, 0xff, 0x7d])),
    },
    { case: 'an object cut short', write: (f: string) => writeFile(f, '{"usbBackend": "hid", "windowsAuto') },
    { case: 'JSON that is no object', write: (f: string) => writeFile(f, '"hid"') },
    { case: 'a folder in its place', write: (f: string) => mkdir(f) },
  ])(
    '$case: the host starts automatically, reports it once and gives the page no value',
    async ({ write }) => {
      const dir = await mkdtemp(join(tmpdir(), 'kavro-settings-'));
      await write(join(dir, 'settings.json'));
      const logs: string[] = [];
      const host = await startHost({
        port: 0,
        appDir: FIXTURE_APP,
        configDir: dir,
        platform: 'linux',
        log: (level, text) => logs.push(`${level}: ${text}`),
      });
      started.push({ host, dir });
      // With no readable setting, the host falls back to libusb on the platform given above.
      expect(host.usbBackend).toBe('libusb');
      // The page's reads: each refused, none read as "absent" (which would turn auto-connection on).
      for (const key of ['windowsAutoConnectUsbHid', 'usbBackend', 'windowsAutoConnectUsbHid'])
        await expect(host.store.get(key)).rejects.toThrow(SettingsReadError);
      // The loop made three failing reads, two of them of the same key, yet the log holds a single
      // warning.
      expect(logs.filter((l) => l.startsWith('warn: Settings file '))).toHaveLength(1);
    },
  );
});
