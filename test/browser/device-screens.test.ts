/*
 * Photographs the device page tab by tab, then again while the simulated board misbehaves. All
 * tests share one session and host. Each opens a fresh page through openTab, brings the tab into
 * the wanted state, polls until the screen shows it and only then calls shot. The fault tests act
 * on the shared host, so they restore the board or the auto-connection before they end.
 */
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, type PageTimingQuery, startAppSession } from './support/browser.ts';

// Every tab of the device page at three widths, as a new user sees it on the simulated board, and the
// connection tab with the board's faults. The pictures land in test-results/screens/.
const outDir = new URL('../../test-results/screens/', import.meta.url);
let session: AppSession;

beforeAll(async () => {
  session = await startAppSession();
  // With recursive set, a folder left from an earlier run is not an error.
  await mkdir(outDir, { recursive: true });
});
afterAll(() => session?.close());
afterEach(async () => {
  for (const page of session.context.pages()) await page.close();
});

const device = (page: Page) => page.locator('[data-route="/connection"]');
/**
 * Reads the session at call time, because it is assigned only in beforeAll. Throwing on a missing
 * host keeps a fault from being silently skipped, which would leave a picture of a healthy board.
 */
const host = () => {
  const h = session.server.host;
  if (h === undefined) throw new Error('the screens need the demo host');
  return h;
};

/**
 * Waits for the link before choosing the tab, so the pictures start from a connected page. The
 * fixed pause after the click gives the pages time to finish sliding; without it a picture could
 * catch them halfway.
 */
async function openTab(width: number, tab: string, timing?: PageTimingQuery): Promise<Page> {
  const page = await session.open('/connection', { width, height: 800, timing });
  await expect
    .poll(() => device(page).getByTestId('connection-indicator').textContent(), { timeout: 10_000 })
    .toContain('Подключено');
  await device(page).getByRole('tab', { name: tab }).click();
  await page.waitForTimeout(500);
  return page;
}

const shot = async (page: Page, name: string) => {
  const bytes = await page.screenshot({ path: new URL(`${name}.png`, outDir).pathname });
  // A size floor is a cheap guard against an empty image; the picture's content is not compared
  // with anything.
  expect(bytes.byteLength).toBeGreaterThan(1000);
};

describe('device tabs at three widths', () => {
  // The name selects the extra steps below and becomes part of the file name, while tab is the
  // label to click.
  const tabs = [
    { name: 'connection', tab: 'Подключение' },
    { name: 'console', tab: 'Консоль' },
    { name: 'register', tab: 'Регситры' },
    { name: 'log', tab: 'Журнал' },
    { name: 'update', tab: 'Обновление' },
    { name: 'information', tab: 'Информация' },
  ];
  for (const width of [600, 900, 1200]) {
    // The loop and the table together make 3 × 6 = 18 tests. The width is filled in by the
    // template string, $name by Vitest from each row.
    it.each(tabs)(`$name at ${width} px`, async ({ name, tab }) => {
      const page = await openTab(width, tab);
      // Two commands are sent so that the console has something to show.
      if (name === 'console') {
        const field = device(page).getByRole('textbox', { name: 'Команда', exact: true });
        await field.fill('0 3');
        await field.press('Enter');
        await field.fill('1 9 7 18');
        await field.press('Enter');
        await page.waitForTimeout(300);
      }
      if (name === 'register') {
        await device(page).getByRole('button', { name: 'Получить' }).click();
        // The value reads "0" until the board's answer arrives, so the picture waits for a
        // different one.
        await expect.poll(() => device(page).getByTestId('register-value').textContent()).not.toBe('0');
      }
      if (name === 'log') await expect.poll(() => device(page).getByTestId('log-notice').count()).toBe(0);
      await shot(page, `device-${name}-${width}`);
    });
  }
});

describe('the connection tab with the board misbehaving, at 900 px', () => {
  it('unplugged', async () => {
    // Auto-connection every 0.5 s: its next search finds no board, and the picture shows that.
    const page = await openTab(900, 'Подключение', { autoConnectMs: 500 });
    host().inject({ fault: 'unplug' });
    try {
      // The note about the dropped link comes first; the state cell changes only after a later
      // search, so it gets a longer timeout.
      await expect.poll(() => device(page).getByTestId('link-note').textContent()).toContain('Usb-Hid');
      await expect
        .poll(() => device(page).getByTestId('state-cell').first().textContent(), { timeout: 8000 })
        .toContain('Платформа не найдена');
      await shot(page, 'fault-unplugged-900');
    } finally {
      // Replugging in finally matters because the next test's openTab waits for a link on this
      // same board.
      host().inject({ fault: 'replug' });
    }
  });

  it('a write that fails fatally', async () => {
    const page = await openTab(900, 'Консоль');
    // With a count of 1 the fault is spent on a single write, so the second part of the test can
    // set a different kind.
    host().inject({ fault: 'failWrites', kind: 'timeout', count: 1 });
    const field = device(page).getByRole('textbox', { name: 'Команда', exact: true });
    await field.fill('1 4');
    await field.press('Enter');
    await expect.poll(() => device(page).locator('[data-role="console-failed"]').count()).toBe(1);
    await shot(page, 'fault-write-timeout-console-900');
    // The drop's note stands until auto-connection has the link up again, which it does at once: it
    // is off for the drop, so that a loaded page, slow to show the connection tab, cannot miss the note.
    const autoSwitch = device(page).getByRole('switch', { name: 'Автоматическое подключение через USB-Hid' });
    await device(page).getByRole('tab', { name: 'Подключение' }).click();
    await autoSwitch.click();
    // Waiting for the switch to read as off before entering the try block means that the click in
    // finally can only turn it back on.
    await expect.poll(() => autoSwitch.isChecked()).toBe(false);
    try {
      await device(page).getByRole('tab', { name: 'Консоль' }).click();
      // The drop is to come from a link that is up.
      await expect
        .poll(() => device(page).getByTestId('connection-indicator').textContent(), { timeout: 10_000 })
        .toContain('Подключено');
      // The fault is set only after the indicator shows a link, and the Enter below provides the
      // write that meets it.
      host().inject({ fault: 'failWrites', kind: 'fatal', count: 1 });
      await field.press('Enter');
      await expect
        .poll(() => page.getByTestId('host-notices').textContent())
        .toContain('запись в неё не удалась');
      await device(page).getByRole('tab', { name: 'Подключение' }).click();
      await expect.poll(() => device(page).getByTestId('link-note').count()).toBe(1);
      // The switch's click scrolled the tab down to the settings: the picture shows the note.
      await device(page)
        .getByTestId('link-note')
        .evaluate((el) => el.scrollIntoView({ block: 'center' }));
      await page.waitForTimeout(300);
      await shot(page, 'fault-write-fatal-900');
    } finally {
      await autoSwitch.click();
    }
    // Confirms that auto-connection has restored the link, so the test does not leave the board
    // disconnected for the next one.
    await expect
      .poll(() => device(page).getByTestId('connection-indicator').textContent(), { timeout: 10_000 })
      .toContain('Подключено');
  });

  it('a stalled board', async () => {
    const page = await openTab(900, 'Консоль');
    host().inject({ fault: 'stall', on: true });
    try {
      const field = device(page).getByRole('textbox', { name: 'Команда', exact: true });
      await field.fill('0 3');
      await field.press('Enter');
      await device(page).getByRole('tab', { name: 'Подключение' }).click();
      // A stalled board is noticed only through missing replies, so the note takes a while and the
      // poll allows 8 s.
      await expect
        .poll(() => device(page).getByTestId('link-note').textContent(), { timeout: 8000 })
        .toContain('не отвечает');
      await shot(page, 'fault-stalled-900');
    } finally {
      // The stall lasts until it is switched off, and the host outlives this page, so it is ended
      // even when a check above fails.
      host().inject({ fault: 'stall', on: false });
    }
  });
});
