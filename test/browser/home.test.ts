/*
 * Drives the app in a browser and checks the home screen's layout by width, the menu drawer's pull
 * gesture, moves between routes and the page language. One session, opened before the first test,
 * serves nearly all of them; a test opens its own page in it and closes it at the end. The host
 * and its simulated board are shared too, so a test that unplugs the board has to plug it back in.
 * The language test starts separate sessions, because the locale is fixed when a session starts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, startAppSession } from './support/browser.ts';
import { mouseClick, mouseDrag, pressMouse, straight, thenHold } from './support/gestures.ts';

let session: AppSession;
beforeAll(async () => {
  session = await startAppSession();
});
// The session is still undefined here when its start failed, and the optional call then keeps that
// first error the only one.
afterAll(() => session?.close());
// A test that fails leaves no window behind holding the board's session.
afterEach(async () => {
  for (const page of session.context.pages()) await page.close();
});

const title = 'Kavro Platform Manager';

describe('home screen across widths', () => {
  // The rows sit on both sides of each threshold: 849 and 850 px for the title, 1099 and 1100 px
  // for the menu panel. A threshold moved by a single pixel fails one of them.
  it.each([
    [849, false, false],
    [850, true, false],
    [1099, true, false],
    [1100, true, true],
  ])('at %i px: title %s, menu panel %s', async (width, titleShown, panelShown) => {
    const page = await session.open('/', { width });
    const home = page.locator('[data-route="/"]');
    expect(await home.getByText(title).isVisible()).toBe(titleShown);
    expect(await home.getByTestId('menu-panel').isVisible()).toBe(panelShown);
    if (panelShown) {
      const panel = await home.getByTestId('menu-panel').boundingBox();
      expect(panel?.x).toBe(0);
      // The panel takes a fifth of the window: at 1100 px that is 220 px, and precision 0 lets it
      // differ by less than half a pixel.
      expect(panel?.width).toBeCloseTo(width / 5, 0);
    }
    await page.close();
  });

  it('widening past 850 brings the title in and moves the indicator to the right end, on the same page', async () => {
    const page = await session.open('/', { width: 700 });
    // A value left on the window is lost when the document loads anew, so finding it at the end
    // proves that the layout changed without a reload.
    await page.evaluate(() => {
      (window as unknown as { marker: boolean }).marker = true;
    });
    const indicator = page.getByTestId('connection-indicator');
    const menu = page.getByRole('button', { name: 'Меню' });
    // Narrow: indicator at the left edge, menu button at the right edge.
    expect((await indicator.boundingBox())?.x).toBeLessThan(20);
    await page.setViewportSize({ width: 900, height: 800 });
    await page.getByText(title).waitFor();
    const box = await indicator.boundingBox();
    const menuBox = await menu.boundingBox();
    // Precision -1 allows a gap of less than 5 px between the indicator's right edge and the menu
    // button's left edge.
    expect(box && menuBox && box.x + box.width).toBeCloseTo(menuBox?.x ?? 0, -1);
    // 450 is half of the new 900 px width, so the indicator has really crossed to the right half.
    expect((box?.x ?? 0) > 450).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { marker?: boolean }).marker)).toBe(true);
    await page.close();
  });

  it('without a board: the blue indicator, and above the knobs that nothing is sent and what to do', async () => {
    // The fault goes to the host that the whole session shares, so it is injected before the page
    // opens and undone in the finally block.
    session.server.host?.inject({ fault: 'unplug' });
    try {
      const page = await session.open('/');
      const indicator = page.getByTestId('connection-indicator');
      expect(await indicator.textContent()).toBe('Связь не установлена');
      const color = await indicator.locator('svg').evaluate((svg) => getComputedStyle(svg).color);
      expect(color).toBe('rgb(18, 161, 218)');
      const hint = page.locator('[data-route="/"]').getByTestId('link-state-hint');
      // The hint's text follows the progress of the search, so both phrases are polled for instead
      // of being read once.
      await expect.poll(() => hint.textContent()).toContain('команды не отправляются');
      // The first search has found nothing: plug it in, check the cable.
      await expect.poll(() => hint.textContent()).toContain('проверьте кабель');
      const hintBox = await hint.boundingBox();
      const knob = await page.getByRole('slider', { name: 'Громкость' }).boundingBox();
      // The hint's bottom edge may touch the knob's top edge but not pass it. A box that is null,
      // meaning an element not shown, fails the check as well.
      expect(hintBox !== null && knob !== null && hintBox.y + hintBox.height <= knob.y).toBe(true);
      await page.close();
    } finally {
      // Runs even after a failed expectation; otherwise the tests that follow would start without
      // a board.
      session.server.host?.inject({ fault: 'replug' });
    }
  });

  it('the menu button opens nothing', async () => {
    const page = await session.open('/', { width: 700 });
    await page.getByRole('button', { name: 'Меню' }).click();
    // There is no event to wait for when nothing should happen. The pause gives a drawer time to
    // show up, since a check made right after the click could pass too early.
    await page.waitForTimeout(400);
    expect(await page.getByTestId('menu-drawer').isVisible()).toBe(false);
    expect(new URL(page.url()).hash).toBe('#/');
    await page.close();
  });

  it('the menu is pulled in from the left edge with the mouse and closed by the scrim', async () => {
    const page = await session.open('/', { width: 700 });
    const drawer = page.getByTestId('menu-drawer');
    expect(await drawer.isVisible()).toBe(false);
    // The press lands 4 px from the left edge, and the pointer then covers 256 px in 13 steps of
    // 16 ms, about 0.2 s in all.
    await mouseDrag(page, straight({ x: 4, y: 400 }, { x: 260, y: 400 }, { steps: 13, stepMs: 16 }));
    await expect.poll(() => drawer.getAttribute('data-open')).toBe('true');
    // The attribute can turn true while the drawer is still sliding, so its left edge is polled
    // until it rests at 0.
    await expect.poll(async () => (await drawer.boundingBox())?.x).toBe(0);
    expect(await drawer.getByText('Пример').isVisible()).toBe(true);
    expect(await drawer.getByText('Подключение').isVisible()).toBe(true);
    // At x 650 in a 700 px window the click falls to the right of the drawer, on the scrim.
    await mouseClick(page, { x: 650, y: 400 });
    await expect.poll(() => drawer.isVisible()).toBe(false);
    await page.close();
  });

  // Either pull ends at 96 px, short of half the drawer: only the speed at release can open it.
  const shortPull = (stepMs: number) => straight({ x: 4, y: 400 }, { x: 100, y: 400 }, { steps: 5, stepMs });
  // A row holds the test's name, the pointer's path, whether the drawer ends open and the delay of
  // the events in ms. The path is 96 px long in each case: five steps of 8 ms make 40 ms, or 2.4
  // px per ms, while five steps of 40 ms make 200 ms, or about 0.5 px per ms.
  it.each([
    ['a quick short flick opens it', shortPull(8), true, 0],
    ['a slow short pull that stops before release leaves it closed', thenHold(shortPull(40), 200), false, 0],
    // A stop before release shorter than the speed's 100 ms horizon keeps the flick; a longer one ends it.
    ['a quick short flick held 90 ms before release still opens it', thenHold(shortPull(8), 90), true, 0],
    [
      'a quick short flick held 110 ms before release leaves it closed',
      thenHold(shortPull(8), 110),
      false,
      0,
    ],
    // The speed is the events' own: a flick whose events reach the page late is still a flick.
    ['a quick short flick whose events arrive 150 ms apart still opens it', shortPull(8), true, 150],
  ])('%s', async (_name, points, opens, stallMs) => {
    const page = await session.open('/', { width: 700 });
    await mouseDrag(page, points, { stallMs });
    // A fixed pause serves both outcomes: polling for "false" would succeed at once, before a late
    // opening could be seen.
    await page.waitForTimeout(400);
    expect(await page.getByTestId('menu-drawer').getAttribute('data-open')).toBe(String(opens));
    if (opens) {
      // An opened drawer must also close by the keyboard, which shows that the flick left it in a
      // working state.
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('menu-drawer').isVisible()).toBe(false);
    }
    await page.close();
  });

  it('pulling the menu in with the mouse across text selects none of it', async () => {
    const page = await session.open('/', { width: 700 });
    // The height of the pull is taken from the label itself, so the pointer crosses the text
    // wherever the layout puts it.
    const label = await page.getByText('Тонкомпенсация').boundingBox();
    if (label === null) throw new Error('no text to cross');
    const y = label.y + label.height / 2;
    // The path ends 40 px past the label's right edge, so the whole text is crossed and would be
    // selected by an ordinary drag.
    const across = straight({ x: 4, y }, { x: label.x + label.width + 40, y }, { steps: 20, stepMs: 16 });
    // Press, move and release are separate here, unlike in mouseDrag, so that the selection can be
    // read while the button is still down. The first point is used up by the press, and the moves
    // start from the second.
    const held = await pressMouse(page, across[0] ?? { x: 4, y });
    await held.move(across.slice(1));
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
    await held.release();
    // Read again after the release, since a selection could also appear only when the gesture
    // ends.
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
    await page.close();
  });

  it('a press in the middle of the screen pulls nothing in', async () => {
    const page = await session.open('/', { width: 700 });
    // The pull is 300 px long, far more than the 96 px that suffice for a flick from the edge.
    // Only its starting point can keep the drawer shut.
    await mouseDrag(page, straight({ x: 300, y: 400 }, { x: 600, y: 400 }, { steps: 15, stepMs: 16 }));
    await page.waitForTimeout(300);
    expect(await page.getByTestId('menu-drawer').isVisible()).toBe(false);
    await page.close();
  });
});

describe('routes', () => {
  it('the indicator opens the device page, whose back button returns home; an unknown address leads home', async () => {
    const page = await session.open('/');
    await page.getByTestId('connection-indicator').click();
    await page.locator('[data-route="/connection"]').waitFor();
    expect(new URL(page.url()).hash).toBe('#/connection');
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.locator('[data-route="/"]').waitFor({ state: 'visible' });
    expect(new URL(page.url()).hash).toBe('#/');

    // The unknown route must not just show the home screen but also be replaced in the address,
    // which the hash below proves.
    await page.goto(`${session.server.url}#/nowhere`);
    await page.locator('[data-route="/"]').waitFor({ state: 'visible' });
    expect(new URL(page.url()).hash).toBe('#/');
    await page.close();
  });

  it('the home screen stays alive beneath the device page and comes back unchanged', async () => {
    const page = await session.open('/');
    await page.evaluate(() => {
      // Keeps the element itself, not its content. The later comparison is by identity, so a home
      // screen that was removed and built again fails even if it looks the same.
      (window as unknown as { home: Element | null }).home = document.querySelector('[data-route="/"]');
    });
    await page.getByTestId('connection-indicator').click();
    await page.locator('[data-route="/connection"]').waitFor();
    // Hidden, yet still in the document: the identity check below holds only if the element was
    // never taken out.
    expect(await page.locator('[data-route="/"]').isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.locator('[data-route="/"]').waitFor({ state: 'visible' });
    const same = await page.evaluate(
      () =>
        (window as unknown as { home: Element | null }).home === document.querySelector('[data-route="/"]'),
    );
    expect(same).toBe(true);
    await page.close();
  });

  it('writes the debug line "Start" once at start', async () => {
    // The page is made by hand because the console listener has to be attached before the app
    // loads; a line written during the start would otherwise be missed.
    const page = await session.context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(session.server.url);
    await page.locator('[data-route="/"]').waitFor({ state: 'visible' });
    // Comparing the filtered list with a single entry rejects both a missing line and a repeated
    // one, while other console output is ignored.
    expect(lines.filter((l) => l === 'Start')).toEqual(['Start']);
    await page.close();
  });

  it('a device page opened directly goes back to the home screen', async () => {
    const page = await session.open('/connection');
    // This page has not shown the home screen before, so the button cannot rely on an earlier
    // visit to return to.
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.locator('[data-route="/"]').waitFor({ state: 'visible' });
    expect(new URL(page.url()).hash).toBe('#/');
    await page.close();
  });

  it('the page language follows the browser: English for "en", Russian for the rest', async () => {
    // German stands for a language that is neither of the two, and expects Russian.
    for (const [locale, lang] of [
      ['en-US', 'en'],
      ['ru-RU', 'ru'],
      ['de-DE', 'ru'],
    ] as const) {
      const other = await startAppSession({ locale });
      const page = await other.open('/');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      await other.close();
    }
  });
});
