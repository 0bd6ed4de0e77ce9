import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, startAppSession } from './support/browser.ts';

// The app as users get it from the desktop host in demo mode: the simulated board on the other end.
let session: AppSession;
beforeAll(async () => {
  session = await startAppSession();
});
afterAll(() => session?.close());

const connectedText = 'Подключено: ⇧ Usb-Hid ⇩ Usb-Hid';

describe('the desktop link in the browser', () => {
  it('comes up by itself and the indicator says so; the board gets "0 3" once', async () => {
    const board = session.server.host?.board;
    const before = board?.received.filter((l) => l === '0 3').length ?? 0;
    const page = await session.open('/');
    const indicator = page.getByTestId('connection-indicator');
    await expect.poll(() => indicator.textContent(), { timeout: 6000 }).toContain(connectedText);
    await expect.poll(() => board?.received.filter((l) => l === '0 3').length).toBe(before + 1);
    await page.close();
  });

  it('"Disconnect" on the CAN page takes the link down and "Connect" brings it back', async () => {
    const page = await session.open('/can');
    await page.getByRole('button', { name: 'Назад' }).click();
    const indicator = page.getByTestId('connection-indicator');
    await expect.poll(() => indicator.textContent(), { timeout: 6000 }).toContain(connectedText);
    await page.evaluate(() => {
      window.location.hash = '/can';
    });
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => indicator.textContent(), { timeout: 3000 }).toContain('Связь не установлена');
    await page.evaluate(() => {
      window.location.hash = '/can';
    });
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => indicator.textContent(), { timeout: 6000 }).toContain(connectedText);
    await page.close();
  });

  it('an unplugged board shows the link as lost, and a replug brings it back', async () => {
    const host = session.server.host;
    const page = await session.open('/');
    const indicator = page.getByTestId('connection-indicator');
    await expect.poll(() => indicator.textContent(), { timeout: 6000 }).toContain(connectedText);
    host?.inject({ fault: 'unplug' });
    await expect.poll(() => indicator.textContent(), { timeout: 3000 }).toContain('Связь не установлена');
    host?.inject({ fault: 'replug' });
    await expect.poll(() => indicator.textContent(), { timeout: 8000 }).toContain(connectedText);
    await page.close();
  });
});
