/*
 * Starts hosts on throwaway config folders and checks which USB backend they settle on, both
 * through `host.usbBackend` and through the line logged at start. hostWith writes the settings
 * file, passes in the platform instead of relying on the machine's own, collects the log and
 * enters the host in `started`, from which afterEach tears it down. The cases run from the
 * platform's default through the setting to the command line, then to settings that cannot be
 * used, and end with an app connected to the host.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { UsbBackendSetting } from '../../src/host/hid-workers/backend-choice.ts';
import { type RunningHost, startHost } from '../../src/host/host.ts';
import { FIXTURE_APP, startApp, until } from './harness.ts';

/**
 * Filled by hostWith and emptied by afterEach, so a host is closed even when an assertion failed
 * midway.
 */
const started: { host: RunningHost; dir: string; close?: () => void }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so the next test's teardown does not
  // meet these hosts again.
  for (const s of started.splice(0)) {
    // The app's connection goes first, then the host, and last the folder the host was given as
    // its config directory.
    s.close?.();
    await s.host.close();
    await rm(s.dir, { recursive: true, force: true });
  }
});

/** A host with real USB (no board on this machine's bus) and the given settings file. */
async function hostWith(
  settings: Record<string, unknown> | string | undefined,
  options: {
    usbBackend?: UsbBackendSetting;
    platform: NodeJS.Platform;
  },
) {
  const dir = await mkdtemp(join(tmpdir(), 'kavro-backend-'));
  // undefined leaves the folder without a settings file, which is another case than `{}`; a string
  // is written as it stands, so a test can supply content that is no settings object.
  if (settings !== undefined)
    await writeFile(
      join(dir, 'settings.json'),
      typeof settings === 'string' ? settings : JSON.stringify(settings),
    );
  const logs: string[] = [];
  const host = await startHost({
    port: 0,
    appDir: FIXTURE_APP,
    configDir: dir,
    log: (level, text) => logs.push(`${level}: ${text}`),
    ...options,
  });
  // The stored object is also the returned one, so a `close` that a test sets on it later is seen
  // by afterEach.
  const entry: (typeof started)[number] = { host, dir };
  started.push(entry);
  return { host, logs, entry };
}

describe('the USB backend, chosen once at start', () => {
  it.each([
    {
      case: 'automatic on Linux',
      settings: undefined,
      platform: 'linux',
      backend: 'libusb',
      line: "libusb; the system's HID driver when it holds the board",
    },
    {
      case: 'automatic on Windows',
      settings: {},
      platform: 'win32',
      backend: 'libusb',
      line: "libusb; the system's HID driver when it holds the board",
    },
    {
      case: 'automatic on macOS',
      settings: undefined,
      platform: 'darwin',
      backend: 'hid',
      line: "the system's HID driver (node-hid)",
    },
    {
      case: 'forced by the setting',
      settings: { usbBackend: 'hid' },
      platform: 'linux',
      backend: 'hid',
      line: "the system's HID driver (node-hid) (forced)",
    },
    {
      case: 'the command line over the setting',
      settings: { usbBackend: 'hid' },
      usbBackend: 'libusb',
      platform: 'win32',
      backend: 'libusb',
      line: 'libusb (forced)',
    },
    {
      case: 'the command line forcing HID',
      settings: undefined,
      usbBackend: 'hid',
      platform: 'win32',
      backend: 'hid',
      line: "the system's HID driver (node-hid) (forced)",
    },
  ] as const)('$case', async ({ settings, platform, backend, line, ...rest }) => {
    // `rest` carries usbBackend for the rows that have one; in the others the option is absent.
    const { host, logs } = await hostWith(settings, { platform, ...rest });
    expect(host.usbBackend).toBe(backend);
    expect(logs).toContain(`info: USB: ${line}`);
  });

  it('starts automatically when the settings file cannot be read', async () => {
    // An array is valid JSON but no settings object: the host still starts, warns and chooses as
    // for "auto", which gives libusb on Linux.
    const { host, logs } = await hostWith('[1, 2]', { platform: 'linux' });
    expect(host.usbBackend).toBe('libusb');
    expect(logs.some((l) => l.startsWith('warn: settings:') && l.endsWith('USB backend "auto"'))).toBe(true);
  });

  it('reports a setting that names no backend and goes on automatically', async () => {
    const { host, logs } = await hostWith({ usbBackend: 'winusb' }, { platform: 'win32' });
    expect(host.usbBackend).toBe('libusb');
    expect(logs).toContain(
      'warn: settings: usbBackend must be "auto", "libusb" or "hid", not "winusb"; using "auto"',
    );
  });

  it('tells the app which backend the host uses, and the HID device search finds no board here', async () => {
    // Linux alone would give libusb, so 'hid' on the app's side shows that the forced choice came
    // across.
    const { host, entry } = await hostWith(undefined, { platform: 'linux', usbBackend: 'hid' });
    const app = await startApp(host);
    entry.close = () => app.platform.close();
    const bridge = app.platform.bridge;
    // The state is undefined until the host's welcome has arrived, hence the wait before reading
    // it.
    await until(() => bridge?.usbBackend.state !== undefined, 3000, 'the welcome');
    expect(bridge?.usbBackend.state).toBe('hid');
    await expect(bridge?.call({ fn: 'device.available' })).resolves.toBe(false);
  });
});
