/*
 * Drives three tabs of the device page in a real browser against a simulated board living in the
 * test process, and checks both ends: what the page shows and which lines the board received. One
 * session and one board serve the whole run, while each page is opened by openTab, which waits for
 * the connection, then switches on any answer faults, then picks the tab. The board's list of
 * received lines keeps growing from test to test, so a test that counts requests takes a mark
 * first and looks at what came after it. Expected figures are worked out from the default profile
 * rather than written down.
 */
import { mkdir } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Commands } from '../../src/core/index.ts';
import type { SimBoard } from '../../src/host/board-sim/board.ts';
import { defaultProfile } from '../../src/host/board-sim/profile.ts';
import type { AnswerFault } from '../../src/transport/bridge/sim-faults.ts';
import { type AppSession, type PageTimingQuery, startAppSession } from './support/browser.ts';

// The exchange log, register and information tabs of the device page, against the demo host's
// simulated board with its built-in profile.
const outDir = new URL('../../test-results/screens/', import.meta.url);
let session: AppSession;
let board: SimBoard;

beforeAll(async () => {
  session = await startAppSession();
  // The board is optional in the host's type, so a missing one stops the run here with a clear
  // message instead of failing later inside some test.
  const sim = session.server.host?.board;
  if (sim === undefined) throw new Error('the demo host has no simulated board');
  board = sim;
  await mkdir(outDir, { recursive: true });
});
// The optional call covers a start-up that failed before the session was assigned.
afterAll(() => session?.close());
afterEach(async () => {
  // Faults are set on the host, which outlives the pages. Clearing them here, and not at the end
  // of a test, also covers tests that fail halfway; a fault left on would spoil the next test.
  session.server.host?.inject({ fault: 'answerFault', kind: 'all', on: false });
  // A test that fails leaves no window behind holding the board's session.
  for (const page of session.context.pages()) await page.close();
});

const profile = defaultProfile();
/**
 * Lines are compared whole with these three requests, so other traffic, such as that of
 * connecting, drops out of the counts.
 */
const requests = new Set([Commands.detailedLog.line(), Commands.totalLog.line(), Commands.register.line()]);

/** A position in the board's received lines; `requestsSince(mark)` gives the tool requests after it. */
const mark = () => board.received.length;
const requestsSince = (at: number) => board.received.slice(at).filter((line) => requests.has(line));

const device = (page: Page) => page.locator('[data-route="/connection"]');
/**
 * The label has to match the page's letter for letter, its unusual spellings included, because the
 * same string finds both the tab and its panel.
 */
const panel = (page: Page, label: string) => device(page).locator(`[role="tabpanel"][aria-label="${label}"]`);

/** Opens the device page connected to the board, with the given answer faults, and goes to a tab. */
async function openTab(
  label: string,
  width = 1200,
  faults: AnswerFault[] = [],
  timing?: PageTimingQuery,
): Promise<Page> {
  const page = await session.open('/connection', { width, height: 700, timing });
  await expect
    .poll(() => device(page).getByTestId('connection-indicator').textContent(), { timeout: 10_000 })
    .toContain('Подключено');
  // The order matters: a fault such as "silent" set before the connection could keep the page from
  // connecting, and one set after the click would come too late for the log tab, which sends its
  // requests on opening.
  for (const kind of faults) session.server.host?.inject({ fault: 'answerFault', kind, on: true });
  await device(page).getByRole('tab', { name: label }).click();
  await panel(page, label).waitFor({ state: 'visible' });
  return page;
}

/** The answer limit of the pages that meet a silent board (the real one is 2 s). */
const ANSWER_MS = 600;

const logRows = (page: Page) => panel(page, 'Журнал').locator('tbody tr');
const totalsRow = (page: Page) => panel(page, 'Журнал').getByTestId('log-totals');
const rowCells = (row: Locator) => row.locator('td').allTextContents();

describe('the exchange log tab', () => {
  it('sends "1 8 1" then "1 8 0" when opened and shows the board\'s counters', async () => {
    const at = mark();
    const page = await openTab('Журнал');
    await expect.poll(() => logRows(page).count()).toBe(profile.log.length);
    expect(requestsSince(at)).toEqual(['1 8 1', '1 8 0']);
    const first = profile.log[0];
    // The cells run in the order code, name, errors, busy, timeout, success, skip. The name is
    // written out because the page supplies it; the other six come from the profile entry.
    expect(await rowCells(logRows(page).first())).toEqual([
      String(first?.code),
      'Запись в ЦАП',
      ...[first?.errors, first?.busy, first?.timeout, first?.success, first?.skip].map(String),
    ]);
    // The verdict depends on the error sum alone: a log with busy or timeout counts but zero
    // errors would still be expected to read "Ошибок нет".
    const sum = (f: 'errors' | 'success') => profile.log.reduce((n, e) => n + e[f], 0);
    const totals = await totalsRow(page).innerText();
    expect(totals).toContain(sum('errors') > 0 ? 'Есть ошибки' : 'Ошибок нет');
    expect(totals).toContain(`Интерфейсы ${profile.log.length}`);
    expect(totals).toContain(`Ошибки ${sum('errors')}`);
    expect(totals).toContain(`Успешно ${sum('success')}`);
    // Column 0 is 50 px; column 1 takes three shares of the rest, columns 2 to 6 one share each.
    const widths = await logRows(page)
      .first()
      .locator('td')
      .evaluateAll((tds) => tds.map((td) => td.getBoundingClientRect().width));
    // With precision 0 a difference under half a pixel passes. For a row 850 px wide, 800 px
    // remain after column 0, making eight shares of 100 px: 300 for column 1 and 100 for each of
    // the five others.
    expect(widths[0]).toBeCloseTo(50, 0);
    for (const w of widths.slice(2)) expect(w).toBeCloseTo((widths[1] ?? 0) / 3, 0);
    // The rows with trouble stand out in colour from the rest.
    const colours = await logRows(page).evaluateAll((rows) =>
      rows.map((row) => getComputedStyle(row.querySelector('td') as Element).color),
    );
    // The reference colour comes from the first row without errors, busy answers or timeouts, so
    // the profile needs at least one such entry. Rows and profile entries are matched by index,
    // which relies on the table keeping the log's order.
    const plain = colours[profile.log.findIndex((e) => e.errors + e.busy + e.timeout === 0)];
    profile.log.forEach((e, n) => {
      const trouble = e.errors + e.busy + e.timeout > 0;
      expect(colours[n] !== plain, `row of code ${e.code}`).toBe(trouble);
    });
    await page.close();
  });

  it("a silent board: the totals wait for the detailed log's answer limit, then an empty table and no verdict", async () => {
    const at = mark();
    // The board's own arrival times: a poll that comes late on a loaded machine would shorten the gap.
    const arrivals = new Map<string, number>();
    // Puts a recording push on this one array in front of the built-in method. It still appends
    // and returns the new length, so the board's side works as before, and the first arrival of
    // each distinct line is timed.
    const keep = board.received.push;
    board.received.push = (...lines: string[]) => {
      for (const line of lines) if (!arrivals.has(line)) arrivals.set(line, performance.now());
      return keep.apply(board.received, lines);
    };
    try {
      const page = await openTab('Журнал', 1200, ['silent'], { answerMs: ANSWER_MS });
      // Seeing the first request alone shows that the second is held back; the next poll then
      // waits for the pair.
      await expect.poll(() => requestsSince(at)).toEqual(['1 8 1']);
      await expect.poll(() => requestsSince(at), { timeout: 5000 }).toEqual(['1 8 1', '1 8 0']);
      // The fallbacks make a missing arrival fail the check: without a time for "1 8 1" the gap is
      // minus infinity, and without one for "1 8 0" it is negative. With a limit of 600 ms the gap
      // must exceed 450 ms, which leaves room for timer and delivery jitter.
      const gap = (arrivals.get('1 8 0') ?? 0) - (arrivals.get('1 8 1') ?? Number.POSITIVE_INFINITY);
      expect(gap).toBeGreaterThan(ANSWER_MS * 0.75);
      await expect
        .poll(() => panel(page, 'Журнал').getByTestId('log-notice').textContent(), { timeout: 5000 })
        .toContain('не ответила');
      expect(await logRows(page).count()).toBe(0);
      // The defaults are no result: no verdict, no figures.
      const totals = await totalsRow(page).innerText();
      expect(totals).not.toContain('Ошибок нет');
      expect(totals).toContain('Интерфейсы —');
      expect(totals).toContain('Успешно —');
      await page.close();
    } finally {
      // The board is shared with the tests that follow, so the plain push goes back even when an
      // expectation above throws.
      board.received.push = keep;
    }
  });

  it('skips the bad detailed lines and the short totals answer', async () => {
    const page = await openTab('Журнал', 1200, ['badCode', 'shortDetail', 'shortTotals']);
    // The totals are asked for after the detailed log, so once their failure is shown the table
    // can be read without polling.
    await expect
      .poll(() => panel(page, 'Журнал').getByTestId('log-notice').textContent(), { timeout: 5000 })
      .toContain('Итоги журнала не получены');
    // The full count, with the codes in profile order, shows that the faulty lines neither added a
    // row nor pushed out a good one.
    expect(await logRows(page).count()).toBe(profile.log.length);
    expect(await logRows(page).locator('td:first-child').allTextContents()).toEqual(
      profile.log.map((e) => String(e.code)),
    );
    expect(await totalsRow(page).innerText()).toContain('Интерфейсы —');
    await page.close();
  });

  it('two quick presses of "Получить" send one pair', async () => {
    const page = await openTab('Журнал');
    await expect.poll(() => logRows(page).count()).toBe(profile.log.length);
    // Rows and no notice are awaited before the mark, so that the pair sent on opening is not
    // counted with the presses.
    await expect.poll(() => panel(page, 'Журнал').getByTestId('log-notice').count()).toBe(0);
    const at = mark();
    const get = panel(page, 'Журнал').getByRole('button', { name: 'Получить' });
    // Both clicks run in one synchronous call inside the page, so no answer can be handled between
    // them. Two separate clicks from the test would leave time for the first exchange to finish.
    await get.evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await expect.poll(() => requestsSince(at)).toEqual(['1 8 1', '1 8 0']);
    // A later press must send a new pair, so ignoring the second click may not outlast the
    // exchange. The exact list of four would also reveal a stray request left over from the double
    // press.
    await get.click();
    await expect.poll(() => requestsSince(at)).toEqual(['1 8 1', '1 8 0', '1 8 1', '1 8 0']);
    expect(await logRows(page).count()).toBe(profile.log.length);
    await page.close();
  });

  it.each([
    [600, false],
    [900, true],
  ])('at %i px the errors and successes totals shown: %s', async (width, shown) => {
    const page = await openTab('Журнал', width);
    await expect.poll(() => totalsRow(page).innerText()).toContain(`Интерфейсы ${profile.log.length}`);
    // innerText leaves out text hidden by styles, which textContent would include, so this works
    // whether the narrow layout hides the figures or doesn't render them.
    const totals = await totalsRow(page).innerText();
    // The capital letter keeps the verdict "Есть ошибки" from counting as the errors figure.
    expect(totals.includes('Ошибки ')).toBe(shown);
    expect(totals.includes('Успешно ')).toBe(shown);
    await page.close();
  });
});

describe('the register tab', () => {
  const hex = (page: Page) => panel(page, 'Регситры').getByTestId('register-hex').textContent();
  const value = (page: Page) => panel(page, 'Регситры').getByTestId('register-value').textContent();
  // Reads bit numbers from the labels, "Бит 31" giving 31, and sorts them numerically so that the
  // boxes' order on the page doesn't matter.
  const checkedBits = (page: Page) =>
    panel(page, 'Регситры')
      .getByRole('checkbox')
      .evaluateAll((boxes) =>
        boxes
          .filter((box) => (box as HTMLInputElement).checked)
          .map((box) => Number(box.getAttribute('aria-label')?.replace('Бит ', '')))
          .sort((a, b) => a - b),
      );
  // Uses division because JavaScript's bit operators work on signed 32-bit numbers. For 5, halving
  // gives 5, 2, 1, 0 and so on; the odd ones are at 0 and 2, so the result is [0, 2].
  const bitsOf = (v: number) => [...Array(32).keys()].filter((k) => Math.floor(v / 2 ** k) % 2 === 1);

  it('sends nothing when opened; "Получить" shows the profile\'s value in all three forms', async () => {
    const at = mark();
    const page = await openTab('Регситры');
    // That nothing is sent can't be polled for, so a fixed pause gives an unwanted request time to
    // arrive.
    await page.waitForTimeout(300);
    expect(requestsSince(at)).toEqual([]);
    await panel(page, 'Регситры').getByRole('button', { name: 'Получить' }).click();
    const v = profile.register;
    await expect.poll(() => hex(page)).toBe(`0x${v.toString(16).toUpperCase()}`);
    expect(await value(page)).toBe(String(v));
    expect(await checkedBits(page)).toEqual(bitsOf(v));
    expect(requestsSince(at)).toEqual(['1 9 7 18']);
    await page.close();
  });

  it('is worked from the keyboard: a bit box toggles with Space, the buttons with Enter', async () => {
    const page = await openTab('Регситры');
    const bit31 = panel(page, 'Регситры').getByRole('checkbox', { name: 'Бит 31' });
    await bit31.focus();
    await page.keyboard.press('Space');
    // Bit 31 alone is 2 to the power 31. The positive number shows that the page treats the value
    // as unsigned; a signed 32-bit reading would be negative.
    await expect.poll(() => value(page)).toBe('2147483648');
    await page.keyboard.press('Tab');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Бит 30');
    // One less than 2147483648 clears bit 31 and sets the 31 bits below it, giving 0x7FFFFFFF, and
    // the text box has to follow as well.
    await panel(page, 'Регситры').getByRole('button', { name: 'убавить' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => hex(page)).toBe('0x7FFFFFFF');
    expect(await panel(page, 'Регситры').getByRole('textbox', { name: 'Регистр' }).inputValue()).toBe(
      '2147483647',
    );
    await page.close();
  });

  it('shows a value beyond 32 bits as received, its low 32 bits in the boxes', async () => {
    const page = await openTab('Регситры', 1200, ['wideRegister']);
    await panel(page, 'Регситры').getByRole('button', { name: 'Получить' }).click();
    // Adding 2 ** 32 leaves the low 32 bits as they were, so the boxes should match the plain
    // profile value while the hex and decimal forms show the larger number.
    const v = profile.register + 2 ** 32;
    await expect.poll(() => value(page)).toBe(String(v));
    expect(await hex(page)).toBe(`0x${v.toString(16).toUpperCase()}`);
    expect(await checkedBits(page)).toEqual(bitsOf(profile.register));
    await page.close();
  });

  it('a silent board: after the answer limit the default value and a note on what to do', async () => {
    const page = await openTab('Регситры', 1200, ['silent'], { answerMs: ANSWER_MS });
    // Moves the value off zero first; otherwise the zeros expected below could simply be the
    // starting state and not a return to the default.
    await panel(page, 'Регситры').getByRole('button', { name: 'добавить' }).click();
    await panel(page, 'Регситры').getByRole('button', { name: 'Получить' }).click();
    await expect
      .poll(() => panel(page, 'Регситры').getByTestId('register-notice').textContent(), { timeout: 5000 })
      .toContain('не ответила');
    // Zero is shown as a bare "0" in the hex field, without the 0x prefix that other values carry.
    expect([await hex(page), await value(page), await checkedBits(page)]).toEqual(['0', '0', []]);
    await page.close();
  });
});

describe('the information tab', () => {
  it('shows its eight rows with the initial texts', async () => {
    const page = await openTab('Информация');
    const rows = await panel(page, 'Информация')
      .getByRole('table', { name: 'Информация о аудиоплатформе' })
      .locator('tr')
      .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((cell) => cell.textContent)));
    // No request is made here: the values are empty, and the last row holds a pattern for days and
    // time instead of a figure.
    expect(rows).toEqual([
      ['Серийный номер', ''],
      ['Ревизия печатной платы', ''],
      ['Тип устройства', ''],
      ['Модель', ''],
      ['Название прошивки', ''],
      ['Количество записей в FLASH память', ''],
      ['Количество записей в EEPROM память', ''],
      ['Наработка платформы', 'ДДДД ЧЧ:ММ:СС'],
    ]);
    await page.close();
  });

  // The column count doesn't grow steadily with the width: 649 and 650 pin the exact step from two
  // to four, and by 900 it is back to two.
  it.each([
    [600, 2],
    [649, 2],
    [650, 4],
    [700, 4],
    [900, 2],
    [1200, 2],
  ])('at %i px the card grid has %i columns', async (width, columns) => {
    const page = await openTab('Информация', width);
    const grid = panel(page, 'Информация').getByTestId('file-info-card-grid');
    // For a rendered grid the computed style lists one resolved size per column, so "300px 300px"
    // splits into 2.
    const tracks = await grid.evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
    expect(tracks).toBe(columns);
    await page.close();
  });
});
