import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, startAppSession } from './support/browser.ts';

// The screen of a gesture: among the files whose gestures are judged by their speed.
const outDir = new URL('../../test-results/screens/', import.meta.url);
let session: AppSession;

beforeAll(async () => {
  session = await startAppSession();
  await mkdir(outDir, { recursive: true });
});
afterAll(() => session?.close());

describe('screens of a gesture', () => {
  it('home with the menu drawer pulled in, at 600 px', async () => {
    const page = await session.open('/', { width: 600, height: 700 });
    await page.mouse.move(4, 350);
    await page.mouse.down();
    for (let x = 20; x <= 300; x += 20) await page.mouse.move(x, 350);
    await page.mouse.up();
    await page.waitForTimeout(400);
    const shot = await page.screenshot({ path: new URL('home-drawer-600.png', outDir).pathname });
    expect(shot.byteLength).toBeGreaterThan(1000);
    await page.close();
  });
});
