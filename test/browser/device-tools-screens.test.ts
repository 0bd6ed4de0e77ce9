import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultProfile } from '../../src/host/board-sim/profile.ts';
import { type AppSession, startAppSession } from './support/browser.ts';

// Screens of the exchange log, register and information tabs of the device page, against the demo
// host's simulated board with its built-in profile; a file of their own, so that they run beside the
// tabs' behaviour tests.
const outDir = new URL('../../test-results/screens/', import.meta.url);
let session: AppSession;

beforeAll(async () => {
  session = await startAppSession();
  await mkdir(outDir, { recursive: true });
});
afterAll(() => session?.close());

const profile = defaultProfile();
const device = (page: Page) => page.locator('[data-route="/connection"]');
const panel = (page: Page, label: string) => device(page).locator(`[role="tabpanel"][aria-label="${label}"]`);
const logRows = (page: Page) => panel(page, 'Журнал').locator('tbody tr');

/** Opens the device page connected to the board, and goes to a tab. */
async function openTab(label: string, width: number): Promise<Page> {
  const page = await session.open('/connection', { width, height: 700 });
  await expect
    .poll(() => device(page).getByTestId('connection-indicator').textContent(), { timeout: 10_000 })
    .toContain('Подключено');
  await device(page).getByRole('tab', { name: label }).click();
  await panel(page, label).waitFor({ state: 'visible' });
  return page;
}

describe('screens of the three tabs', () => {
  const tabs = [
    { name: 'device-log', label: 'Журнал' },
    { name: 'device-register', label: 'Регситры' },
    { name: 'device-information', label: 'Информация' },
  ];
  for (const width of [600, 900, 1200]) {
    it.each(tabs)(`$name at ${width} px`, async ({ name, label }) => {
      const page = await openTab(label, width);
      if (label === 'Журнал') await expect.poll(() => logRows(page).count()).toBe(profile.log.length);
      if (label === 'Регситры') {
        await panel(page, label).getByRole('button', { name: 'Получить' }).click();
        await expect.poll(() => panel(page, label).getByTestId('register-hex').textContent()).not.toBe('0');
      }
      await page.waitForTimeout(400);
      const shot = await page.screenshot({ path: new URL(`${name}-${width}.png`, outDir).pathname });
      expect(shot.byteLength).toBeGreaterThan(1000);
      await page.close();
    });
  }
});
