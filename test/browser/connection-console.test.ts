/*
 * Exercises the connection route of the desktop app in a browser: the console, the quick commands
 * and the connection table, against a host with a simulated board. A test usually opens a page
 * with `openDevice`, waits for the link with `connected`, picks a tab, then uses a control or
 * injects a fault through `host()`, and polls the page and `board()` for the outcome. Apart from
 * the auto-connect test, which starts hosts of its own, the tests share one host and board, so
 * they compare counts and received lines with values noted earlier and undo the faults and
 * settings that would last.
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningHost, startHost } from '../../src/host/host.ts';
import { type AppServer, kAppDir } from './support/app-server.ts';
import { type AppSession, openApp, type PageTimingQuery, startAppSession } from './support/browser.ts';

let session: AppSession;
beforeAll(async () => {
  session = await startAppSession();
  // The copy test reads the clipboard back from inside the page, which the browser allows only to
  // an origin holding this permission.
  await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: session.server.url,
  });
});
afterAll(() => session?.close());
// A test that fails leaves no window behind holding the board's session.
afterEach(async () => {
  for (const page of session.context.pages()) await page.close();
});

/**
 * A function and not a constant, because the session does not exist until `beforeAll` has run.
 * Throwing also rids the callers of the `undefined` case.
 */
const host = (): RunningHost => {
  const h = session.server.host;
  if (h === undefined) throw new Error('the browser tests need the demo host');
  return h;
};
const board = () => {
  const b = host().board;
  if (b === undefined) throw new Error('the demo host has no simulated board');
  return b;
};

const device = (page: Page) => page.locator('[data-route="/connection"]');
const indicator = (page: Page) => device(page).getByTestId('connection-indicator');

/**
 * Opens the connection route on the shared session, or on `server` when one is given. In the
 * second case the page still belongs to the shared browser context, so `afterEach` closes it as
 * well. The link may not be up yet on return.
 */
async function openDevice(width = 1200, server?: AppServer, timing?: PageTimingQuery): Promise<Page> {
  let page: Page;
  if (server === undefined) page = await session.open('/connection', { width, height: 800, timing });
  else {
    page = await session.context.newPage();
    // Set before the app loads, so that its first layout is already made for this width.
    await page.setViewportSize({ width, height: 800 });
    await openApp(page, server, '/connection', timing);
  }
  return page;
}

/**
 * Must come before anything that sends or expects traffic; the ten seconds leave room for
 * auto-connection to find the board.
 */
async function connected(page: Page) {
  await expect.poll(() => indicator(page).textContent(), { timeout: 10_000 }).toContain('Подключено');
}

async function openConsole(page: Page) {
  await device(page).getByRole('tab', { name: 'Консоль' }).click();
  await device(page).getByTestId('app-console').waitFor();
}

const grid = (page: Page) => device(page).getByRole('grid', { name: 'Консоль' });
/**
 * Gives the drawn rows, not all the lines held: in a long console that is the part around the
 * view. It does not wait for rows to appear, so callers poll it.
 */
const rowTexts = (page: Page) => grid(page).locator('[data-role="console-text"]').allTextContents();
/**
 * `exact` keeps the quick command fields out, whose names contain this word in another case.
 */
const commandField = (page: Page) => device(page).getByRole('textbox', { name: 'Команда', exact: true });
const sendButton = (page: Page) => device(page).getByRole('button', { name: 'Отправить', exact: true });

/** Whether the grid's row at `index` (from the end when negative) lies inside the grid's scrolling area. */
function rowInView(page: Page, index: number): Promise<boolean> {
  // This function runs in the browser and cannot see `index` from here, so the index is handed
  // over as the argument `at`.
  return grid(page).evaluate((el, at) => {
    const scroller = el.querySelector('[data-role="console-scroller"]');
    const rows = [...el.querySelectorAll('[data-role="console-scroller"] tr[data-row-entry]')];
    // Counts among the drawn rows, so 0 is the top line only once the view has been scrolled up
    // there.
    const row = rows.at(at);
    if (!scroller || !row) return false;
    const s = scroller.getBoundingClientRect();
    const r = row.getBoundingClientRect();
    // One pixel of tolerance for fractional positions: in an area reaching down to 500, a row
    // ending at 500.6 still counts as in view.
    return r.top >= s.top - 1 && r.bottom <= s.bottom + 1;
  }, index);
}
/**
 * Checks the last drawn row. Scrolled away from the bottom, that is one of the rows drawn just
 * beyond the view, so the result is false there.
 */
const newestRowInView = (page: Page) => rowInView(page, -1);

/**
 * Needs the console tab open. It waits for the empty grid, so the rows read afterwards come from
 * the test itself and not from the exchange at link-up.
 */
async function clearConsole(page: Page) {
  await device(page).getByRole('button', { name: 'Очистить' }).click();
  await expect.poll(() => rowTexts(page)).toEqual([]);
}

describe('the console', () => {
  it('">" sends the field as typed, keeps it, and shows the board\'s answer; an empty field sends an empty row', async () => {
    const page = await openDevice();
    await connected(page);
    await openConsole(page);
    await clearConsole(page);
    await commandField(page).fill('0 3');
    await sendButton(page).click();
    await expect.poll(() => rowTexts(page)).toEqual(['0 3', `0 3 0 ${board().profile.version}`]);
    expect(await commandField(page).inputValue()).toBe('0 3');
    // Joins the attribute and the visible text of each marker, so one comparison covers direction,
    // arrow and interface in row order.
    const directions = await grid(page)
      .locator('[data-direction]')
      .evaluateAll((els) => els.map((e) => `${e.getAttribute('data-direction')} ${e.textContent}`));
    expect(directions).toEqual(['sent ⇧Usb-Hid', 'received ⇩Usb-Hid']);
    const times = await grid(page).locator('[data-role="console-time"]').allTextContents();
    expect(times.every((t) => /^\d\d:\d\d:\d\d\.\d{3}$/.test(t))).toBe(true);

    await commandField(page).fill('');
    // An empty field still makes a line: the board gets an empty string, and the console goes from
    // two rows to three.
    const before = board().received.length;
    await sendButton(page).click();
    await expect.poll(() => rowTexts(page)).toHaveLength(3);
    expect((await rowTexts(page)).at(-1)).toBe('');
    await expect.poll(() => board().received.slice(before)).toEqual(['']);
    await clearConsole(page);
    await page.close();
  });

  it('a line longer than one report is refused before sending, and says so', async () => {
    const page = await openDevice();
    await connected(page);
    await openConsole(page);
    await clearConsole(page);
    // Noted before the long line is typed, so the comparison at the end also shows that the long
    // line did not reach the board.
    const before = board().received.length;
    // The limit counts bytes, not characters: this line has 35 characters, but "ж" takes two bytes
    // in UTF-8.
    await commandField(page).fill(`1 2 ${'ж'.repeat(31)}`); // 4 + 62 = 66 bytes
    await expect(sendButton(page).isDisabled()).resolves.toBe(true);
    await expect(
      device(page)
        .getByText(/Строка слишком длинная: 66 байт из 64/)
        .isVisible(),
    ).resolves.toBe(true);
    await commandField(page).fill(`1 2 ${'ж'.repeat(30)}`); // 64 bytes: fits
    await sendButton(page).click();
    await expect
      .poll(() => board().received.slice(before), { timeout: 5000 })
      .toEqual([`1 2 ${'ж'.repeat(30)}`]);
    await expect.poll(() => rowTexts(page)).toEqual([`1 2 ${'ж'.repeat(30)}`]);
    await page.close();
  });

  it('Enter sends as ">" does; ↑ and ↓ walk the lines sent, back to what was being typed', async () => {
    const page = await openDevice();
    await connected(page);
    await openConsole(page);
    await clearConsole(page);
    // The empty grid says so in Russian.
    expect(await grid(page).textContent()).toContain('Строк пока нет');
    expect(await grid(page).textContent()).not.toContain('No rows');
    const before = board().received.length;
    await commandField(page).fill('0 3');
    await commandField(page).press('Enter');
    await commandField(page).fill('1 9 7 18');
    await commandField(page).press('Enter');
    await expect.poll(() => board().received.slice(before)).toEqual(['0 3', '1 9 7 18']);
    // An unsent draft. With "0 3" and "1 9 7 18" sent, ↑ gives the newer, then the older, and a
    // third ↑ stays there; two ↓ pass the newer one and return to the draft.
    await commandField(page).fill('4 3');
    await commandField(page).press('ArrowUp');
    expect(await commandField(page).inputValue()).toBe('1 9 7 18');
    await commandField(page).press('ArrowUp');
    expect(await commandField(page).inputValue()).toBe('0 3');
    await commandField(page).press('ArrowUp');
    expect(await commandField(page).inputValue()).toBe('0 3');
    await commandField(page).press('ArrowDown');
    await commandField(page).press('ArrowDown');
    expect(await commandField(page).inputValue()).toBe('4 3');
    // 22 × "€" is 22 characters but 66 UTF-8 bytes: refused, by Enter as by ">".
    await commandField(page).fill('€'.repeat(22));
    await commandField(page).press('Enter');
    expect(await sendButton(page).isDisabled()).toBe(true);
    // Time for a line sent in spite of the limit to reach the board, so that the check below would
    // catch it.
    await page.waitForTimeout(200);
    expect(board().received.slice(before)).toEqual(['0 3', '1 9 7 18']);
    await page.close();
  });

  it('the filter shows only the rows holding its text; pause stops the view while lines keep coming', async () => {
    const page = await openDevice();
    await connected(page);
    await openConsole(page);
    await clearConsole(page);
    host().inject({ fault: 'sendText', text: '1 8 2' });
    host().inject({ fault: 'sendText', text: '0 3 0 filtered' });
    await expect.poll(() => rowTexts(page)).toEqual(['1 8 2', '0 3 0 filtered']);
    const filter = device(page).getByRole('textbox', { name: 'Фильтр строк' });
    // Upper case on purpose: the row holds "filtered", so the match has to ignore case.
    await filter.fill('FILTER');
    await expect.poll(() => rowTexts(page)).toEqual(['0 3 0 filtered']);
    expect(await device(page).getByTestId('console-view-state').textContent()).toContain(
      'Показано строк: 1 из 2',
    );
    await filter.fill('');
    await device(page).getByRole('button', { name: 'Пауза' }).click();
    host().inject({ fault: 'burst', count: 5 });
    const state = device(page).getByTestId('console-view-state');
    // Polled before the rows are read: once it counts five, the lines have arrived, and the
    // unchanged rows show that the view is held.
    await expect.poll(() => state.textContent()).toContain('новых строк: 5');
    expect(await rowTexts(page)).toEqual(['1 8 2', '0 3 0 filtered']);
    await device(page).getByRole('button', { name: 'Продолжить прокрутку' }).click();
    // The two injected lines and the five that came during the pause.
    await expect.poll(() => rowTexts(page).then((r) => r.length)).toBe(7);
    expect(await newestRowInView(page)).toBe(true);
    await page.close();
  });

  it('a line whose write failed is marked in its row, and a fatal failure gives the drop its reason', async () => {
    const page = await openDevice();
    await connected(page);
    await openConsole(page);
    await clearConsole(page);
    // The count limits the fault to the next write, so the line sent here fails and later ones go
    // through until another fault is set.
    host().inject({ fault: 'failWrites', kind: 'timeout', count: 1 });
    await commandField(page).fill('1 4');
    await sendButton(page).click();
    await expect.poll(() => grid(page).locator('[data-role="console-failed"]').count()).toBe(1);
    expect(await grid(page).locator('[data-role="console-failed"]').textContent()).toBe('не отправлено');
    // The drop's notice and the connection page's note stand until the link is up again, which
    // auto-connection brings about at once: it is off for the drop, so that a loaded page, slow to
    // show the connection tab, cannot miss them, and on again once they have been read.
    await device(page).getByRole('tab', { name: 'Подключение' }).click();
    await autoSwitch(page).click();
    await expect.poll(() => autoSwitch(page).isChecked()).toBe(false);
    await openConsole(page);
    // The drop is to come from a link that is up.
    await connected(page);
    // The fault takes effect on a write, hence the click that follows. Its reason must then show
    // in two places: the notices of the host and the note on the connection tab.
    host().inject({ fault: 'failWrites', kind: 'fatal', count: 1 });
    await sendButton(page).click();
    await expect
      .poll(() => page.getByTestId('host-notices').textContent())
      .toContain('запись в неё не удалась');
    await device(page).getByRole('tab', { name: 'Подключение' }).click();
    await expect
      .poll(() => device(page).getByTestId('link-note').textContent())
      .toContain('Usb-Hid: запись в платформу не удалась');
    // Auto-connection, on again, brings the link back, and the reason goes.
    await autoSwitch(page).click();
    await connected(page);
    await expect.poll(() => device(page).getByTestId('link-note').count(), { timeout: 10_000 }).toBe(0);
    await page.close();
  });

  it('holds the newest 101 lines: the 102nd drops the top row and the view stays at the bottom', async () => {
    const page = await openDevice(900);
    await connected(page);
    await openConsole(page);
    await clearConsole(page);
    // One line more than the console holds. The eighth number of a burst line counts from 0, so
    // the 102nd line carries 101, and the line with 0 is the one dropped.
    host().inject({ fault: 'burst', count: 102 });
    await expect.poll(() => rowTexts(page).then((t) => t.at(-1))).toBe('1 8 1 17 0 0 0 101 0 0');
    // The grid counts the header as a row.
    expect(await grid(page).getAttribute('aria-rowcount')).toBe('102');
    // No scrolling has been done by the test: the view has to follow the newest line on its own.
    expect(await newestRowInView(page)).toBe(true);
    // Only the rows in view and a few beyond are drawn, each with its place among all of them.
    const drawn = await grid(page)
      .locator('tbody tr[aria-rowindex]')
      .evaluateAll((els) => els.map((e) => Number(e.getAttribute('aria-rowindex'))));
    expect(drawn.length).toBeLessThan(40);
    // The header is row 1 and the lines are rows 2 to 102, so the drawn ones must run without a
    // gap up to 102. With 20 drawn, that is 103 - 20 = 83 up to 102.
    expect(drawn).toEqual(drawn.map((_, i) => 103 - drawn.length + i));
    // Read back up to the top row, then one more line arrives: the newest row is brought into view.
    await grid(page)
      .locator('[data-role="console-scroller"]')
      .evaluate((el) => {
        el.scrollTop = 0;
      });
    // Only the rows in view are drawn: the top ones once the scroll has reached them.
    await expect.poll(() => rowTexts(page).then((t) => t[0])).toBe('1 8 1 1 0 0 0 1 0 0');
    await expect.poll(() => rowInView(page, 0)).toBe(true);
    expect(await newestRowInView(page)).toBe(false);
    // This line pushes out the one numbered 1, so the top row read further down carries 2 while
    // the row count stays at 102.
    host().inject({ fault: 'sendText', text: '1 20 7' });
    await expect.poll(() => rowTexts(page).then((t) => t.at(-1))).toBe('1 20 7');
    await expect.poll(() => newestRowInView(page)).toBe(true);
    expect(await grid(page).getAttribute('aria-rowcount')).toBe('102');
    await grid(page)
      .locator('[data-role="console-scroller"]')
      .evaluate((el) => {
        el.scrollTop = 0;
      });
    // Only the rows in view are drawn: the top ones once the scroll has reached them.
    await expect.poll(() => rowTexts(page).then((t) => t[0])).toBe('1 8 1 2 0 0 0 2 0 0');
    await expect.poll(() => rowInView(page, 0)).toBe(true);
    // Back at the newest row, the console is cleared and a full store's lines come at once: the view,
    // at the top of the empty grid, goes to the newest row again.
    await grid(page).focus();
    // Brings the view back to the bottom, from where it should follow new lines again; the grid
    // needs the focus to get the key.
    await page.keyboard.press('End');
    host().inject({ fault: 'sendText', text: '1 20 8' });
    await expect.poll(() => rowTexts(page).then((t) => t.at(-1))).toBe('1 20 8');
    await expect.poll(() => newestRowInView(page)).toBe(true);
    await clearConsole(page);
    // Exactly as many lines as the console holds: nothing is dropped, and the last one carries
    // 100.
    host().inject({ fault: 'burst', count: 101 });
    await expect.poll(() => rowTexts(page).then((t) => t.at(-1))).toBe('1 8 1 16 0 0 0 100 0 0');
    await expect.poll(() => newestRowInView(page)).toBe(true);
    await clearConsole(page);
    await page.close();
  });

  it('a tapped row is highlighted, and the highlight stays on its line while newer lines push it up', async () => {
    const page = await openDevice(900);
    await connected(page);
    await openConsole(page);
    await clearConsole(page);
    // Fills the console to the brim, so that the next line pushes the others up by one row.
    host().inject({ fault: 'burst', count: 101 });
    await expect.poll(() => rowTexts(page).then((t) => t.at(-1))).toBe('1 8 1 16 0 0 0 100 0 0');
    // Returns a list, so a single entry also shows that no second drawn row is highlighted.
    const selectedText = () =>
      grid(page).locator('tbody tr[aria-selected="true"] [data-role="console-text"]').allTextContents();
    await grid(page).getByText('1 8 1 14 0 0 0 98 0 0', { exact: true }).click();
    expect(await selectedText()).toEqual(['1 8 1 14 0 0 0 98 0 0']);
    host().inject({ fault: 'sendText', text: '1 20 7' });
    await expect.poll(() => rowTexts(page).then((t) => t.at(-1))).toBe('1 20 7');
    // The highlight belongs to the line and not to the position: its row has moved up by one and
    // the text is still the same.
    expect(await selectedText()).toEqual(['1 8 1 14 0 0 0 98 0 0']);
    await grid(page).getByText('1 20 7', { exact: true }).click();
    expect(await selectedText()).toEqual(['1 20 7']);
    // The arrow keys move the highlight a row, Home and End to the ends, and bring it into view.
    await page.keyboard.press('ArrowUp');
    expect(await selectedText()).toEqual(['1 8 1 16 0 0 0 100 0 0']);
    await page.keyboard.press('ArrowDown');
    // A second press on the last row has nowhere to go, and the highlight stays where it is.
    await page.keyboard.press('ArrowDown');
    expect(await selectedText()).toEqual(['1 20 7']);
    await page.keyboard.press('Home');
    // The line carrying 0 left when "1 20 7" arrived, so the first one is now the line carrying 1.
    expect(await selectedText()).toEqual(['1 8 1 1 0 0 0 1 0 0']);
    await expect.poll(() => rowInView(page, 0)).toBe(true);
    await page.keyboard.press('End');
    expect(await selectedText()).toEqual(['1 20 7']);
    await expect.poll(() => newestRowInView(page)).toBe(true);
    await clearConsole(page);
  });

  it('a row can be copied, and the whole console saved with times and directions', async () => {
    const page = await openDevice();
    await connected(page);
    await openConsole(page);
    await clearConsole(page);
    await commandField(page).fill('0 3');
    await sendButton(page).click();
    await expect.poll(() => rowTexts(page)).toHaveLength(2);
    // The second row, counted from 0: the board's answer and not the line that was sent.
    await grid(page).getByRole('button', { name: 'Копировать строку' }).nth(1).click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`0 3 0 ${board().profile.version}`);
    // Started before the click and awaited after it; a listener added later could miss the
    // download.
    const download = page.waitForEvent('download');
    await device(page).getByRole('button', { name: 'Сохранить консоль в файл' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^kavro-console-\d{8}-\d{6}\.txt$/);
    const path = await file.path();
    // `trimEnd` removes the line break at the end of the file, which would otherwise give an empty
    // last entry and shift the last two rows.
    const lines = (await readFile(path, 'utf8')).trimEnd().split('\n');
    expect(lines[0]).toMatch(/^Kavro Platform Manager: консоль, \d{4}-\d\d-\d\d /);
    // The file holds the whole session since the window opened, "Очистить" notwithstanding: the
    // link-up exchange first, the two lines sent after clearing last.
    const rows = lines.slice(1).map((l) => l.replace(/^\d\d:\d\d:\d\d\.\d{3}\t/, ''));
    // One "0 3" went out at link-up and one was sent by hand. The first has been cleared from the
    // view, so finding both shows that the file does not follow the view.
    expect(rows.filter((r) => r === 'отправлено\tUsb-Hid\t0 3').length).toBeGreaterThanOrEqual(2);
    expect(rows.slice(-2)).toEqual([
      'отправлено\tUsb-Hid\t0 3',
      `получено\tUsb-Hid\t0 3 0 ${board().profile.version}`,
    ]);
    await clearConsole(page);
    await page.close();
  });
});

describe('quick commands', () => {
  const quickField = (page: Page, row: number) =>
    device(page).getByRole('textbox', { name: `Быстрая команда ${row}`, exact: true });

  it('row 1 sends its whole line, label and all, and the board answers the command in it', async () => {
    const page = await openDevice();
    await connected(page);
    await openConsole(page);
    await clearConsole(page);
    const before = board().received.length;
    await device(page).getByRole('button', { name: 'Отправить быструю команду 1', exact: true }).click();
    // The text behind the dash goes to the board too; the answer repeats just "0 3", so the label
    // does not disturb the command.
    await expect.poll(() => board().received.slice(before)).toEqual(['0 3 - Версия прошивки']);
    await expect
      .poll(() => rowTexts(page))
      .toEqual(['0 3 - Версия прошивки', `0 3 0 ${board().profile.version}`]);
    await clearConsole(page);
    await page.close();
  });

  it('narrow: inside the panel above the grid; wide: beside it; an edit and the typed command survive the change', async () => {
    const page = await openDevice(600);
    await connected(page);
    await openConsole(page);
    // Reads the layout's name and the list's actual place in the tree, so that the name alone
    // cannot satisfy the test.
    const layout = () =>
      device(page)
        .getByTestId('app-console')
        .evaluate((el) => ({
          layout: el.getAttribute('data-layout'),
          inside: el.querySelector('[data-testid="console-panel"] [data-testid="quick-commands"]') !== null,
        }));
    expect(await layout()).toEqual({ layout: 'narrow', inside: true });
    const list = await device(page).getByTestId('quick-commands').boundingBox();
    // The grid's share holds the grid under its filter and pause row.
    const gridBox = await device(page).getByTestId('console-grid-area').boundingBox();
    // The lower edge of the list must not reach below the upper edge of the grid's share.
    expect((list?.y ?? 0) + (list?.height ?? 0)).toBeLessThanOrEqual(gridBox?.y ?? 0);
    // One share to two: the list is about half as high as the grid's share.
    expect((list?.height ?? 0) / (gridBox?.height ?? 1)).toBeGreaterThan(0.4);
    expect((list?.height ?? 0) / (gridBox?.height ?? 1)).toBeLessThan(0.6);

    // Both fields are filled before the resize, because the change of layout moves the list out of
    // the panel and must not lose what was typed.
    await quickField(page, 10).fill('1 6=1');
    await commandField(page).fill('1 8 0');
    await page.setViewportSize({ width: 1200, height: 800 });
    await expect.poll(layout).toEqual({ layout: 'wide', inside: false });
    // Both boxes read in one go: the pager may still be moving the whole tab to its new width, and
    // two reads would see it at two places.
    const [wideList, wideGrid] = await device(page).evaluate((el) =>
      ['[data-testid="quick-commands"]', '[data-testid="console-grid"]'].map((sel) => {
        const box = el.querySelector(sel)?.getBoundingClientRect();
        // `NaN` for a missing element makes the comparisons below fail; it is not nullish, so the
        // `?? 0` there does not hide it.
        return { x: box?.x ?? Number.NaN, width: box?.width ?? Number.NaN };
      }),
    );
    // With 0 digits the width may differ from 350 by less than half a pixel.
    expect(wideList?.width).toBeCloseTo(350, 0);
    expect((wideList?.x ?? 0) + (wideList?.width ?? 0)).toBeLessThan(wideGrid?.x ?? 0);
    expect(await quickField(page, 10).inputValue()).toBe('1 6=1');
    expect(await commandField(page).inputValue()).toBe('1 8 0');
    // Row 11 was not touched, so it must still show the text it came with.
    expect(await quickField(page, 11).inputValue()).toBe('1 6=2 - сброс внешних кнопок');
    await page.close();
  });
});

/** The USB-HID row of the connection table. */
const hidRow = (page: Page) =>
  device(page).getByRole('table', { name: 'Подключение интерфейсов' }).locator('[data-interface="usbHid"]');
const stateCell = (page: Page) => hidRow(page).getByTestId('state-cell');
/**
 * Text and colour come from one reading, so a poll cannot pair the text of one state with the
 * colour of another.
 */
const stateOf = (page: Page) =>
  stateCell(page).evaluate((el) => `${el.textContent} | ${getComputedStyle(el).backgroundColor}`);
const hidButton = (page: Page) => hidRow(page).getByRole('button');
const autoSwitch = (page: Page) =>
  device(page).getByRole('switch', { name: 'Автоматическое подключение через USB-Hid' });
/**
 * The cells of the USB-HID row without the leading name, as numbers. The tests use index 0 for
 * reads and index 2 for writes. Nothing waits for the table here, so callers poll or wait first.
 */
const counters = (page: Page) =>
  device(page)
    .getByRole('table', { name: 'Обмен по интерфейсам' })
    .locator('[data-interface="usbHid"] td')
    .allTextContents()
    .then((cells) => cells.slice(1).map(Number));

describe('the connection status tab', () => {
  it('the state cell tells connected, disconnected after unplugging and not found, in their colours', async () => {
    const page = await openDevice();
    await connected(page);
    expect(await stateOf(page)).toBe('Код 1 Подключено | rgb(52, 104, 47)');
    host().inject({ fault: 'unplug' });
    // The board is shared: without the `finally`, a failed expectation would leave it unplugged
    // for the tests after this one.
    try {
      await expect.poll(() => stateOf(page), { timeout: 5000 }).toBe('Код 3 Отключен | rgb(100, 42, 61)');
      // Auto-connection looks for the board every 3 s and finds nothing.
      await expect
        .poll(() => stateOf(page), { timeout: 8000 })
        .toBe('Код 5 Платформа не найдена.. | rgb(54, 54, 27)');
    } finally {
      host().inject({ fault: 'replug' });
    }
    // Long enough for two rounds of the 3 s search, so a replug just after one round is still
    // picked up.
    await expect.poll(() => stateOf(page), { timeout: 8000 }).toBe('Код 1 Подключено | rgb(52, 104, 47)');
    await page.close();
  });

  it('the counters move with the traffic', async () => {
    const page = await openDevice();
    await connected(page);
    // Waits until the exchange at link-up has been counted, so that the numbers read next are a
    // usable starting point.
    await expect.poll(() => counters(page).then((c) => c[0])).toBeGreaterThan(0);
    const [readsBefore = 0, , writesBefore = 0] = await counters(page);
    host().inject({ fault: 'burst', count: 5 });
    // Exactly five more: one read for each line of the burst, with no write in return.
    await expect.poll(() => counters(page).then((c) => c[0])).toBe(readsBefore + 5);
    expect((await counters(page))[2]).toBe(writesBefore);
    await page.close();
  });

  it('each selector sends its exact line and moves only when the board reports its set-up', async () => {
    const page = await openDevice();
    await connected(page);
    const group = (name: string) => device(page).getByRole('group', { name, exact: true });
    // The labels of the pressed segments in page order, which is why the cases below list HID
    // before CDC whatever was pressed first.
    const pressed = (name: string) =>
      group(name)
        .getByRole('button')
        .evaluateAll((els) =>
          els.filter((e) => e.getAttribute('aria-pressed') === 'true').map((e) => e.textContent),
        );
    const receive = 'Интерфейс получения данных из платформы';
    const manual = 'Дополнительные интерфейсы получения данных';
    // The selectors follow the board's report, so this also waits for the first one to arrive.
    await expect.poll(() => pressed(receive)).toEqual(['HID']);
    expect(await pressed(manual)).toEqual([]);
    const [, , writesBefore = 0] = await counters(page);
    // The desktop reads the board on USB-HID only: its sending interface cannot be moved to CDC.
    expect(await group(receive).getByRole('button', { name: 'CDC' }).isDisabled()).toBe(true);
    // Run in order, as each case starts from the state the one before it left. A line carries the
    // whole set-up, not just the change: the second number after "=" follows the additional HID,
    // the third the additional CDC. With CDC on, pressing HID therefore sends "0 1 1 0". The last
    // case leaves both off, as they were at the start.
    const cases = [
      {
        group: manual,
        segment: 'CDC',
        line: '0 5=0 0 1 0',
        after: { [receive]: ['HID'], [manual]: ['CDC'] },
      },
      {
        group: manual,
        segment: 'HID',
        line: '0 5=0 1 1 0',
        after: { [receive]: ['HID'], [manual]: ['HID', 'CDC'] },
      },
      {
        group: manual,
        segment: 'HID',
        line: '0 5=0 0 1 0',
        after: { [receive]: ['HID'], [manual]: ['CDC'] },
      },
      { group: manual, segment: 'CDC', line: '0 5=0 0 0 0', after: { [receive]: ['HID'], [manual]: [] } },
    ];
    for (const step of cases) {
      const before = { [receive]: await pressed(receive), [manual]: await pressed(manual) };
      const received = board().received.length;
      // Makes the board take the line without answering, which holds open the moment between
      // sending and report.
      host().inject({ fault: 'stall', on: true });
      await group(step.group).getByRole('button', { name: step.segment }).click();
      await expect.poll(() => board().received.slice(received)).toEqual([step.line]);
      // The board took the line but has not answered: nothing moves.
      await page.waitForTimeout(150);
      expect({ [receive]: await pressed(receive), [manual]: await pressed(manual) }).toEqual(before);
      host().inject({ fault: 'stall', on: false });
      // The board's report of the set-up it now holds; this is what may move the selectors.
      host().inject({ fault: 'sendText', text: board().interfaceReport() });
      await expect
        .poll(async () => ({ [receive]: await pressed(receive), [manual]: await pressed(manual) }))
        .toEqual(step.after);
    }
    // One write for each press, four in all: neither the waiting nor the reports caused another.
    await expect.poll(() => counters(page).then((c) => c[2])).toBe(writesBefore + cases.length);
    await page.close();
  });

  it('with auto-connection off, Disconnect and Connect work the USB-HID link by hand', async () => {
    const page = await openDevice();
    await connected(page);
    // With auto-connection on, the button just states that and cannot be pressed.
    expect([await hidButton(page).textContent(), await hidButton(page).isDisabled()]).toEqual([
      'Авто подключение',
      true,
    ]);
    // The setting is kept by the shared host, so the `finally` below turns it on again even after
    // a failed step; other tests count on the link coming up by itself.
    await autoSwitch(page).click();
    try {
      await expect.poll(() => hidButton(page).textContent()).toBe('Отключиться');
      const notices = board().disconnectNotices;
      await hidButton(page).click();
      await expect.poll(() => stateOf(page), { timeout: 5000 }).toBe('Код 3 Отключен | rgb(100, 42, 61)');
      // Disconnecting by hand tells the board once; the count is compared with an earlier one
      // because the board may have had notices before.
      expect(board().disconnectNotices).toBe(notices + 1);
      expect(await hidButton(page).textContent()).toBe('Подключиться');
      await hidButton(page).click();
      await expect.poll(() => stateOf(page), { timeout: 5000 }).toBe('Код 1 Подключено | rgb(52, 104, 47)');
      expect(await hidButton(page).textContent()).toBe('Отключиться');
    } finally {
      await autoSwitch(page).click();
    }
    await expect.poll(() => hidButton(page).textContent()).toBe('Авто подключение');
    await page.close();
  });
});

describe('the desktop auto-connect setting', () => {
  it('stops and restarts auto-connection, and survives a restart of the host through the settings file', async () => {
    // A folder of its own, so that the settings file starts out absent and the shared host's
    // settings stay untouched.
    const configDir = await mkdtemp(join(tmpdir(), 'kavro-autoconnect-'));
    // Starts a host on a free port chosen by the system (port 0) and wraps it in the shape
    // `openDevice` takes. Calling it twice gives two hosts reading the same folder, which is the
    // restart being tested.
    const serve = async (): Promise<AppServer> => {
      const h = await startHost({ port: 0, simulate: true, appDir: kAppDir, configDir, log: () => {} });
      return {
        url: `${h.origin}/`,
        launchAddress: () => h.newLaunchAddress(),
        host: h,
        close: () => h.close(),
      };
    };
    // A short auto-connect period: five of them pass where the board could have been taken up again.
    const period = 200;
    const timing = { autoConnectMs: period };
    try {
      const first = await serve();
      let page = await openDevice(1200, first, timing);
      await connected(page);
      await autoSwitch(page).click();
      await expect
        .poll(() => readFile(join(configDir, 'settings.json'), 'utf8').then(JSON.parse))
        .toEqual({
          windowsAutoConnectUsbHid: false,
        });
      // Off: a board that leaves and comes back is not taken up again.
      first.host?.inject({ fault: 'unplug' });
      await expect.poll(() => stateOf(page), { timeout: 5000 }).toMatch(/^Код 3 Отключен/);
      first.host?.inject({ fault: 'replug' });
      // Five periods of 200 ms, one second in all: auto-connection still running would have taken
      // the board up well within it.
      await page.waitForTimeout(5 * period);
      expect(await stateOf(page)).toMatch(/^Код 3 Отключен/);
      // On again: auto-connection finds it within one period.
      await autoSwitch(page).click();
      await expect.poll(() => stateOf(page), { timeout: 8000 }).toMatch(/^Код 1 Подключено/);
      // Off once more, so that the file holds `false` when the first host closes and the second
      // one has something to remember.
      await autoSwitch(page).click();
      await expect
        .poll(() => readFile(join(configDir, 'settings.json'), 'utf8').then(JSON.parse))
        .toEqual({
          windowsAutoConnectUsbHid: false,
        });
      await page.close();
      await first.close();

      const second = await serve();
      try {
        page = await openDevice(1200, second, timing);
        // The button offers to connect by hand instead of naming auto-connection: the second host
        // has read the setting from the file.
        await expect.poll(() => hidButton(page).textContent()).toBe('Подключиться');
        expect(await autoSwitch(page).isChecked()).toBe(false);
        await page.waitForTimeout(5 * period);
        // Code 0 and not code 3: this page has had no link at all, while code 3 follows a link
        // that was lost or closed.
        expect(await stateOf(page)).toMatch(/^Код 0 Не инициализирован/);
        await page.close();
      } finally {
        await second.close();
      }
    } finally {
      // Runs after the second host has been closed; `force` keeps a folder that is already gone
      // from raising an error.
      await rm(configDir, { recursive: true, force: true });
    }
  });
});

describe('device tool screens', () => {
  const outDir = new URL('../../test-results/screens/', import.meta.url);
  for (const width of [600, 900, 1200]) {
    it(`connection and console tabs with traffic at ${width} px`, async () => {
      await mkdir(outDir, { recursive: true });
      const page = await openDevice(width);
      await connected(page);
      host().inject({ fault: 'burst', count: 12 });
      // More than the 12 lines of the burst, because the answers received at link-up are counted
      // as well.
      await expect.poll(() => counters(page).then((c) => c[0])).toBeGreaterThan(12);
      await page.waitForTimeout(300);
      await page.screenshot({ path: new URL(`connection-${width}.png`, outDir).pathname });
      await openConsole(page);
      await commandField(page).fill('0 3');
      await sendButton(page).click();
      await expect.poll(() => rowTexts(page).then((t) => t.at(-1))).toBe(`0 3 0 ${board().profile.version}`);
      // A short pause, so that the picture shows the grid at rest with the answer in it.
      await page.waitForTimeout(400);
      const shot = await page.screenshot({ path: new URL(`console-${width}.png`, outDir).pathname });
      // The picture is returned as well as saved; a thousand bytes is a low bar that an empty
      // result would miss.
      expect(shot.byteLength).toBeGreaterThan(1000);
      await page.close();
    });
  }
});
