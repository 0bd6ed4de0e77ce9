import { mkdir, readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultProfile } from '../../src/host/board-sim/profile.ts';
import { type AppSession, startAppSession } from './support/browser.ts';

// The console, register, exchange log and information tabs in an English browser, against the demo
// host's simulated board: their own texts are English (the board's lines are data, shown as sent),
// the console's times are on the English clock, and each tab is photographed at three widths.
const outDir = new URL('../../test-results/screens/', import.meta.url);
let session: AppSession;

beforeAll(async () => {
  session = await startAppSession({ locale: 'en-US' });
  await mkdir(outDir, { recursive: true });
});
afterAll(() => session?.close());
afterEach(async () => {
  for (const page of session.context.pages()) await page.close();
});

const profile = defaultProfile();
const device = (page: Page) => page.locator('[data-route="/connection"]');
/** The tabs by their place: their names are the device page's, not these tabs' own. */
const kTabIndex = { console: 1, register: 2, log: 3, information: 5 } as const;
type Tab = keyof typeof kTabIndex;

async function openTab(tab: Tab, width: number): Promise<{ page: Page; panel: Locator }> {
  const page = await session.open('/connection', { width, height: 700 });
  // Connected first: the log tab asks the board as it opens.
  await expect
    .poll(() => device(page).getByTestId('connection-indicator').getAttribute('data-connected'), {
      timeout: 10_000,
    })
    .toBe('true');
  await device(page).getByRole('tab').nth(kTabIndex[tab]).click();
  const panel = device(page).locator(`[role="tabpanel"][data-tab="${kTabIndex[tab]}"]`);
  await panel.waitFor({ state: 'visible' });
  return { page, panel };
}

/** The Cyrillic words of some elements' texts, attributes that people read included. */
function cyrillicIn(elements: Locator): Promise<string[]> {
  return elements.evaluateAll((els) => {
    const found: string[] = [];
    const cyrillic = /[А-Яа-яЁё][^\s]*/g;
    for (const el of els) {
      for (const node of [el, ...el.querySelectorAll('*')]) {
        for (const name of ['aria-label', 'title', 'placeholder'])
          found.push(...(node.getAttribute(name)?.match(cyrillic) ?? []));
      }
      found.push(...(el.textContent?.match(cyrillic) ?? []));
    }
    return found;
  });
}

describe('the device tools in English', () => {
  it('console: texts, the English clock, a quick command sent with its English label', async () => {
    const { page, panel } = await openTab('console', 1200);
    const grid = panel.getByRole('grid', { name: 'Console' });
    const rows = () => grid.locator('[data-role="console-text"]').allTextContents();
    await panel.getByRole('button', { name: 'Clear' }).click();
    await expect.poll(rows).toEqual([]);
    await expect.poll(() => grid.textContent()).toContain('No lines yet');
    await panel.getByRole('textbox', { name: 'Quick command 1', exact: true }).waitFor();
    await panel.getByRole('button', { name: 'Send quick command 1', exact: true }).click();
    await expect
      .poll(rows, { timeout: 10_000 })
      .toEqual(['0 3 - Firmware version', `0 3 0 ${profile.version}`]);
    const times = await grid.locator('[data-role="console-time"]').allTextContents();
    expect(times).toHaveLength(2);
    for (const time of times) expect(time).toMatch(/^\d\d:\d\d:\d\d\.\d{3} [AP]M$/);
    const arrows = await grid
      .locator('[data-direction] [role="img"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(arrows).toEqual(['sent', 'received']);
    // The saved file is the replay's format in every language; the notice of it is English.
    const download = page.waitForEvent('download');
    await panel.getByRole('button', { name: 'Save the console to a file' }).click();
    const file = await download;
    const lines = (await readFile(await file.path(), 'utf8')).trimEnd().split('\n');
    expect(lines[0]).toMatch(/^Kavro Platform Manager: консоль, \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    expect(lines.slice(-2).map((line) => line.replace(/^\d\d:\d\d:\d\d\.\d{3}\t/, ''))).toEqual([
      'отправлено\tUsb-Hid\t0 3 - Firmware version',
      `получено\tUsb-Hid\t0 3 0 ${profile.version}`,
    ]);
    await expect
      .poll(() => page.getByText(/^Lines saved: /).textContent())
      .toBe(`Lines saved: ${lines.length - 1} (${file.suggestedFilename()})`);
    // The board's lines are data; everything else on the tab is the tables' English.
    await grid.locator('[data-role="console-text"]').evaluateAll((els) => {
      for (const el of els) el.remove();
    });
    expect(await cyrillicIn(panel.locator(':scope > *'))).toEqual([]);
    await page.close();
  });

  it.each([
    ['register', 'Read', 'Chip'],
    ['log', 'Read', 'Description'],
    ['information', 'Audio platform information', 'What the program knows'],
  ] as const)('%s: no Russian words in its texts', async (tab, first, second) => {
    const { page, panel } = await openTab(tab, 900);
    if (tab === 'log') await expect.poll(() => panel.locator('tbody tr').count()).toBe(profile.log.length);
    await panel.getByText(first, { exact: true }).first().waitFor();
    await panel.getByText(second, { exact: true }).first().waitFor();
    // The information tab's card grid is the shell's; its own panels are the two tables.
    // The tab panel's own name is the device page's.
    const own = panel.locator(tab === 'information' ? 'table, h2' : ':scope > *');
    expect(await cyrillicIn(own)).toEqual([]);
    await page.close();
  });

  for (const width of [600, 900, 1200]) {
    it.each(Object.keys(kTabIndex) as Tab[])(`screen of %s at ${width} px`, async (tab) => {
      const { page, panel } = await openTab(tab, width);
      if (tab === 'log') await expect.poll(() => panel.locator('tbody tr').count()).toBe(profile.log.length);
      if (tab === 'register') {
        await panel.getByRole('button', { name: 'Read' }).click();
        await expect.poll(() => panel.getByTestId('register-hex').textContent()).not.toBe('0');
      }
      if (tab === 'console') {
        await panel.getByRole('textbox', { name: 'Command', exact: true }).fill('0 3');
        await panel.getByRole('button', { name: 'Send', exact: true }).click();
        await expect
          .poll(() => panel.locator('[data-role="console-text"]').last().textContent())
          .toBe(`0 3 0 ${profile.version}`);
      }
      await page.waitForTimeout(400);
      const shot = await page.screenshot({ path: new URL(`en-device-${tab}-${width}.png`, outDir).pathname });
      expect(shot.byteLength).toBeGreaterThan(1000);
      await page.close();
    });
  }
});
