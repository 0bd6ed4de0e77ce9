/*
 * Checks the look of rendered controls through computed styles and element boxes rather than
 * pictures. The tests share one browser session and one simulated board, and each opens a page of
 * its own that the afterEach hook closes. Colours are read from the browser as CSS text, turned
 * into luminance and compared as a contrast ratio, while the layout test compares box edges and
 * scroll widths.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, startAppSession } from './support/browser.ts';

// What a new user sees of the controls: labels as written, readable segments and focus cues, and the
// home screen's upper panel in one row.
let session: AppSession;
beforeAll(async () => {
  session = await startAppSession();
});
afterAll(() => session?.close());
afterEach(async () => {
  for (const page of session.context.pages()) await page.close();
});

const device = (page: Page) => page.locator('[data-route="/connection"]');

/**
 * Looks for the indicator inside the given route only, and matches just the start of its text, so
 * it does not depend on which links are named after it.
 */
async function connected(page: Page, route: string) {
  await expect
    .poll(() => page.locator(`[data-route="${route}"]`).getByTestId('connection-indicator').textContent(), {
      timeout: 10_000,
    })
    .toContain('Подключено');
}

/** The relative luminance of a CSS rgb()/rgba() colour laid over `under` (WCAG). */
function luminance(css: string, under: [number, number, number] = [0x21, 0x23, 0x32]): number {
  // Picks the numbers out of the colour text; a missing alpha counts as 1, so "rgb(33, 35, 50)"
  // gives 33, 35, 50, 1.
  const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
  // Blends by alpha: white at 0.5 over the default (33, 35, 50) becomes (144, 145, 152.5). An
  // opaque colour passes through unchanged.
  const mixed = [r, g, b].map((c, i) => c * a + (under[i] ?? 0) * (1 - a));
  const lin = mixed.map((c) => {
    const v = c / 255;
    // Undoes the sRGB curve, because luminance has to be summed from linear light. Near black the
    // curve is a straight line, hence the two branches.
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * (lin[0] ?? 0) + 0.7152 * (lin[1] ?? 0) + 0.0722 * (lin[2] ?? 0);
}

function contrast(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  // The lighter colour is sorted first, so the argument order does not matter and the ratio is at
  // least 1. White against black gives 1.05 / 0.05 = 21.
  return ((x ?? 0) + 0.05) / ((y ?? 0) + 0.05);
}

/**
 * The property name is passed as an argument because the callback runs in the browser and cannot
 * see variables of the test.
 */
const style = (el: Locator, prop: string) =>
  el.evaluate((node, p) => getComputedStyle(node).getPropertyValue(p), prop);

describe('controls as a new user sees them', () => {
  it('a segment both selected and disabled keeps its label readable', async () => {
    const page = await session.open('/connection', { width: 1200, height: 900 });
    await connected(page, '/connection');
    // The board sends on Bluetooth, a link the desktop has not got: that segment is selected and disabled.
    session.server.host?.inject({ fault: 'sendText', text: '0 5 2 1 0 0 0 0 1' });
    const segment = device(page)
      .getByRole('group', { name: 'Интерфейс получения данных из платформы' })
      .getByRole('button', { name: 'Bluetooth' });
    // The board's line arrives asynchronously, so the pressed state is polled. Once it is true,
    // the disabled state and colours can be read directly.
    await expect.poll(() => segment.getAttribute('aria-pressed')).toBe('true');
    expect(await segment.isDisabled()).toBe(true);
    const [color, background] = [await style(segment, 'color'), await style(segment, 'background-color')];
    expect(background).toBe('rgb(33, 35, 50)');
    expect(contrast(color, background)).toBeGreaterThan(3);
  });

  it('a focused text field keeps a light label and outline', async () => {
    const page = await session.open('/connection', { width: 1200, height: 900 });
    await device(page).getByRole('tab', { name: 'Регситры' }).click();
    const field = device(page).getByRole('textbox', { name: 'Адресс' });
    await field.click();
    // On the ancestor axis position 1 is the nearest match, so this finds the field's own root and
    // not some outer one.
    const root = field.locator('xpath=ancestor::div[contains(@class,"MuiOutlinedInput-root")][1]');
    const outline = root.locator('.MuiOutlinedInput-notchedOutline');
    const label = device(page).locator('label', { hasText: 'Адресс' });
    // The panel colour is written out here, not read from the page, so it has to be changed
    // together with the theme.
    const panel = 'rgb(47, 45, 62)';
    // Confirms the focused state first; otherwise the colours below could be those of a field at
    // rest.
    expect(await root.evaluate((el) => el.classList.contains('Mui-focused'))).toBe(true);
    expect(contrast(await style(label, 'color'), panel)).toBeGreaterThan(4.5);
    expect(contrast(await style(outline, 'border-top-color'), panel)).toBeGreaterThan(3);
  });

  it('button labels read as written, not in capitals', async () => {
    const page = await session.open('/connection', { width: 1200, height: 900 });
    await device(page).getByRole('tab', { name: 'Регситры' }).click();
    for (const name of ['Получить', 'добавить', 'убавить']) {
      const button = device(page).getByRole('button', { name, exact: true });
      expect(await style(button, 'text-transform')).toBe('none');
      // The rendered text, which is what shows capitals.
      // biome-ignore lint/performance/useDomNodeTextContent: textContent would not show the transform
      expect(await button.evaluate((el) => (el as HTMLElement).innerText)).toBe(name);
    }
  });

  it.each([600, 900, 1200])(
    'the home upper panel holds its three items in one row at %i px',
    async (width) => {
      const page = await session.open('/', { width, height: 800 });
      const row = page.locator('[data-route="/"]').getByTestId('upper-row');
      // All boxes are read in one call, so they belong to the same layout. Items at 10 to 50 and
      // 20 to 40 overlap both ways, while one starting at 60 fails against the bottom at 50.
      const tops = await row.evaluate((el) =>
        [...el.children].map((c) => {
          const r = c.getBoundingClientRect();
          return { top: r.top, bottom: r.bottom };
        }),
      );
      expect(tops).toHaveLength(3);
      // One row: every item overlaps every other vertically.
      for (const a of tops) for (const b of tops) expect(a.top).toBeLessThan(b.bottom);
      // And nothing is pushed out of sight.
      expect(await row.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      // The longest preset's name is shown whole in its chooser.
      const chooser = row.locator('.MuiSelect-select');
      await chooser.click();
      // Material UI renders the open list outside the row, so the option is searched for in the
      // whole page.
      await page.getByRole('option', { name: 'Высокое качество' }).click();
      // Text cut off by its box makes scrollWidth exceed clientWidth, so this holds only when the
      // name fits.
      expect(await chooser.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    },
  );
});
