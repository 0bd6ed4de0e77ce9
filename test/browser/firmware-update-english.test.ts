/*
 * Takes the firmware update page through its life in an English browser, from the untouched page
 * to a finished update of the simulated board, looking for leftover Cyrillic at the main stages.
 * The long test is one chain of fetching the catalogue, downloading, confirming, flashing, waiting
 * for the restart, saving the log and changing the language, and each step builds on the state
 * left by the one before. Session and board are shared by both tests, and the current page is kept
 * at module level so that cleanup can reach it after a failure.
 */
import { mkdir, readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SimBoard } from '../../src/host/board-sim/board.ts';
import { type AppSession, startAppSession } from './support/browser.ts';

// The update page in an English browser: every text of the page, the question, the steps, the
// progress with its figures and the saved log are English; a change of the system's language redraws
// the texts already shown, those the update sent included.
const outDir = new URL('../../test-results/screens/', import.meta.url);
/**
 * Ё and ё are listed separately because they lie outside the А-Я and а-я ranges in Unicode.
 */
const cyrillic = /[А-Яа-яЁё]/;
let session: AppSession;
let board: SimBoard;
let page: Page | undefined;

beforeAll(async () => {
  session = await startAppSession({ locale: 'en-US', firmware: true, firmwareBodyBytes: 16 * 1024 });
  const sim = session.server.host?.board;
  if (sim === undefined) throw new Error('the demo host has no simulated board');
  board = sim;
  await mkdir(outDir, { recursive: true });
});
afterAll(() => session?.close());
afterEach(async () => {
  await page?.close();
  page = undefined;
  // The long test slows the shared board down; resetting the delay here covers a failure before it
  // does so itself.
  board.profile.answerDelayMs = 0;
});

/** The update tab's panel: the one that holds the progress line (the tab labels are not this page's). */
const updatePage = (p: Page) =>
  p.locator('[role="tabpanel"]').filter({ has: p.getByTestId('progress-text') });
const progress = (p: Page) => updatePage(p).getByTestId('progress-text').textContent();
const button = (p: Page, name: string) => updatePage(p).getByRole('button', { name, exact: true });
/** The panel's words, without the catalogue's "Information" (the server's own text, kept as it is). */
const pageWords = async (p: Page) => (await updatePage(p).innerText()).replace(/Description: .*/, '');
/**
 * Searched for on the whole page and not inside the tab panel, so its words are checked apart from
 * the panel's.
 */
const dialog = (p: Page) => p.getByRole('dialog', { name: 'Flash the audio platform?' });
/** The update tab's place among the device page's tabs. */
const UPDATE_TAB = 4;

/**
 * Connection is read from an attribute and the tab is chosen by position, so opening the page
 * doesn't depend on the language of labels outside this tab.
 */
async function openUpdateTab(width = 1200): Promise<Page> {
  const p = await session.open('/connection', { width, height: 800 });
  await p
    .locator('[data-route="/connection"] [data-testid="connection-indicator"][data-connected="true"]')
    .waitFor({ timeout: 10_000 });
  await p.getByRole('tab').nth(UPDATE_TAB).click();
  await updatePage(p).waitFor({ state: 'visible' });
  return p;
}

/**
 * The settle pause lets the layout come to rest after a resize. Callers pass 0 while an update is
 * running, so that the pictures don't use up the stage they are meant to show. The last width is
 * 1200, which leaves the page at openUpdateTab's default width.
 */
async function shots(p: Page, name: string, settle = 200): Promise<void> {
  for (const width of [600, 900, 1200]) {
    await p.setViewportSize({ width, height: 800 });
    await p.waitForTimeout(settle);
    await p.screenshot({ path: new URL(`update-en-${name}-${width}.png`, outDir).pathname });
  }
}

describe('the update page in English', () => {
  it('shows its own texts in English before a fetch', async () => {
    page = await openUpdateTab();
    expect(await updatePage(page).getByTestId('catalogue-text').textContent()).toBe(
      'No firmware information yet',
    );
    expect(await progress(page)).toBe('No data');
    expect(await button(page, 'Get information about available firmware').isEnabled()).toBe(true);
    // Before a fetch there is nothing to download and nothing to cancel, while the test bytes and
    // flashing from a file need no catalogue.
    expect(await button(page, 'Download').isDisabled()).toBe(true);
    expect(await button(page, 'Cancel').isDisabled()).toBe(true);
    expect(await button(page, 'Send test bytes').isEnabled()).toBe(true);
    expect(await button(page, 'Flash from file…').isEnabled()).toBe(true);
    expect(await updatePage(page).innerText()).not.toMatch(cyrillic);
    await shots(page, 'before');
  });

  it('runs the whole update in English, saves its log in English, and turns Russian with the system', async () => {
    page = await openUpdateTab();
    const firmware = session.server.firmware;
    if (firmware === undefined) throw new Error('no firmware server');
    // The expected size is that of the image the server holds, not the body size given at
    // start-up. It is formatted for English, so 16384 would read "16,384".
    const size = firmware.image.length;
    await button(page, 'Get information about available firmware').click();
    const description = updatePage(page).getByTestId('catalogue-text');
    await expect.poll(() => description.textContent()).toContain('Device: Kavro_m');
    // The catalogue's "Information" is the server's own text and stays as the server wrote it.
    const shown = (await description.innerText()).replace(/Description: .*/, '');
    expect(shown).toContain(`Size: ${size.toLocaleString('en-US')}`);
    expect(shown).not.toMatch(cyrillic);

    await button(page, 'Download').click();
    await dialog(page).waitFor({ state: 'visible', timeout: 15_000 });
    const question = await dialog(page).innerText();
    expect(question).toContain(`${size.toLocaleString('en-US')} bytes (matches the catalogue)`);
    expect(question).toContain('Firmware on the audio platform');
    expect(question).toContain('Do not disconnect the audio platform or its power while flashing.');
    expect(question).not.toMatch(cyrillic);
    await shots(page, 'question', 400);
    // A board that answers slowly keeps the upload long enough to show the time left.
    board.profile.answerDelayMs = 4;
    await dialog(page).getByRole('button', { name: 'Flash', exact: true }).click();
    await dialog(page).waitFor({ state: 'hidden' });
    const bar = updatePage(page).getByTestId('update-progress');
    // The pattern is anchored at both ends, so the bar must hold nothing but a line such as
    // "Flashing: 37% · 12 s left".
    await expect.poll(() => bar.innerText(), { timeout: 20_000 }).toMatch(/^Flashing: \d+% · \d+ s left$/);
    expect(await progress(page)).toMatch(
      new RegExp(`^Uploaded [\\d,]+ of ${size.toLocaleString('en-US')} bytes$`),
    );
    await shots(page, 'uploading', 0);
    // The slow answers have served their purpose once the time left was seen and photographed; the
    // rest of the upload runs at full speed.
    board.profile.answerDelayMs = 0;

    // The stage reached by now depends on the machine's speed, so several lines are accepted here;
    // the next poll waits for the warning itself. The casts are needed because TypeScript drops
    // the narrowing of a reassignable variable inside a callback.
    await expect
      .poll(() => progress(page as Page), { timeout: 40_000 })
      .toMatch(/^(Uploaded|Checking|No errors|WARNING!)/);
    await expect.poll(() => progress(page as Page), { timeout: 40_000 }).toContain('WARNING!');
    // The warning belongs to a passing stage, the countdown, so the step list and the pictures are
    // taken at once, before the final line replaces it.
    expect(await updatePage(page).getByTestId('update-steps').innerText()).toContain('Countdown');
    expect(await pageWords(page)).not.toMatch(cyrillic);
    await shots(page, 'during', 0);
    await expect.poll(() => progress(page as Page), { timeout: 40_000 }).toBe('Firmware upload complete!');
    const result = updatePage(page).getByTestId('update-result');
    expect(await result.textContent()).toContain(
      'The audio platform came back with firmware 2.5.0 KAVRO-AP2 2026-12-20',
    );
    expect(await updatePage(page).getByTestId('update-steps').innerText()).toContain('Platform back online');
    expect(await pageWords(page)).not.toMatch(cyrillic);
    await shots(page, 'after');

    // Listening starts before the click, since a download that began first would be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      button(page, 'Save the update log').click(),
    ]);
    const path = await download.path();
    const log = await readFile(path, 'utf8');
    expect(log).toMatch(/^Firmware update: version 2\.5\.0 KAVRO-AP2 2026-12-20\n {2}started \d{4}-/);
    // Steps carry the time since the start with one decimal, in the form "+1.2 s  Unlock".
    expect(log).toMatch(/\+\d+\.\d s {2}Unlock\n/);
    expect(log).toContain('outcome: Firmware upload complete!');
    expect(log).not.toMatch(cyrillic);

    // The system turns Russian: what is shown, the update's own last line included, follows at once.
    await page.evaluate(() => {
      // Replaces the getter that navigator.language reads, in this page alone. Redefining it
      // raises no event, so languagechange is dispatched by hand, and the page isn't reloaded: the
      // finished update must stay on screen.
      Object.defineProperty(Navigator.prototype, 'language', { get: () => 'ru-RU', configurable: true });
      window.dispatchEvent(new Event('languagechange'));
    });
    // The update is over and sends nothing more, so the page has to redraw its last message from
    // what it already holds.
    await expect.poll(() => progress(page as Page)).toBe('Загрузка прошивки выполнено!');
    // The locator made before the switch still works because it looks its element up afresh at
    // each use.
    expect(await result.textContent()).toContain(
      'Аудиоплатформа вернулась с прошивкой 2.5.0 KAVRO-AP2 2026-12-20',
    );
    expect(await button(page, 'Загрузить').isEnabled()).toBe(true);
    expect(await updatePage(page).getByTestId('catalogue-text').textContent()).toContain('Девайс: Kavro_m');
    // One update in total: the earlier test flashes nothing, and neither saving the log nor
    // changing the language may start another.
    expect(board.update.applied).toBe(1);
  }, 120_000);
});
