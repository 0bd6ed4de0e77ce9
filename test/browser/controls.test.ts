/*
 * Serves the built probe page from `dist`, opens it in one Chromium page and compares computed
 * styles and element boxes with fixed values. The tests share that page and its mouse, so the
 * pointer stays where the previous step left it, and tests of the resting look first move it
 * `away`. For hover and press, `middleOf` gives the point, the gesture helpers act on it, and
 * `settled` waits out the fades before `style` reads the result.
 */
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, startStaticServer } from './support/app-server.ts';
import { testBrowserLaunch } from './support/browser.ts';
import { mouseHover, type Point, pressMouse } from './support/gestures.ts';

// The theme's state tables as the browser really paints them, MUI's own styles included.
let server: AppServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startStaticServer(fileURLToPath(new URL('../../dist/controls-probe', import.meta.url)));
  browser = await chromium.launch({ ...(await testBrowserLaunch()) });
  page = await browser.newPage();
  await page.goto(server.url);
  // The probe draws only after its translations load, so a finished `goto` does not yet mean that
  // the controls exist.
  await page.locator('[data-probe="raised"]').waitFor();
});
afterAll(async () => {
  // Either variable may be unset if the start failed halfway.
  await browser?.close();
  await server?.close();
});

/**
 * `getComputedStyle` reports colours in this `rgb(...)` form, so the expected values are spelled
 * the same way and compared as strings.
 */
const white = 'rgb(255, 255, 255)';
const black = 'rgb(0, 0, 0)';
const background = 'rgb(33, 35, 50)';

/**
 * Reads at once, so in the middle of a fade it returns an in-between colour. `part` picks a
 * descendant: `switch-on` with `.MuiSwitch-thumb` gives `[data-probe="switch-on"]
 * .MuiSwitch-thumb`; an empty part leaves the probe itself.
 */
function style(probe: string, part = '', property: 'backgroundColor' | 'color' = 'backgroundColor') {
  return page
    .locator(`[data-probe="${probe}"] ${part}`.trim())
    .first()
    .evaluate((el, p) => getComputedStyle(el)[p], property);
}

/**
 * Only transitions are awaited, since an endless animation would never finish. A cancelled
 * transition rejects its `finished` promise; the catch counts it as over.
 */
async function settled(probe: string, part = '', property: 'backgroundColor' | 'color' = 'backgroundColor') {
  // Controls fade between states; read once every fade of the page is over, however long a busy
  // machine takes to play it (`getAnimations` first brings the styles up to date, starting the fades
  // that the last event calls for).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a instanceof CSSTransition)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  return style(probe, part, property);
}

/** The middle of a probe, where the mouse hovers and presses it. */
async function middleOf(probe: string): Promise<Point> {
  const target = page.locator(`[data-probe="${probe}"]`);
  // The box is measured relative to the viewport, so scrolling has to come first. A box at x 16
  // and 80 wide gives a middle of 56.
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (box === null) throw new Error(`${probe} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * The controls sit inside 16 px of padding, so the page's corner touches none of them.
 */
const away: Point = { x: 0, y: 0 };

describe('raised buttons', () => {
  it('rest and hover are white on black; pressed is translucent; disabled is dim with page-coloured text', async () => {
    await mouseHover(page, away);
    // The second read needs no wait of its own: `settled` has just waited for the transitions of
    // the whole page.
    expect([await settled('raised'), await style('raised', '', 'color')]).toEqual([white, black]);
    const raised = await middleOf('raised');
    await mouseHover(page, raised);
    expect(await settled('raised')).toBe(white);
    const held = await pressMouse(page, raised);
    expect(await settled('raised')).toBe('rgba(255, 255, 255, 0.7)');
    // The mouse is shared, so a button left down would carry over into the following tests.
    await held.release();
    expect([await style('raised-disabled'), await style('raised-disabled', '', 'color')]).toEqual([
      'rgba(255, 255, 255, 0.3)',
      background,
    ]);
    const radius = await page
      .locator('[data-probe="raised"]')
      .evaluate((el) => getComputedStyle(el).borderRadius);
    expect(radius).toBe('6px');
  });
});

describe('segmented buttons', () => {
  it.each([
    ['segment', background],
    ['segment-selected', white],
    ['segment-disabled', background],
    ['segment-disabled-selected', background],
  ])('%s at rest: %s', async (probe, color) => {
    await mouseHover(page, away);
    expect(await settled(probe)).toBe(color);
  });

  it('hover lightens a resting segment but not a selected one; pressing wins over everything', async () => {
    await mouseHover(page, await middleOf('segment'));
    expect(await settled('segment')).toBe('rgba(255, 255, 255, 0.3)');
    const selected = await middleOf('segment-selected');
    await mouseHover(page, selected);
    expect(await settled('segment-selected')).toBe(white);
    const held = await pressMouse(page, selected);
    expect(await settled('segment-selected')).toBe('rgba(255, 255, 255, 0.24)');
    await held.release();
    const radius = await page
      .locator('[data-probe="segment"]')
      .evaluate((el) => getComputedStyle(el).borderRadius);
    expect(radius).toBe('8px');
  });
});

describe('switches', () => {
  it.each([
    ['switch-on', 'rgba(0, 0, 0, 0.12)', white],
    ['switch-off', 'rgb(158, 158, 158)', background],
  ])('%s: thumb %s on track %s', async (probe, thumb, track) => {
    expect(await settled(probe, '.MuiSwitch-thumb')).toBe(thumb);
    expect(await style(probe, '.MuiSwitch-track')).toBe(track);
    // The track colour is what the eye sees only at full opacity; anything lower would blend it
    // with what lies behind.
    const opacity = await page
      .locator(`[data-probe="${probe}"] .MuiSwitch-track`)
      .evaluate((el) => getComputedStyle(el).opacity);
    expect(opacity).toBe('1');
  });
});

describe('shared panels', () => {
  const box = async (selector: string) => {
    const b = await page.locator(selector).first().boundingBox();
    if (b === null) throw new Error(`${selector} is not shown`);
    return b;
  };

  it('a panel frames its content 16 px inside and stands 16 px off the sides', async () => {
    const frame = await box('[data-probe="panel-frame"]');
    const content = await box('[data-probe="panel-content"]');
    // 16 px from the frame to the panel plus 16 px of inset make 32; both sides together take 64,
    // leaving 536 of the 600.
    expect(content.x - frame.x).toBe(32);
    expect(content.width).toBe(600 - 64);
    // The panel has no probe name of its own and is reached as the direct parent of its content; a
    // wrapper between them would make this read the wrong element.
    const panel = page.locator('[data-probe="panel-content"]').locator('..');
    expect(await panel.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(47, 45, 62)');
    expect(await panel.evaluate((el) => getComputedStyle(el).borderRadius)).toBe('10px');
  });

  it('the card grid holds two cards side by side, 16 px apart, each twice as wide as high', async () => {
    const cards = page.getByTestId('file-info-card-grid').locator('> *');
    expect(await cards.count()).toBe(2);
    const [a, b] = [await cards.nth(0).boundingBox(), await cards.nth(1).boundingBox()];
    // A missing box makes the whole expression null, which fails here. The precision of 0 digits
    // accepts a gap less than half a pixel off 16.
    expect(a && b && b.x - (a.x + a.width)).toBeCloseTo(16, 0);
    expect(a?.y).toBe(b?.y);
    // The tolerance is under 0.05, so a card 260 px wide has to be about 130 px high.
    expect((a?.width ?? 0) / (a?.height ?? 1)).toBeCloseTo(2, 1);
    expect(await cards.nth(0).textContent()).toBe('Files ап рп');
  });

  it('an explanation row keeps its texts at the left and runs the action from its button', async () => {
    const title = await box('text=Поверх других окон');
    const button = page.getByRole('button', { name: 'Разрешить' });
    const buttonBox = await button.boundingBox();
    expect(title.x).toBeLessThan(buttonBox?.x ?? 0);
    // Compares the button's right edge with 568. This is a page coordinate, so it relies on the
    // 600 px frame starting at the left edge of the page.
    expect((buttonBox?.x ?? 0) + (buttonBox?.width ?? 0)).toBeCloseTo(600 - 32, 0);
    await button.click();
    expect(await page.evaluate(() => document.body.dataset.pressed)).toBe('yes');
  });
});
