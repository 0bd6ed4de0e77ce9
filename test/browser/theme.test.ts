/*
 * Serves the built probe page, opens it in Chromium and compares the computed colours of elements
 * marked `data-probe` with the expected ones. The tests drive the real mouse and then read through
 * `settled`, which waits and hands over to `style`. Server, browser and page are shared by all
 * tests, so the pointer stays where the last test left it. That is why the tests of resting
 * colours for buttons and segments first move it to the corner.
 */
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, startStaticServer } from './support/app-server.ts';
import { findChromium, quietFlags } from './support/browser.ts';

// The theme's state tables as the browser really paints them, MUI's own styles included.
let server: AppServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startStaticServer(fileURLToPath(new URL('../../dist/theme-probe', import.meta.url)));
  browser = await chromium.launch({ executablePath: findChromium(), args: quietFlags });
  page = await browser.newPage();
  await page.goto(server.url);
  // `goto` can return before the page's script has drawn anything, so the tests start once a probe
  // element is there.
  await page.locator('[data-probe="raised"]').waitFor();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const white = 'rgb(255, 255, 255)';
const black = 'rgb(0, 0, 0)';
const background = 'rgb(33, 35, 50)';

function style(probe: string, part = '', property: 'backgroundColor' | 'color' = 'backgroundColor') {
  // With an empty `part` the trim leaves the selector of the probe element itself. `first()`
  // matters where a part matches several elements, as Playwright refuses to evaluate an ambiguous
  // locator.
  return page
    .locator(`[data-probe="${probe}"] ${part}`.trim())
    .first()
    .evaluate((el, p) => getComputedStyle(el)[p], property);
}

async function settled(probe: string, part = '', property: 'backgroundColor' | 'color' = 'backgroundColor') {
  // Controls fade between states; read once the fade is over.
  await page.waitForTimeout(400);
  return style(probe, part, property);
}

describe('raised buttons', () => {
  it('rest and hover are white on black; pressed is translucent; disabled is dim with page-coloured text', async () => {
    await page.mouse.move(0, 0);
    expect([await settled('raised'), await style('raised', '', 'color')]).toEqual([white, black]);
    await page.locator('[data-probe="raised"]').hover();
    expect(await settled('raised')).toBe(white);
    // `mouse.down` presses wherever the pointer is, so it relies on the hover above. The matching
    // `mouse.up` keeps later tests from starting with a held button.
    await page.mouse.down();
    expect(await settled('raised')).toBe('rgba(255, 255, 255, 0.7)');
    await page.mouse.up();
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
    await page.mouse.move(0, 0);
    expect(await settled(probe)).toBe(color);
  });

  it('hover lightens a resting segment but not a selected one; pressing wins over everything', async () => {
    await page.locator('[data-probe="segment"]').hover();
    expect(await settled('segment')).toBe('rgba(255, 255, 255, 0.3)');
    await page.locator('[data-probe="segment-selected"]').hover();
    expect(await settled('segment-selected')).toBe(white);
    await page.mouse.down();
    expect(await settled('segment-selected')).toBe('rgba(255, 255, 255, 0.24)');
    await page.mouse.up();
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
    // The computed background colour leaves the element's opacity out. A faded track would still
    // report the right colour, hence the separate check.
    const opacity = await page
      .locator(`[data-probe="${probe}"] .MuiSwitch-track`)
      .evaluate((el) => getComputedStyle(el).opacity);
    expect(opacity).toBe('1');
  });
});
