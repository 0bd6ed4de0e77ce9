/*
 * Saves a picture of three routes at three widths, and of the home screen without a board, into
 * the test results folder. Pixels are not compared: a test fails only if the expected state does
 * not appear or the image is suspiciously small. The session is shared, so the board must be
 * plugged in again after each unplugged shot.
 */
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, startAppSession } from './support/browser.ts';

const outDir = new URL('../../test-results/screens/', import.meta.url);
let session: AppSession;

beforeAll(async () => {
  session = await startAppSession();
  await mkdir(outDir, { recursive: true });
});
afterAll(() => session?.close());

describe('screens at three widths', () => {
  const screens = [
    { name: 'home', route: '/' },
    { name: 'device', route: '/connection' },
    { name: 'can', route: '/can' },
  ];
  for (const width of [600, 900, 1200]) {
    // The width is filled in by the template string at once, while $name is left for the test
    // runner to fill from each row.
    it.each(screens)(`$name at ${width} px`, async ({ name, route }) => {
      const page = await session.open(route, { width, height: 700 });
      // Shown as a user sees it once the simulated board is up (the CAN page has no indicator).
      if (route !== '/can') {
        await expect
          .poll(
            () => page.locator(`[data-route="${route}"]`).getByTestId('connection-indicator').textContent(),
            {
              timeout: 8000,
            },
          )
          .toContain('Подключено');
      }
      await page.waitForTimeout(300);
      const path = new URL(`${name}-${width}.png`, outDir);
      const shot = await page.screenshot({ path: path.pathname });
      expect(shot.byteLength).toBeGreaterThan(1000);
      await page.close();
    });
  }

  it.each([600, 900, 1200])('home without a board, searching, at %i px', async (width) => {
    session.server.host?.inject({ fault: 'unplug' });
    try {
      const page = await session.open('/', { width, height: 700 });
      // Waits for the advice about the cable, so that each shot shows the same stage of the
      // search.
      await expect
        .poll(() => page.locator('[data-route="/"]').getByTestId('link-state-hint').textContent())
        .toContain('проверьте кабель');
      const shot = await page.screenshot({ path: new URL(`home-unplugged-${width}.png`, outDir).pathname });
      expect(shot.byteLength).toBeGreaterThan(1000);
      await page.close();
    } finally {
      // Restores the shared board even when the shot fails, so that the next width starts from the
      // same state.
      session.server.host?.inject({ fault: 'replug' });
    }
  });
});
