import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, startAppSession } from './support/browser.ts';
import { mouseDrag, straight, thenHold, touchDrag } from './support/gestures.ts';

let session: AppSession;
beforeAll(async () => {
  session = await startAppSession({ hasTouch: true });
});
afterAll(() => session?.close());
// A test that fails leaves no window behind holding the board's session.
afterEach(async () => {
  for (const page of session.context.pages()) await page.close();
});

const labels = ['Подключение', 'Консоль', 'Регситры', 'Журнал', 'Обновление', 'Информация'];

const device = (page: Page) => page.locator('[data-route="/connection"]');
const selectedTab = (page: Page) => device(page).locator('[role="tab"][aria-selected="true"]').textContent();
/** The tab pages that exist right now. */
const existingPages = (page: Page) =>
  device(page)
    .locator('[role="tabpanel"]')
    .evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-tab'))));

/** Settled: one page exists and fills the pager. */
async function settledOn(page: Page, index: number) {
  await expect.poll(() => existingPages(page)).toEqual([index]);
  expect(await selectedTab(page)).toBe(labels[index]);
  const pager = await device(page).getByTestId('device-pager').boundingBox();
  const shown = await device(page).locator(`[data-tab="${index}"]`).boundingBox();
  expect(shown?.x).toBeCloseTo(pager?.x ?? -1, 0);
}

/** Records, inside the page, every tab that becomes selected and every page that comes to exist. */
async function recordSteps(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { tabs: string[]; created: number[] };
    w.tabs = [];
    w.created = [];
    new MutationObserver((records) => {
      for (const r of records) {
        if (
          r.type === 'attributes' &&
          r.target instanceof Element &&
          r.target.getAttribute('aria-selected') === 'true'
        ) {
          w.tabs.push(r.target.textContent ?? '');
        }
        for (const node of r.addedNodes) {
          if (node instanceof Element && node.getAttribute('role') === 'tabpanel') {
            w.created.push(Number(node.getAttribute('data-tab')));
          }
        }
      }
    }).observe(document.querySelector('[data-route="/connection"]') as Element, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-selected'],
    });
  });
  return () =>
    page.evaluate(() => {
      const { tabs, created } = window as unknown as { tabs: string[]; created: number[] };
      return { tabs, created };
    });
}

/** The link is up, so the notice above the pager has gone and the layout no longer moves. */
async function linkUp(page: Page) {
  await expect
    .poll(() => device(page).getByTestId('connection-indicator').textContent(), { timeout: 10_000 })
    .toContain('Подключено');
}

async function mouseSwipe(
  page: Page,
  fromX: number,
  toX: number,
  { restMs = 0, stallMs = 0 }: { restMs?: number; stallMs?: number } = {},
) {
  const pager = await device(page).getByTestId('device-pager').boundingBox();
  // Along the pages' top margin: fields and check boxes keep their own drags, and a mouse drag that
  // starts on text selects it instead of swiping.
  const y = (pager?.y ?? 0) + 8;
  // A quick swipe, released while moving (or after resting `restMs`): its speed at release says which
  // way the pages go.
  const path = straight({ x: fromX, y }, { x: toX, y }, { steps: 8, stepMs: 16 });
  await mouseDrag(page, restMs > 0 ? thenHold(path, restMs) : path, { stallMs });
}

async function touchSwipe(page: Page, fromX: number, toX: number) {
  const pager = await device(page).getByTestId('device-pager').boundingBox();
  // Low in the pager, below the pages' text fields and check boxes, which keep their own drags.
  const y = (pager?.y ?? 0) + (pager?.height ?? 400) - 40;
  // A fling: lifted while moving, so the pages go on to the next whole page in its direction.
  await touchDrag(page, straight({ x: fromX, y }, { x: toX, y }, { steps: 10, stepMs: 16 }));
}

describe('device page tabs', () => {
  it('shows six labelled tabs, the first selected at the start of a run, and only its page', async () => {
    const page = await session.open('/connection', { width: 900 });
    const tabs = await device(page).getByRole('tab').allTextContents();
    expect(tabs).toEqual(labels);
    await settledOn(page, 0);
    await page.close();
  });

  it('tapping "Информация" from "Подключение" moves across every page, the selection stepping along', async () => {
    const page = await session.open('/connection', { width: 900 });
    const steps = await recordSteps(page);
    await device(page).getByRole('tab', { name: 'Информация' }).click();
    await settledOn(page, 5);
    const { tabs, created } = await steps();
    // The selection follows the page as it passes, and each page is made as it comes into view; a
    // dropped frame on a busy machine may pass two pages at once, so the steps only have to move
    // forward and end on the tapped tab.
    const order = tabs.map((t) => labels.indexOf(t));
    expect(order.every((i, k) => i > (order[k - 1] ?? 0))).toBe(true);
    expect(tabs.at(-1)).toBe('Информация');
    expect(created.every((i, k) => i > (created[k - 1] ?? 0))).toBe(true);
    expect(created.at(-1)).toBe(5);
    await page.close();
  });

  it('tapping the selected tab moves nothing', async () => {
    const page = await session.open('/connection', { width: 900 });
    const steps = await recordSteps(page);
    await device(page).getByRole('tab', { name: 'Подключение' }).click();
    await page.waitForTimeout(400);
    expect(await steps()).toEqual({ tabs: [], created: [] });
    await settledOn(page, 0);
    await page.close();
  });

  it('a mouse swipe moves one page per drag and stops at both ends', async () => {
    const page = await session.open('/connection', { width: 900 });
    await linkUp(page);
    await mouseSwipe(page, 300, 600); // to the right on the first tab: nothing
    await page.waitForTimeout(400);
    await settledOn(page, 0);
    for (let i = 1; i <= 5; i++) {
      await mouseSwipe(page, 600, 300);
      await settledOn(page, i);
    }
    await mouseSwipe(page, 600, 300); // to the left on the last tab: nothing
    await page.waitForTimeout(400);
    await settledOn(page, 5);
    await mouseSwipe(page, 300, 600);
    await settledOn(page, 4);
    await page.close();
  });

  // A mouse swipe goes back only when released moving to the right; one that came to rest first goes
  // forward, whichever way it moved.
  it.each([
    ['released moving to the right goes back', {}, 0],
    ['resting 150 ms before release goes forward', { restMs: 150 }, 2],
    ['released moving, its events reaching the page 150 ms apart, still goes back', { stallMs: 150 }, 0],
  ])('a mouse drag to the right on the second tab %s', async (_name, options, target) => {
    const page = await session.open('/connection', { width: 900 });
    await linkUp(page);
    await device(page).getByRole('tab', { name: 'Консоль' }).click();
    await settledOn(page, 1);
    await mouseSwipe(page, 300, 600, options);
    await settledOn(page, target);
    await page.close();
  });

  it('a touch swipe drags the pages and settles on a whole page, never beyond the ends', async () => {
    const page = await session.open('/connection', { width: 900 });
    await linkUp(page);
    await touchSwipe(page, 200, 800);
    await page.waitForTimeout(400);
    await settledOn(page, 0);
    await touchSwipe(page, 800, 200);
    await settledOn(page, 1);
    await touchSwipe(page, 800, 200);
    await settledOn(page, 2);
    await touchSwipe(page, 200, 800);
    await settledOn(page, 1);
    await page.close();
  });

  it('the selected tab survives closing and reopening the page; the indicator here does nothing', async () => {
    const page = await session.open('/', { width: 900 });
    await page.getByTestId('connection-indicator').click();
    await device(page).getByRole('tab', { name: 'Журнал' }).click();
    await settledOn(page, 3);
    await device(page).getByTestId('connection-indicator').click();
    await page.waitForTimeout(300);
    expect(new URL(page.url()).hash).toBe('#/connection');
    await settledOn(page, 3);
    await device(page).getByRole('button', { name: 'Назад' }).click();
    await page.locator('[data-route="/"]').waitFor({ state: 'visible' });
    expect(await device(page).count()).toBe(0);
    await page.getByTestId('connection-indicator').click();
    await settledOn(page, 3);
    await page.close();
  });

  it('arrow keys step between the tabs and stop at the ends', async () => {
    const page = await session.open('/connection', { width: 900 });
    await device(page).getByRole('tab', { name: 'Подключение' }).focus();
    await page.keyboard.press('ArrowLeft');
    await settledOn(page, 0);
    await page.keyboard.press('ArrowRight');
    await settledOn(page, 1);
    await page.keyboard.press('ArrowRight');
    await settledOn(page, 2);
    await page.keyboard.press('ArrowLeft');
    await settledOn(page, 1);
    await page.close();
  });

  it('the narrow bar holds the back button at the left edge, the indicator in the middle and the menu at the right', async () => {
    const width = 600;
    const page = await session.open('/connection', { width });
    const back = await device(page).getByRole('button', { name: 'Назад' }).boundingBox();
    const indicator = await device(page).getByTestId('connection-indicator').boundingBox();
    const menu = await device(page).getByRole('button', { name: 'Меню' }).boundingBox();
    expect(back?.x).toBeLessThan(10);
    expect((indicator?.x ?? 0) + (indicator?.width ?? 0) / 2).toBeCloseTo(width / 2, -1);
    expect((menu?.x ?? 0) + (menu?.width ?? 0)).toBeGreaterThan(width - 10);
    expect(await device(page).getByText('Kavro Platform Manager').count()).toBe(0);
    await page.close();
  });
});
