/*
 * Checks that the app's texts follow the system language, at start and while it runs. The first
 * group starts an Android-mode session per language and collects the texts of the connection tab,
 * looking for strays and missing entries. The second starts in Russian, replaces the language that
 * the page reads and fires the browser's event, then expects texts, tab and notice to change in
 * place. Its init script must be added before a page opens, since it takes effect only in
 * documents loaded afterwards.
 */
import { mkdir } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, startAppSession } from './support/browser.ts';
import {
  connected,
  device,
  keepForDocs,
  openDeviceTab,
  outDir,
  strayTexts,
  textsOf,
  type Walk,
} from './support/language-walk.ts';

// The app's languages beyond the walks of every page (languages-en, languages-ru): the Android
// settings in both languages, and a change of the system language while the app runs.
describe.each([
  { language: 'en', locale: 'en-US' },
  { language: 'ru', locale: 'ru-RU' },
] as const)('the app on Android in a $locale system', ({ language, locale }) => {
  // The session is filled in by beforeAll; the cast only bridges the time until then, and nothing
  // may use it earlier.
  const walk: Walk = { session: undefined as unknown as AppSession, missing: [] };
  beforeAll(async () => {
    walk.session = await startAppSession({ locale, serve: 'android', companion: { granted: ['location'] } });
    await mkdir(outDir, { recursive: true });
  });
  afterAll(() => walk.session?.close());

  it(`shows the connection tab with the Android settings only in ${language === 'en' ? 'English' : 'Russian'}`, async () => {
    // Emptied in place, so that code already holding this array goes on adding to the same one.
    walk.missing.length = 0;
    const page = await openDeviceTab(walk, 0);
    try {
      await device(page).getByTestId('connection-settings-android').waitFor();
      await device(page)
        .getByTestId('android-permissions')
        .evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await page.waitForTimeout(300);
      if (language === 'en')
        await page.screenshot({
          path: new URL('android-connection-tab-900.png', outDir).pathname,
          fullPage: true,
        });
      const texts = await textsOf(page);
      // Both lists are compared in one expectation, so a failure shows the stray texts and the
      // missing entries together.
      expect({ stray: strayTexts(texts, language), missing: [...walk.missing] }).toEqual({
        stray: [],
        missing: [],
      });
      // Comes after the expectation, so a picture with texts in the wrong language is not kept.
      if (language === 'en') await keepForDocs('android-connection-tab-900.png');
    } finally {
      await page.close();
    }
  });
});

describe('a change of the system language while the app runs', () => {
  let session: AppSession;
  beforeAll(async () => {
    session = await startAppSession({ locale: 'ru-RU' });
    // The test changes the language the page reads, then tells it as the browser does.
    await session.context.addInitScript(() => {
      // The browser's own getter is saved before it is replaced, so that a page reports its real
      // language until a test sets another.
      const own = Object.getOwnPropertyDescriptor(Navigator.prototype, 'language');
      Object.defineProperty(Navigator.prototype, 'language', {
        configurable: true,
        get(this: Navigator) {
          // The native getter works only on a real Navigator object, hence the call with the
          // original receiver.
          return (window as { kavroTestLanguage?: string }).kavroTestLanguage ?? own?.get?.call(this);
        },
      });
    });
  });
  afterAll(() => session?.close());

  const setLanguage = (page: Page, language: string) =>
    page.evaluate((l) => {
      // The value has to be set before the event is dispatched: listeners run at once and would
      // otherwise read the old language.
      (window as { kavroTestLanguage?: string }).kavroTestLanguage = l;
      window.dispatchEvent(new Event('languagechange'));
    }, language);

  // Tabs are found by position, because their names change with the language under test.
  const tab = (page: Page, index: number) => device(page).getByRole('tab').nth(index);
  const indicator = (page: Page, route: string): Locator =>
    page.locator(`[data-route="${route}"]`).getByTestId('connection-indicator');

  it('redraws the page in the new language without a reload, and back', async () => {
    const page = await session.open('/connection', { width: 900, height: 800 });
    await connected(page, '/connection');
    await expect.poll(() => indicator(page, '/connection').textContent()).toContain('Подключено');
    expect(await tab(page, 2).textContent()).toBe('Регситры');
    await page.evaluate(() => {
      // A reload would drop this flag; finding it after each change shows that the same document
      // is still running.
      (window as { kavroSameRun?: boolean }).kavroSameRun = true;
    });
    // The tab chosen before the change stays chosen: the run goes on.
    await device(page).getByRole('tab').nth(3).click();
    // The selection steps along as the pages pass: the change comes once the pager has arrived.
    await expect.poll(() => tab(page, 3).getAttribute('aria-selected')).toBe('true');

    // British English differs from the en-US used above, so the choice must rest on the language
    // and not on the region.
    await setLanguage(page, 'en-GB');
    await expect.poll(() => indicator(page, '/connection').textContent()).toContain('Connected: ⇧ Usb-Hid');
    expect(await tab(page, 2).textContent()).toBe('Registers');
    expect(await tab(page, 1).textContent()).toBe('Console');
    expect(await page.locator('html').getAttribute('lang')).toBe('en');
    expect(await tab(page, 3).getAttribute('aria-selected')).toBe('true');
    expect(await page.evaluate(() => (window as { kavroSameRun?: boolean }).kavroSameRun)).toBe(true);

    // A language without a table of its own falls back to Russian.
    await setLanguage(page, 'de-DE');
    await expect.poll(() => indicator(page, '/connection').textContent()).toContain('Подключено: ⇧ Usb-Hid');
    expect(await tab(page, 2).textContent()).toBe('Регситры');
    expect(await page.locator('html').getAttribute('lang')).toBe('ru');
    expect(await page.evaluate(() => (window as { kavroSameRun?: boolean }).kavroSameRun)).toBe(true);
    await page.close();
  });

  it('redraws a notice already on screen', async () => {
    const page = await session.open('/', { width: 1200, height: 800 });
    // The wait for the download starts before the click, so that a fast download cannot slip by
    // unnoticed.
    const saved = page.waitForEvent('download');
    await page.getByTestId('menu-panel').getByRole('button', { name: 'Сохранить диагностику' }).click();
    await saved;
    const notice = page.locator('.MuiSnackbar-root');
    // Only the start of the text is matched, since the rest of the file name varies.
    await expect.poll(() => notice.textContent()).toMatch(/^Диагностика сохранена \(kavro-diagnostics/);
    // Nothing is saved a second time, so the English text can only come from the notice that is
    // already showing.
    await setLanguage(page, 'en-US');
    await expect.poll(() => notice.textContent()).toMatch(/^Diagnostics saved \(kavro-diagnostics/);
    expect(await page.getByTestId('menu-panel').getByRole('button').last().textContent()).toBe(
      'Save diagnostics',
    );
    await page.close();
  });
});
