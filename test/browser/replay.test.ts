/*
 * Records a session with one simulated board, saves it through the app's own buttons, and replays
 * it on a second host. The recorded board gets a version and register value of its own, so an
 * answer carrying them must come from the recording. Each test closes the recording host before it
 * starts the replaying one, and the saved file is all that passes between them. One browser
 * context and one temporary folder serve both tests.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultProfile } from '../../src/host/board-sim/profile.ts';
import { type HostOptions, startHost } from '../../src/host/host.ts';
import { parseRecording } from '../../src/host/replay/recording.ts';
import { type AppServer, kAppDir } from './support/app-server.ts';
import { openApp, testBrowserLaunch } from './support/browser.ts';

let context: BrowserContext;
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavro-replay-browser-'));
  // The browser profile lives in the temporary folder too, so it goes away with the recordings and
  // host settings.
  context = await chromium.launchPersistentContext(join(dir, 'profile'), {
    ...(await testBrowserLaunch()),
    headless: true,
    locale: 'ru-RU',
    viewport: { width: 1200, height: 800 },
    acceptDownloads: true,
  });
});
afterAll(async () => {
  // The browser is closed first, because it still uses its profile in the folder that is removed
  // next.
  await context?.close();
  await rm(dir, { recursive: true, force: true });
});

async function demoHost(options: Partial<HostOptions>): Promise<AppServer> {
  // Each host gets a fresh settings folder, so nothing stored by the recording host can reach the
  // replaying one. These folders lie inside the shared one and are removed with it.
  const configDir = await mkdtemp(join(dir, 'config-'));
  const host = await startHost({
    port: 0,
    simulate: true,
    appDir: kAppDir,
    configDir,
    // The caller's options are spread last and so win over these defaults, as with a profile or a
    // recording.
    log: () => {},
    ...options,
  });
  return {
    url: `${host.origin}/`,
    launchAddress: () => host.newLaunchAddress(),
    host,
    close: () => host.close(),
  };
}

const device = (page: Page) => page.locator('[data-route="/connection"]');
/**
 * Reads the rows as they are at this moment without waiting, so callers poll it until the expected
 * rows have arrived.
 */
const rowTexts = (page: Page) =>
  device(page).getByRole('grid', { name: 'Консоль' }).locator('[data-role="console-text"]').allTextContents();

async function consoleOf(server: AppServer): Promise<Page> {
  const page = await context.newPage();
  await openApp(page, server, '/connection');
  // The console is opened only once the link is up; a command sent earlier would find no board.
  await expect
    .poll(() => device(page).getByTestId('connection-indicator').textContent(), { timeout: 10_000 })
    .toContain('Подключено');
  await device(page).getByRole('tab', { name: 'Консоль' }).click();
  await device(page).getByTestId('app-console').waitFor();
  return page;
}

async function send(page: Page, line: string): Promise<void> {
  // The exact match keeps other controls whose names merely contain these words from being picked.
  await device(page).getByRole('textbox', { name: 'Команда', exact: true }).fill(line);
  await device(page).getByRole('button', { name: 'Отправить', exact: true }).click();
}

describe('a recorded session replayed', () => {
  it('is saved from the console of one board and answered alike by the simulated board', async () => {
    // The board that is recorded: its own firmware and register value, not the simulated board's.
    const recorded = await demoHost({
      profile: { ...defaultProfile(), version: '7.7.7 RECORDED', register: 4242 },
    });
    let file: string;
    try {
      const page = await consoleOf(recorded);
      await send(page, '1 9 7 18');
      // Looks for one row among others, since the console also holds the exchange of the link-up.
      // The last number, 4242, is the register value from the profile above.
      await expect.poll(() => rowTexts(page).then((t) => t.includes('1 9 0 18 4242'))).toBe(true);
      const download = page.waitForEvent('download');
      await device(page).getByRole('button', { name: 'Сохранить консоль в файл' }).click();
      file = join(dir, 'recorded.txt');
      await writeFile(file, await readFile(await (await download).path(), 'utf8'));
      await page.close();
    } finally {
      // Once this host is gone, the answers below cannot come from the recorded board.
      await recorded.close();
    }

    const unrecorded: string[] = [];
    const replayed = await demoHost({
      replay: {
        recording: parseRecording(await readFile(file, 'utf8')),
        speed: 1,
        onUnrecorded: (text) => unrecorded.push(text),
      },
    });
    try {
      const page = await consoleOf(replayed);
      // The link-up answered as recorded: the recorded board's version to "0 3".
      await expect
        .poll(() => rowTexts(page).then((t) => t.some((r) => r.startsWith('0 3 0 7.7.7 RECORDED'))))
        .toBe(true);
      // Clearing drops the rows of the link-up, so the next check can compare the whole console:
      // the request and its single answer.
      await device(page).getByRole('button', { name: 'Очистить' }).click();
      await send(page, '1 9 7 18');
      await expect.poll(() => rowTexts(page)).toEqual(['1 9 7 18', '1 9 0 18 4242']);
      // A request the recording never saw: no answer, and the terminal is told.
      await send(page, '1 8 0');
      await expect.poll(() => unrecorded).toEqual(['1 8 0']);
      // Leaves time for an answer that must not come. The third row below is the request itself,
      // with nothing after it.
      await page.waitForTimeout(500);
      expect(await rowTexts(page)).toEqual(['1 9 7 18', '1 9 0 18 4242', '1 8 0']);
      await page.close();
    } finally {
      await replayed.close();
    }
  });

  it('replays a diagnostics file saved from the menu, which never holds the session secret', async () => {
    const recorded = await demoHost({
      profile: { ...defaultProfile(), version: '8.8.8 DIAG', register: 777 },
    });
    let file: string;
    try {
      const page = await consoleOf(recorded);
      await send(page, '1 9 7 18');
      await expect.poll(() => rowTexts(page).then((t) => t.includes('1 9 0 18 777'))).toBe(true);
      // Read from the page that saves the file, so the search below looks for the secret of this
      // very session.
      const secret = await page.evaluate(() => sessionStorage.getItem('kavro.desktop.session'));
      // The menu stands beside the home screen in a wide window.
      await page.evaluate(() => {
        // Changing only the hash moves to the home screen without a reload, so the exchange
        // recorded so far stays in the running app.
        window.location.hash = '/';
      });
      const download = page.waitForEvent('download');
      await page.locator('[data-route="/"]').getByRole('button', { name: 'Сохранить диагностику' }).click();
      const saved = await download;
      expect(saved.suggestedFilename()).toMatch(/^kavro-diagnostics-\d{8}-\d{6}\.json$/);
      const text = await readFile(await saved.path(), 'utf8');
      // Guards the next check: a missing secret counts as length 0 and fails here, instead of
      // letting the search pass with nothing to look for.
      expect(secret?.length ?? 0).toBeGreaterThan(16);
      expect(text).not.toContain(secret);
      const json = JSON.parse(text);
      expect(json.host.usb.backend).toBe('sim');
      expect(json.links.interfaces[0].status.name).toBe('connected');
      file = join(dir, 'diagnostics.json');
      await writeFile(file, text);
      await page.close();
    } finally {
      await recorded.close();
    }

    const replayed = await demoHost({
      replay: { recording: parseRecording(await readFile(file, 'utf8')), speed: 1, onUnrecorded: () => {} },
    });
    try {
      const page = await consoleOf(replayed);
      await device(page).getByRole('button', { name: 'Очистить' }).click();
      await send(page, '1 9 7 18');
      // 777 is the recorded board's register value, so the diagnostics file serves as a recording
      // just like the console file does.
      await expect.poll(() => rowTexts(page)).toEqual(['1 9 7 18', '1 9 0 18 777']);
      await page.close();
    } finally {
      await replayed.close();
    }
  });
});
