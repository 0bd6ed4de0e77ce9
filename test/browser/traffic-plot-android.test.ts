/*
 * Opens the connection page of an Android session and reads the plots through their
 * `data-interface` attributes and captions. A burst injected into the host has to raise the read
 * rate of the first plot while the third stays at zero. The session is shared by the whole file,
 * and the page is closed in `finally`, so a failed expectation does not leave it open.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, startAppSession } from './support/browser.ts';

// The app as on Android (`npm run demo -- --android`): the companion service has three links.
let session: AppSession;
beforeAll(async () => {
  session = await startAppSession({ serve: 'android', companion: { granted: ['location'] } });
});
afterAll(() => session?.close());

const device = (page: Page) => page.locator('[data-route="/connection"]');

describe('the traffic plots on Android', () => {
  it('draws one plot per link, USB-HID, USB-CDC and Bluetooth, with the USB-HID traffic on its own', async () => {
    const page = await session.open('/connection', { width: 900, height: 900 });
    try {
      await expect
        .poll(() => device(page).getByTestId('connection-indicator').textContent(), { timeout: 10_000 })
        .toContain('Подключено');
      const plots = device(page).getByTestId('traffic-plot');
      await expect
        .poll(() => plots.evaluateAll((els) => els.map((e) => e.getAttribute('data-interface'))))
        .toEqual(['usbHid', 'usbCdc', 'bluetoothSpp']);
      session.server.host?.inject({ fault: 'burst', count: 300 });
      // A caption that does not match gives NaN, which is not greater than 0, so the poll goes on;
      // "чтение 12/с" gives 12.
      const rate = (i: number) =>
        plots
          .nth(i)
          .locator('[data-role="rates"]')
          .textContent()
          .then((t) => Number(/чтение (\d+)\/с/.exec(t ?? '')?.[1] ?? Number.NaN));
      await expect.poll(() => rate(0), { timeout: 8000 }).toBeGreaterThan(0);
      expect(await rate(2)).toBe(0);
    } finally {
      await page.close();
    }
  });
});
