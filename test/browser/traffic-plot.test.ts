/*
 * Checks the single traffic plot of the desktop connection tab: where it stands, what its caption
 * says and how wide it gets. One app session serves all tests, and each test opens its own page
 * through `openConnected`, which returns once the indicator reports a connection. Traffic and
 * faults are then injected into the demo host, and the tests poll the caption until the counters
 * show them. Screenshots go to a folder made before the first test.
 */
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, startAppSession } from './support/browser.ts';

const outDir = new URL('../../test-results/screens/', import.meta.url);
let session: AppSession;
beforeAll(async () => {
  session = await startAppSession();
  await mkdir(outDir, { recursive: true });
});
afterAll(() => session?.close());
// The tests do not close their pages themselves. Closing them here means the next test starts
// without an older page still open in the shared context.
afterEach(async () => {
  for (const page of session.context.pages()) await page.close();
});

const host = () => {
  const h = session.server.host;
  if (h === undefined) throw new Error('the browser tests need the demo host');
  return h;
};
const device = (page: Page) => page.locator('[data-route="/connection"]');
const plot = (page: Page) => device(page).getByTestId('traffic-plot');

async function openConnected(width: number): Promise<Page> {
  const page = await session.open('/connection', { width, height: 900 });
  await expect
    .poll(() => device(page).getByTestId('connection-indicator').textContent(), { timeout: 10_000 })
    .toContain('Подключено');
  return page;
}

/** The read rate the plot's caption shows, in messages a second. */
async function readRate(page: Page): Promise<number> {
  const text = (await plot(page).locator('[data-role="rates"]').textContent()) ?? '';
  // NaN stands for a caption without a rate. It fails both the greater-than and the less-than
  // checks, so it cannot pass for a rate of zero.
  return Number(/чтение (\d+)\/с/.exec(text)?.[1] ?? Number.NaN);
}

describe('the traffic plot of the connection tab', () => {
  it('draws the USB-HID link alone on the desktop, under the traffic table, which stays as it is', async () => {
    const page = await openConnected(1200);
    await expect.poll(() => plot(page).count()).toBe(1);
    expect(await plot(page).getAttribute('data-interface')).toBe('usbHid');
    expect(await plot(page).locator('canvas').count()).toBeGreaterThan(0);
    const table = device(page).getByRole('table', { name: 'Обмен по интерфейсам' });
    const headers = await table.locator('th').allTextContents();
    expect(headers).toEqual(['Интерфейс', 'Чтение', 'Ошибка', 'Запись', 'Ошибка']);
    const tableBox = await table.boundingBox();
    const plotBox = await plot(page).boundingBox();
    // The one pixel allows for fractional layout: a table at 100 with a height of 200 asks for a
    // plot below 299.
    expect(plotBox?.y ?? 0).toBeGreaterThan((tableBox?.y ?? 0) + (tableBox?.height ?? 0) - 1);
    expect(await plot(page).locator('[data-role="last-error"]').textContent()).toBe('Ошибок не было');
  });

  it('shows the chatter rate from the counters, and the time and kind of the last error', async () => {
    const page = await openConnected(900);
    // 2400 messages at 400 a second last about six seconds, long enough for the polled rate to
    // climb past 300.
    host().inject({ fault: 'stream', rate: 400, count: 400 * 6 });
    await expect.poll(() => readRate(page), { timeout: 8000 }).toBeGreaterThan(300);
    expect(await readRate(page)).toBeLessThan(500);
    // One write that the board never takes: the host's time-out counts it as a write error.
    host().inject({ fault: 'failWrites', count: 1, kind: 'timeout' });
    // The plot's tab has no command field, so the write is sent from the console tab and the test
    // then switches back to read the caption.
    await device(page).getByRole('tab', { name: 'Консоль' }).click();
    await device(page).getByRole('textbox', { name: 'Команда', exact: true }).fill('0 3');
    await device(page).getByRole('button', { name: 'Отправить', exact: true }).click();
    await device(page).getByRole('tab', { name: 'Подключение' }).click();
    await expect
      .poll(() => plot(page).locator('[data-role="last-error"]').textContent(), { timeout: 5000 })
      .toMatch(/^Последняя ошибка: \d\d:\d\d:\d\d\.\d{3}, ошибка записи$/);
  });

  it.each([600, 900, 1200])('looks right at %i px (screenshot)', async (width) => {
    const page = await openConnected(width);
    host().inject({ fault: 'stream', rate: 300, count: 300 * 8 });
    await expect.poll(() => readRate(page), { timeout: 8000 }).toBeGreaterThan(200);
    // Lets the plot gather a few seconds of traffic before the picture; the 2400 messages at 300 a
    // second last about eight.
    await page.waitForTimeout(3000);
    await plot(page).scrollIntoViewIfNeeded();
    const box = await plot(page).boundingBox();
    // The plot fits the card at every width.
    expect(box?.width ?? 0).toBeLessThanOrEqual(width);
    const canvas = await plot(page).locator('canvas').first().boundingBox();
    expect(canvas?.width ?? 0).toBeLessThanOrEqual((box?.width ?? 0) + 1);
    const shot = await page.screenshot({ path: new URL(`connection-plots-${width}.png`, outDir).pathname });
    expect(shot.byteLength).toBeGreaterThan(1000);
  });
});
