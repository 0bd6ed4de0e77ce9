/*
 * Checks the CAN page in a browser: its square, its counter, its colour buttons and its two
 * connection buttons. The tests share one app session but open a page each, and expect count and
 * colour to start from 0 and red there. The test without a desktop transport starts a second
 * session of its own and has to close it itself, because the clean-up hook reaches just the pages
 * of the shared one.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, startAppSession } from './support/browser.ts';

let session: AppSession;
beforeAll(async () => {
  session = await startAppSession();
});
afterAll(() => session?.close());
// A test that fails leaves no window behind holding the board's session.
afterEach(async () => {
  for (const page of session.context.pages()) await page.close();
});

/**
 * Written the way `getComputedStyle` reports colours, since the tests compare them as strings.
 */
const red = 'rgb(244, 67, 54)';
const green = 'rgb(76, 175, 80)';
const squareColor = (page: Page) =>
  page.getByTestId('can-square').evaluate((el) => getComputedStyle(el).backgroundColor);

describe('CAN bus page', () => {
  it('shows its title, a red square and the counter at 0', async () => {
    const page = await session.open('/can');
    expect(await page.getByRole('heading', { name: 'Кан шина' }).isVisible()).toBe(true);
    expect(await squareColor(page)).toBe(red);
    expect(await page.getByTestId('can-counter').textContent()).toBe('0');
    const square = await page.getByTestId('can-square').boundingBox();
    expect([square?.width, square?.height]).toEqual([200, 200]);
    await page.close();
  });

  it('"+1" adds ten and "-1" takes one away, below zero too', async () => {
    const page = await session.open('/can');
    const counter = page.getByTestId('can-counter');
    await page.getByRole('button', { name: '+1', exact: true }).click();
    await expect.poll(() => counter.textContent()).toBe('10');
    await page.getByRole('button', { name: '-1', exact: true }).click();
    await expect.poll(() => counter.textContent()).toBe('9');
    // The counter stands at 9 after 0 + 10 - 1, so ten more presses end at -1 and cross zero on
    // the way.
    for (let i = 0; i < 10; i++) await page.getByRole('button', { name: '-1', exact: true }).click();
    await expect.poll(() => counter.textContent()).toBe('-1');
    await page.close();
  });

  it('the colour buttons fade the square over two seconds; a second press keeps it', async () => {
    const page = await session.open('/can');
    await page.getByRole('button', { name: 'Зелёный' }).click();
    // On the way: a colour that is neither end, seen before the fade is over.
    await expect
      .poll(async () => [red, green].includes(await squareColor(page)), { timeout: 1900, interval: 50 })
      .toBe(false);
    // The fade takes two seconds; the third one is slack for a slow machine.
    await expect.poll(() => squareColor(page), { timeout: 3000 }).toBe(green);
    await page.getByRole('button', { name: 'Зелёный' }).click();
    // A fade started again would show a colour between the two ends by now, so plain green means
    // the second press changed nothing.
    await page.waitForTimeout(300);
    expect(await squareColor(page)).toBe(green);
    await page.getByRole('button', { name: 'Красный' }).click();
    await expect.poll(() => squareColor(page), { timeout: 3000 }).toBe(red);
    await page.close();
  });

  it('without a desktop transport "Connect" and "Disconnect" change nothing', async () => {
    const plain = await startAppSession({ serve: 'static' });
    const page = await plain.open('/can');
    // Gathers uncaught errors and console errors from here on, so the two clicks below are covered
    // but not the loading of the page.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    // Gives an error raised late by the clicks time to arrive before the list is checked.
    await page.waitForTimeout(200);
    expect(errors).toEqual([]);
    expect(new URL(page.url()).hash).toBe('#/can');
    await page.close();
    await plain.close();
  });

  it('the count and colour start afresh on every opening', async () => {
    const page = await session.open('/can');
    await page.getByRole('button', { name: '+1', exact: true }).click();
    await page.getByRole('button', { name: 'Зелёный' }).click();
    await page.getByRole('button', { name: 'Назад' }).click();
    // Waits until the start page is showing, so that the next step opens the CAN page anew instead
    // of staying on it.
    await page.locator('[data-route="/"]').waitFor({ state: 'visible' });
    await page.goto(`${session.server.url}#/can`);
    await page.locator('[data-route="/can"]').waitFor();
    expect(await page.getByTestId('can-counter').textContent()).toBe('0');
    expect(await squareColor(page)).toBe(red);
    await page.close();
  });
});
