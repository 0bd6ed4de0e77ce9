import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimBoard } from '../../src/host/board-sim/board.ts';
import { type AppSession, startAppSession } from './support/browser.ts';

let session: AppSession;
let board: SimBoard;

beforeAll(async () => {
  session = await startAppSession({ serve: 'android', firmware: true, firmwareBodyBytes: 8 * 1024 });
  const sim = session.server.host?.board;
  if (sim === undefined) throw new Error('the Android demo host has no simulated board');
  board = sim;
});
afterAll(() => session?.close());

const updatePage = (p: Page) => p.locator('[role="tabpanel"][aria-label="Обновление"]');
const progress = (p: Page) => updatePage(p).getByTestId('progress-text').textContent();

describe('firmware update in the Android demo', () => {
  it('runs a whole update from the demo firmware server through the simulated companion service', async () => {
    // The restart countdown at 0.1 s a step: the desktop's whole update waits out the real one.
    const page = await session.open('/connection', { timing: { countdownMs: 100 } });
    await expect
      .poll(
        () => page.locator('[data-route="/connection"]').getByTestId('connection-indicator').textContent(),
        {
          timeout: 20_000,
        },
      )
      .toContain('Подключено');
    await page.getByRole('tab', { name: 'Обновление' }).click();
    // The catalogue comes through the demo host's relay, as native HTTP brings it on a phone.
    await updatePage(page).getByRole('button', { name: 'Получить информацию о доступных прошивках' }).click();
    await expect
      .poll(() => updatePage(page).getByTestId('catalogue-text').textContent())
      .toContain('Девайс: Kavro_m');
    await updatePage(page).getByRole('button', { name: 'Загрузить', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Прошить аудиоплатформу?' });
    await dialog.waitFor({ state: 'visible', timeout: 20_000 });
    expect(board.update.phase).toBe('locked');
    await dialog.getByRole('button', { name: 'Прошить' }).click();
    // The frames go out as "byte" calls; only an error answer would end the upload.
    await expect.poll(() => progress(page), { timeout: 60_000 }).toBe('Загрузка прошивки выполнено!');
    expect(board.update.applied).toBe(1);
    expect(board.update.protocolErrors).toEqual([]);
    expect(board.profile.version).toBe('2.5.0 KAVRO-AP2 2026-12-20');
    await page.close();
  }, 120_000);
});
