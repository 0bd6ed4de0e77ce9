import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, startAppSession } from './support/browser.ts';
import { mouseDrag, straight } from './support/gestures.ts';

// The screen of a gesture, pulled in with its own clock (see support/gestures.ts).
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
    await mouseDrag(page, straight({ x: 4, y: 350 }, { x: 300, y: 350 }, { steps: 15, stepMs: 16 }));
    // The shot is taken once the drawer has come all the way in, however slowly it animates.
    const drawer = page.getByTestId('menu-drawer');
    await expect.poll(() => drawer.getAttribute('data-open')).toBe('true');
    await expect.poll(async () => (await drawer.boundingBox())?.x).toBe(0);
    const shot = await page.screenshot({ path: new URL('home-drawer-600.png', outDir).pathname });
    expect(shot.byteLength).toBeGreaterThan(1000);
    await page.close();
  });
});
