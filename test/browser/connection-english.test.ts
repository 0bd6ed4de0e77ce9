/*
 * Opens the connection tab in a browser with an `en-US` locale, first in the default session and
 * then in the Android one, and fails when a checked part shows a line with Cyrillic letters. Each
 * suite starts one session and shares it between its tests; each test opens its own page, and
 * `afterEach` closes it. A test first polls until the live state has arrived, then hands parts of
 * the tab to `expectEnglish` and saves pictures through `shot`. The desktop suite also unplugs the
 * link on the session's host and must plug it back.
 */
import { mkdir } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, startAppSession } from './support/browser.ts';

// The connection tab, its settings, the link hint and the notices with an English system language: every
// text of these parts comes from the English tables. Pictures land in test-results/screens/.
const outDir = new URL('../../test-results/screens/', import.meta.url);
/**
 * Ё and ё lie outside the ranges А-Я and а-я, so they are named apart. There is no `g` flag: with
 * it `test` would remember its position from one line to the next and could miss a match.
 */
const cyrillic = /[А-Яа-яЁё]/;

const device = (page: Page) => page.locator('[data-route="/connection"]');
const stateOf = (page: Page, iface: string) =>
  device(page).locator(`[data-interface="${iface}"]`).getByTestId('state-cell');

/** The visible texts and the accessible names (labels, titles) of a part of the page. */
async function wordsOf(part: Locator): Promise<string> {
  // The callback runs inside the browser and can use nothing from this module. `querySelectorAll`
  // finds descendants only, so a label on the part itself is not among the names; the notices test
  // reads that one on its own.
  return part.evaluate((el) => {
    const names = [...el.querySelectorAll('[aria-label], [title]')].map(
      (n) => `${n.getAttribute('aria-label') ?? ''} ${n.getAttribute('title') ?? ''}`,
    );
    // The words as drawn: hidden text is no text the user reads.
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point
    return [(el as HTMLElement).innerText, ...names].join('\n');
  });
}

/**
 * An empty part would pass the Cyrillic check without proving anything, so emptiness fails first.
 * Comparing the filtered lines with `[]` makes a failure print the offending lines. The words are
 * read once, without polling, so the caller waits for the part to fill beforehand.
 */
async function expectEnglish(part: Locator) {
  const words = await wordsOf(part);
  expect(words.trim()).not.toBe('');
  expect(words.split('\n').filter((line) => cyrillic.test(line))).toEqual([]);
}

async function shot(page: Page, name: string) {
  // The name resolves inside `outDir` because that URL ends in a slash; without it, the file name
  // would replace `screens`.
  const bytes = await page.screenshot({ path: new URL(`${name}.png`, outDir).pathname, fullPage: true });
  expect(bytes.byteLength).toBeGreaterThan(1000);
}

describe('the connection tab in English on the desktop', () => {
  let session: AppSession;
  // A function, not a value: `session` is still unset while the suite is being declared and gets
  // its value in `beforeAll`.
  const host = () => {
    const h = session.server.host;
    if (h === undefined) throw new Error('the tab needs the demo host');
    return h;
  };

  beforeAll(async () => {
    session = await startAppSession({ locale: 'en-US' });
    await mkdir(outDir, { recursive: true });
  });
  // `session` stays undefined when the start fails; the `?.` keeps that first error from being
  // followed by a second one here.
  afterAll(() => session?.close());
  afterEach(async () => {
    for (const page of session.context.pages()) await page.close();
  });

  for (const width of [600, 900, 1200]) {
    it(`reads English at ${width} px`, async () => {
      const page = await session.open('/connection', { width, height: 900 });
      // The link comes up some time after the page opens, so the state is polled, with more time
      // than the default of one second.
      await expect
        .poll(() => stateOf(page, 'usbHid').getAttribute('data-state'), { timeout: 10_000 })
        .toBe('connected');
      expect(await stateOf(page, 'usbHid').textContent()).toBe('Code 1 Connected');
      const button = device(page).locator('[data-interface="usbHid"]').getByRole('button');
      expect(await button.textContent()).toMatch(/^(Auto-connect|Disconnect)$/);
      // The rates change from moment to moment, so only their shape is checked: `read 12/s · write
      // 3/s · errors 0/s` would pass.
      await expect
        .poll(() => device(page).locator('[data-role="rates"]').first().textContent())
        .toMatch(/^read \d+\/s · write \d+\/s · errors \d+\/s$/);
      await expectEnglish(device(page).getByTestId('device-status'));
      await expectEnglish(device(page).getByTestId('connection-settings-windows'));
      await shot(page, `en-connection-${width}`);
      // A full-page picture does not unroll a scroll area inside the page, so the end of the
      // settings is brought into view first.
      await device(page)
        .getByTestId('connection-settings-windows')
        .evaluate((el) => el.scrollIntoView({ block: 'end' }));
      await page.waitForTimeout(300);
      await shot(page, `en-connection-settings-${width}`);
    });
  }

  it('says why the link dropped, with its notice, in English', async () => {
    const page = await session.open('/connection', { width: 900, height: 900 });
    await expect
      .poll(() => stateOf(page, 'usbHid').getAttribute('data-state'), { timeout: 10_000 })
      .toBe('connected');
    // The link must be up before this, or there would be no drop to explain.
    host().inject({ fault: 'unplug' });
    try {
      const note = device(page).getByTestId('link-note');
      await expect.poll(() => note.textContent()).toMatch(/^Usb-Hid: .+ \(\d\d:\d\d:\d\d\.\d{3}\)$/);
      await expectEnglish(note);
      const hint = device(page).getByTestId('link-state-hint');
      await expect.poll(() => hint.textContent()).toContain('The platform is not connected');
      await expectEnglish(hint);
      const notices = page.getByTestId('host-notices');
      await expect.poll(() => notices.count()).toBe(1);
      expect(await notices.getAttribute('aria-label')).toBe('Notices');
      await expectEnglish(notices);
      await shot(page, 'en-connection-unplugged-900');
    } finally {
      // The host outlives this test, so the link is restored even when a check above fails.
      host().inject({ fault: 'replug' });
    }
  });
});

describe('the connection tab in English on Android', () => {
  let session: AppSession;

  beforeAll(async () => {
    // Location alone is granted here; the `Allowed` and `Allow` labels checked below both depend
    // on that.
    session = await startAppSession({
      locale: 'en-US',
      serve: 'android',
      companion: { granted: ['location'] },
    });
    await mkdir(outDir, { recursive: true });
  });
  afterAll(() => session?.close());
  afterEach(async () => {
    for (const page of session.context.pages()) await page.close();
  });

  for (const width of [600, 900, 1200]) {
    it(`shows the service settings and the permissions in English at ${width} px`, async () => {
      const page = await session.open('/connection', { width, height: 900 });
      const settings = device(page).getByTestId('connection-settings-android');
      await settings.getByText('Kavro service settings').waitFor({ timeout: 10_000 });
      const permissions = device(page).getByTestId('android-permissions');
      // Location is granted, the rest is not: both texts of a row and both button labels are seen.
      await expect
        .poll(() => permissions.locator('[data-permission="location"]').getByRole('button').textContent())
        .toBe('Allowed');
      expect(
        await permissions.locator('[data-permission="bluetoothScan"]').getByRole('button').textContent(),
      ).toBe('Allow');
      await expectEnglish(settings);
      await expectEnglish(permissions);
      await expectEnglish(device(page).getByTestId('device-status'));
      // Permissions and service settings are each scrolled to the top of the view for a picture of
      // their own.
      await permissions.evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await page.waitForTimeout(300);
      await shot(page, `en-android-connection-${width}`);
      await settings.evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await page.waitForTimeout(300);
      await shot(page, `en-android-service-${width}`);
    });
  }
});
