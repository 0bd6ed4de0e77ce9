import { copyFile, mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kMissingTextMark } from '../../../src/app/shell/translations.ts';
import { type AppSession, startAppSession } from './browser.ts';

// The walk of the language tests: every page, tab and dialog a user reaches with a working board (and
// without one), in an English and in a Russian browser, listing every text that is not in the page's
// language: Cyrillic in English; in Russian, English words other than technical names. Each state is
// its own case, so a failure names the page and the texts. The English walk leaves a picture of each
// state at 900 px in test-results/screens/en/; with KAVRO_SCREENS_TO_DOCS=1 it also copies each state
// that passed into docs/en/. Each language is a test file of its own (languages-en, languages-ru), so
// the two walks run side by side.

export const outDir = new URL('../../../test-results/screens/en/', import.meta.url);
const docsDir = new URL('../../../docs/en/', import.meta.url);
const toDocs = process.env.KAVRO_SCREENS_TO_DOCS === '1';

/** Copies a passed state's picture into the docs when asked to. */
export async function keepForDocs(name: string): Promise<void> {
  if (!toDocs) return;
  await mkdir(docsDir, { recursive: true });
  await copyFile(new URL(name, outDir), new URL(name, docsDir));
}

/** Every text of the page a user can see or hear: visible text, accessible names, hints, the title. */
export async function textsOf(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out = new Set<string>();
    const add = (text: string | null | undefined) => {
      const trimmed = text?.replace(/\s+/g, ' ').trim();
      if (trimmed) out.add(trimmed);
    };
    add(document.title);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent === null || ['SCRIPT', 'STYLE', 'NOSCRIPT'].includes(parent.tagName)) continue;
      if (!parent.checkVisibility({ visibilityProperty: true })) continue;
      add(node.textContent);
    }
    const attributes = ['aria-label', 'title', 'placeholder', 'alt', 'aria-valuetext', 'aria-description'];
    for (const element of document.body.querySelectorAll('*')) {
      for (const name of attributes) add(element.getAttribute(name));
    }
    return [...out];
  });
}

const cyrillic = /[А-Яа-яЁё]/;

/** Texts of the Russian pages that are English as they stand: the program's name and its own words. */
const englishRussianTexts = new Set([
  'Kavro Platform Manager',
  'SOUND ПРЕСЕТ',
  'Connect',
  'Disconnect',
  'df',
  'Files',
  'No data',
]);

/**
 * Texts in no language of the page: the firmware server's catalogue records (fields between " * ")
 * and the names of its files, and the lines sent to the board as they stand ("1 7 - Перезагрузка ЦАП").
 */
const dataTexts = [/ \* /, /^[\w.-]+\.bin$/, /^\d+ \d[\d= ]* - /];
/** The catalogue record's description, the server's own words, ends the English line that shows it. */
const serverDescription = /Description: .*$/;

/** Latin words a Russian page may show: technical names, units and command words. */
const allowedInRussian = new Set([
  // Names of the board, links and systems.
  'Kavro',
  'Kavro_m',
  'USB',
  'Usb',
  'Hid',
  'Usb-Hid',
  'HID',
  'USB-CDC',
  'CDC',
  'Cdc',
  'SPP',
  'PM',
  'EEPROM',
  'FLASH',
  'RTC',
  'I2C',
  'Bluetooth',
  'BLE',
  'HUD',
  'CAN',
  'DSP',
  'STM32',
  'libusb',
  'WinUSB',
  'Windows',
  'Linux',
  'macOS',
  'Android',
  'Wi-Fi',
  'JSON',
  'PID',
  'VID',
  'URL',
  'HTTP',
  'HTTPS',
  'TCP',
  'IP',
  'COM',
  // Units.
  'ms',
  's',
  'B',
  'KB',
  'MB',
  'kB',
  'Hz',
  'kHz',
  'dB',
  'px',
  'V',
]);

/** Names of more than one word, taken out of a text before its words are judged. */
const allowedPhrases = [/Head-Up Display/g, /Bluetooth LE/g];

const allowedLower = new Set([...allowedInRussian].map((word) => word.toLowerCase()));
/** An allowed name, whatever its case ("bluetooth", "kavro" in running text). */
const allowed = (word: string) => allowedLower.has(word.toLowerCase());

/** Latin words of a Russian text that are neither allowed names nor numbers in any notation. */
function foreignWords(text: string): string[] {
  const rest = allowedPhrases.reduce((t, phrase) => t.replace(phrase, ' '), text);
  return (rest.match(/[A-Za-z0-9_][A-Za-z0-9_.:/-]*/g) ?? [])
    .map((token) => token.replace(/[.:/-]+$/, ''))
    .filter((token) => /[A-Za-z]/.test(token))
    .filter((token) => {
      if (allowed(token)) return false;
      // Numbers, hex values (0x1F, 1F, FF), versions (1.2.3b), addresses and units after digits (16ms).
      if (/\d/.test(token)) return false;
      if (/^[0-9A-F]+$/.test(token)) return false;
      // Compound names of allowed parts (Usb-Hid, USB-CDC, libusb/WinUSB).
      const parts = token.split(/[-_./:]/).filter((p) => p !== '');
      return !parts.every((p) => allowed(p) || /^[0-9A-F]+$/.test(p));
    });
}

/** What reads wrong in a page of the given language. */
export function strayTexts(texts: readonly string[], language: 'en' | 'ru'): string[] {
  if (language === 'en')
    return texts.filter(
      (text) =>
        cyrillic.test(text.replace(serverDescription, '')) && !dataTexts.some((data) => data.test(text)),
    );
  return texts.flatMap((text) => {
    if (englishRussianTexts.has(text) || dataTexts.some((data) => data.test(text))) return [];
    const words = foreignWords(text);
    return words.length === 0 ? [] : [`${text}  ← ${words.join(', ')}`];
  });
}

export interface Walk {
  session: AppSession;
  /** Texts the translation layer found no entry for, as the page logged them. */
  missing: string[];
}

export const device = (page: Page) => page.locator('[data-route="/connection"]');
export const tabPanel = (page: Page, index: number) =>
  device(page).locator(`[role="tabpanel"][data-tab="${index}"]`);

export async function connected(page: Page, route: string): Promise<void> {
  await expect
    .poll(
      () =>
        page
          .locator(`[data-route="${route}"]`)
          .getByTestId('connection-indicator')
          .getAttribute('data-connected'),
      {
        timeout: 15_000,
      },
    )
    .toBe('true');
}

export async function openDeviceTab(walk: Walk, index: number): Promise<Page> {
  const page = await open(walk, '/connection');
  await connected(page, '/connection');
  await device(page).getByRole('tab').nth(index).click();
  await tabPanel(page, index).waitFor({ state: 'visible' });
  await page.waitForTimeout(500);
  return page;
}

async function open(walk: Walk, route: string, width = 900): Promise<Page> {
  const page = await walk.session.open(route, { width, height: 800 });
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes(kMissingTextMark))
      walk.missing.push(message.text());
  });
  return page;
}

const host = (walk: Walk) => {
  const h = walk.session.server.host;
  if (h === undefined) throw new Error('the walk needs the demo host');
  return h;
};

/** One state of the app: how to reach it; the page it leaves is then read. */
interface State {
  name: string;
  reach: (walk: Walk) => Promise<Page>;
}

async function pullDrawer(page: Page): Promise<void> {
  await page.mouse.move(4, 400);
  await page.mouse.down();
  for (let x = 20; x <= 300; x += 20) await page.mouse.move(x, 400);
  await page.mouse.up();
  await page.getByTestId('menu-drawer').and(page.locator('[data-open="true"]')).waitFor();
  await page.waitForTimeout(300);
}

const states: readonly State[] = [
  {
    name: 'home',
    reach: async (walk) => {
      const page = await open(walk, '/');
      await connected(page, '/');
      return page;
    },
  },
  {
    name: 'home, menu drawer',
    reach: async (walk) => {
      const page = await open(walk, '/');
      await connected(page, '/');
      await pullDrawer(page);
      return page;
    },
  },
  {
    name: 'home, preset list',
    reach: async (walk) => {
      const page = await open(walk, '/');
      await connected(page, '/');
      await page.getByRole('combobox').click();
      await page.getByRole('listbox').waitFor();
      await page.waitForTimeout(400);
      return page;
    },
  },
  {
    name: 'home, diagnostics saved',
    reach: async (walk) => {
      const page = await open(walk, '/');
      await connected(page, '/');
      await pullDrawer(page);
      const saved = page.waitForEvent('download');
      await page.getByTestId('menu-drawer').getByRole('button').last().click();
      await saved;
      await page.locator('.MuiSnackbar-root').waitFor();
      // The notice stands at the page's foot, not inside the sliding drawer (whose move would take it along).
      expect(await page.getByTestId('menu-drawer').locator('.MuiSnackbar-root').count()).toBe(0);
      await page.waitForTimeout(400);
      return page;
    },
  },
  {
    name: 'CAN bus',
    reach: async (walk) => {
      const page = await open(walk, '/can');
      await page.getByTestId('can-square').waitFor();
      return page;
    },
  },
  { name: 'connection tab', reach: (walk) => openDeviceTab(walk, 0) },
  {
    name: 'console tab',
    reach: async (walk) => {
      const page = await openDeviceTab(walk, 1);
      const field = tabPanel(page, 1).getByRole('textbox').first();
      await field.fill('0 3');
      await field.press('Enter');
      await page.waitForTimeout(500);
      return page;
    },
  },
  {
    name: 'console tab, the restart question',
    reach: async (walk) => {
      const page = await openDeviceTab(walk, 1);
      // The quick command that restarts the DAC asks first; the question is answered "no" on leaving.
      const row = tabPanel(page, 1)
        .getByTestId('quick-commands')
        .locator('[role="listitem"]')
        .filter({ has: page.locator('input[value^="1 7 -"]') });
      await row.getByRole('button').last().click();
      await page.getByRole('dialog').waitFor();
      await page.waitForTimeout(300);
      return page;
    },
  },
  { name: 'register tab', reach: (walk) => openDeviceTab(walk, 2) },
  { name: 'log tab', reach: (walk) => openDeviceTab(walk, 3) },
  { name: 'update tab', reach: (walk) => openDeviceTab(walk, 4) },
  {
    name: 'update tab, catalogue and the flash question',
    reach: async (walk) => {
      const page = await openDeviceTab(walk, 4);
      const buttons = tabPanel(page, 4).getByRole('button');
      // The first asks the firmware server for its catalogue; the second downloads and asks to flash.
      await buttons.nth(0).click();
      await expect.poll(() => buttons.nth(1).isEnabled(), { timeout: 15_000 }).toBe(true);
      await buttons.nth(1).click();
      await page.getByRole('dialog').waitFor({ timeout: 15_000 });
      await page.waitForTimeout(300);
      return page;
    },
  },
  { name: 'information tab', reach: (walk) => openDeviceTab(walk, 5) },
  {
    name: 'home without a board',
    reach: async (walk) => {
      host(walk).inject({ fault: 'unplug' });
      const page = await open(walk, '/');
      await page.locator('[data-route="/"]').getByTestId('link-state-hint').waitFor();
      await page.waitForTimeout(1500);
      return page;
    },
  },
  {
    name: 'connection tab without a board',
    reach: async (walk) => {
      host(walk).inject({ fault: 'unplug' });
      const page = await open(walk, '/connection');
      await device(page).getByTestId('link-state-hint').waitFor();
      await page.waitForTimeout(1500);
      return page;
    },
  },
];

/**
 * Leaves a state, reached or not: an open flash question is answered "no", so no update goes on, and
 * every page is closed (the host serves one window at a time); the board is plugged back in.
 */
async function leaveState(walk: Walk): Promise<void> {
  for (const page of walk.session.context.pages()) {
    const question = page.locator('.MuiDialog-root');
    if ((await question.count()) > 0) {
      await page.keyboard.press('Escape');
      await question.waitFor({ state: 'detached' });
    }
    await page.close();
  }
  if (host(walk).board?.plugged === false) host(walk).inject({ fault: 'replug' });
}

const fileName = (name: string) => name.replace(/[^a-z]+/gi, '-').toLowerCase();

/** The walk of every state in a browser of the given language, its cases in a describe of their own. */
export function walkEveryPage(language: 'en' | 'ru', locale: string): void {
  describe(`every page in a ${locale} browser`, () => {
    const walk: Walk = { session: undefined as unknown as AppSession, missing: [] };

    beforeAll(async () => {
      walk.session = await startAppSession({ locale, firmware: true });
      await mkdir(outDir, { recursive: true });
    });
    afterAll(() => walk.session?.close());

    it.each(states)(`$name shows only ${language === 'en' ? 'English' : 'Russian'} texts`, async (state) => {
      walk.missing.length = 0;
      try {
        const page = await state.reach(walk);
        const texts = await textsOf(page);
        expect(texts.length, 'the page shows some text').toBeGreaterThan(3);
        const picture = `${fileName(state.name)}-900.png`;
        if (language === 'en') await page.screenshot({ path: new URL(picture, outDir).pathname });
        expect({ page: state.name, stray: strayTexts(texts, language), missing: [...walk.missing] }).toEqual({
          page: state.name,
          stray: [],
          missing: [],
        });
        if (language === 'en') await keepForDocs(picture);
      } finally {
        await leaveState(walk);
      }
    });
  });
}
