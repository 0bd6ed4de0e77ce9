/*
 * Checks the JSON text that `collectDiagnostics` builds for a desktop session: what it has to
 * contain, and which secrets must be masked in it. `diagnosedSession` prepares a host with a
 * settings file, starts the diagnostics and then the platform, and returns once the board's
 * version answer is in the session log. The tests add notices, console traffic or firmware update
 * entries to the same root, collect the text and parse it. A caller must close the platform it
 * receives, which the tests do in `finally`.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectDiagnostics, startDiagnostics } from '../../src/app/diagnostics/diagnostics-file.ts';
import { diagnosticsSourcesKey } from '../../src/app/diagnostics/diagnostics-sources.ts';
import { createAppRoot, WorkState } from '../../src/core/index.ts';
import { updateLogOf } from '../../src/firmware/update-log.ts';
import { HOST_VERSION } from '../../src/host/host.ts';
import {
  desktopNoticesKey,
  launchCodeOf,
  SESSION_STORAGE_KEY,
  startDesktopPlatform,
} from '../../src/transport/desktop/index.ts';
import { FAST_USB, MemoryStorage, nodeDeps, perTest, until } from './harness.ts';

const fx = perTest();

/** A settings file as a user's may be: our keys, a secret-named key of some tool, a nested password. */
const kSettings = {
  windowsAutoConnectUsbHid: true,
  updateUnlockCode: '918273',
  firmwareServer: 'https://firmware.example',
  proxy: { host: 'proxy.local', password: 'hunter2-proxy' },
  apiToken: 'tok-5f1e2d3c4b5a',
};

/**
 * Order matters here: the diagnostics start before the platform, so the session log catches the
 * very first command, which a test below expects as its first line. The settings file is also in
 * place before the app connects.
 */
async function diagnosedSession() {
  const hostFx = await fx.host();
  await writeFile(join(hostFx.configDir, 'settings.json'), JSON.stringify(kSettings));
  const storage = new MemoryStorage();
  const root = createAppRoot({ os: 'desktop', debug: () => {} });
  startDiagnostics(root);
  // The notices come from the root and are handed to the platform, so both sides share one object
  // and a notice added to it can reach the file.
  const notices = root.single(desktopNoticesKey);
  const platform = await startDesktopPlatform(root, {
    ...nodeDeps(hostFx.host, storage),
    ...FAST_USB,
    notices,
  });
  try {
    await until(() => root.usbHidProvider.state.status === WorkState.connected, 4000, 'USB-HID connected');
    await until(() => root.sessionLog.entries().some((e) => e.text.startsWith('0 3 0 ')), 2000, 'version');
    const secret = storage.getItem(SESSION_STORAGE_KEY) ?? '';
    const launchCode = launchCodeOf(hostFx.host.address) ?? '';
    return { hostFx, root, platform, notices, secret, launchCode };
  } catch (error) {
    // When a wait fails, the caller never receives the platform and could not close it, so it is
    // closed here before the error goes on.
    platform.close();
    throw error;
  }
}

describe('the diagnostics file of a desktop session', () => {
  it('holds versions, system, USB backend and why, settings, links, notices and the session log', async () => {
    const { root, platform, notices, secret, launchCode } = await diagnosedSession();
    try {
      notices.add('usbBackendHid', 'LIBUSB_ERROR_BUSY');
      root.dataConsole.clearAll();
      // The clock is passed in, which makes `savedAt` predictable. Months count from 0 in
      // `Date.UTC`, so 11 is December and the file says 2026-12-20.
      const text = await collectDiagnostics(root, {
        now: Date.UTC(2026, 11, 20, 12, 0, 0),
        // Without a bridge the optional call gives undefined, and the fallback keeps the return
        // value a promise.
        hostInfo: () => platform.bridge?.call({ fn: 'host.info' }) ?? Promise.resolve(undefined),
        secrets: [secret, launchCode],
        userAgent: 'test-agent',
      });
      const file = JSON.parse(text);
      expect(file.format).toBe('kavro-diagnostics');
      expect(file.savedAt).toBe('2026-12-20T12:00:00.000Z');
      expect(file.program).toMatchObject({ version: '0.1.0', platform: 'desktop', userAgent: 'test-agent' });
      expect(file.host.version).toBe(HOST_VERSION);
      expect(file.host.system).toMatchObject({
        platform: process.platform,
        arch: process.arch,
        node: process.version,
      });
      expect(file.host.usb).toEqual({
        backend: 'sim',
        description: 'the simulated board',
        reason: 'the host was started with the simulated board',
      });
      // Masking works value by value and reaches into nested objects: `proxy.host` stays readable
      // while `proxy.password` beside it is hidden. The keys remain, so a reader still sees which
      // settings exist.
      expect(file.settings.values).toEqual({
        windowsAutoConnectUsbHid: true,
        updateUnlockCode: '<скрыто>',
        firmwareServer: 'https://firmware.example',
        proxy: { host: 'proxy.local', password: '<скрыто>' },
        apiToken: '<скрыто>',
      });
      const hid = file.links.interfaces.find((l: { interface: string }) => l.interface === 'usbHid');
      // The expected counts are taken from live state, because the amount of start-up traffic is
      // not fixed. Only the error counts are required to be 0.
      const counters = root.usbHidProvider.state;
      expect(hid).toMatchObject({
        status: { code: 1, name: 'connected', label: 'Подключено' },
        succesIn: counters.succesIn,
        succesOut: counters.succesOut,
        errorIn: 0,
        errorOut: 0,
        lastError: null,
      });
      expect(file.links.general.generalStatus.name).toBe('connected');
      expect(file.notices).toEqual([
        expect.objectContaining({
          kind: 'usbBackendHid',
          detail: 'LIBUSB_ERROR_BUSY',
          time: expect.any(String),
        }),
      ]);
      expect(file.firmwareUpdate).toBeNull();
      // "Очистить" emptied the console; the session log still has the whole exchange.
      const lines = file.sessionLog.lines.map((l: { direction: string; text: string }) => [
        l.direction,
        l.text,
      ]);
      // The first entry is the version request the app sends while connecting, so nothing from the
      // start of the session is lost.
      expect(lines[0]).toEqual(['sent', '0 3']);
      expect(lines.some(([d, t]: string[]) => d === 'received' && t?.startsWith('0 3 0 '))).toBe(true);
      expect(file.sessionLog.dropped).toBe(0);
    } finally {
      platform.close();
    }
  });

  it('never holds the session secret, the launch code or a secret setting, not even typed into the console', async () => {
    const { root, platform, secret, launchCode } = await diagnosedSession();
    try {
      // Both must be real values of some length before their absence from the text can prove
      // anything.
      expect(secret.length).toBeGreaterThan(16);
      expect(launchCode.length).toBeGreaterThan(16);
      // A user pastes the secret into the console by mistake: it goes into the session log.
      root.transmitter(`1 9 ${secret}`);
      // Replaces the source of the update log with one whose free text holds the launch code. No
      // key name marks it as secret there, so it has to be found by its value.
      root.single(diagnosticsSourcesKey).lastFirmwareUpdateLog = () => ({
        startedAt: Date.now(),
        lines: [{ time: Date.now(), text: `unlock with code ${launchCode}` }],
        outcome: 'завершено',
      });
      const text = await collectDiagnostics(root, {
        now: Date.now(),
        hostInfo: () => platform.bridge?.call({ fn: 'host.info' }) ?? Promise.resolve(undefined),
        secrets: [secret, launchCode],
      });
      // The last three strings come from the settings file and are not in `secrets`, so they have
      // to be masked without the caller naming them.
      for (const never of [secret, launchCode, '918273', 'hunter2-proxy', 'tok-5f1e2d3c4b5a'])
        expect(text).not.toContain(never);
      const file = JSON.parse(text);
      // Only the secret part of the line is replaced: "1 9 " stays, which keeps the entry useful
      // for diagnosis.
      expect(file.sessionLog.lines.at(-1).text).toBe('1 9 <скрыто>');
      expect(file.firmwareUpdate).toMatchObject({
        outcome: 'завершено',
        lines: [{ text: 'unlock with code <скрыто>' }],
      });
    } finally {
      platform.close();
    }
  });

  it('holds the last firmware update of the run: its steps with their times, its notes and its outcome', async () => {
    const { root, platform } = await diagnosedSession();
    try {
      const log = updateLogOf(root);
      const t0 = Date.UTC(2026, 11, 20, 12, 0, 0);
      // An earlier, cancelled run. None of its lines may appear below, because a new `begin`
      // starts the record afresh.
      log.begin('first.bin', t0 - 60_000);
      log.end('отменено', t0 - 50_000);
      log.begin('Kavro_m 1.2.3', t0);
      log.step('unlock', t0 + 1000);
      log.step('header', t0 + 2000);
      log.note('Платформа отказала в заголовке (код 3)');
      log.end('ошибка', t0 + 2500);
      const file = JSON.parse(
        await collectDiagnostics(root, { now: t0 + 3000, hostInfo: async () => undefined }),
      );
      // The note was given no time of its own and appears at 12:00:02.500, the time passed to
      // `end`, not the collection time of 12:00:03. The steps keep the times they were given, and
      // `begin` supplies the first line.
      expect(file.firmwareUpdate).toEqual({
        startedAt: '2026-12-20T12:00:00.000Z',
        outcome: 'ошибка',
        lines: [
          { time: '2026-12-20T12:00:00.000Z', text: 'Обновление прошивки: Kavro_m 1.2.3' },
          { time: '2026-12-20T12:00:01.000Z', text: 'Разблокировка' },
          { time: '2026-12-20T12:00:02.000Z', text: 'Заголовок' },
          { time: '2026-12-20T12:00:02.500Z', text: 'Платформа отказала в заголовке (код 3)' },
        ],
      });
    } finally {
      platform.close();
    }
  });
});
