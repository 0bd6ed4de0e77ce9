/*
 * Runs the demo-mode app in a real browser and checks how the link to the simulated board comes
 * up, drops and returns, and which notices explain a failure. One session, and so one host and
 * board, serves every test except the one about an expired secret, which starts its own. A test
 * usually opens a page, waits for the indicator to show the link up, then injects a fault or
 * navigates and polls the visible text. Pages are closed after each test but injected faults are
 * not cleared, so a test has to undo its own.
 */
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, startAppSession } from './support/browser.ts';

// The app as users get it from the desktop host in demo mode: the simulated board on the other end.
let session: AppSession;
beforeAll(async () => {
  session = await startAppSession();
});
// The optional chaining matters when startAppSession() rejects: session is then still undefined,
// and the start-up error is not joined by a second one from here.
afterAll(() => session?.close());
// A test that fails leaves no window behind holding the board's session.
afterEach(async () => {
  // Pages are closed one after another, and closing one that a test has already closed cannot
  // happen, because pages() lists only the open ones.
  for (const page of session.context.pages()) await page.close();
});

const connectedText = 'Подключено: ⇧ Usb-Hid ⇩ Usb-Hid';

describe('the desktop link in the browser', () => {
  it('comes up by itself and the indicator says so; the board gets "0 3" once', async () => {
    const board = session.server.host?.board;
    // The board is shared, so its log may already hold "0 3" from earlier pages. Only the increase
    // counts: with 2 lines before, the poll waits for 3. Without a host, before is 0 and the poll
    // sees undefined, so the test fails instead of passing on nothing.
    const before = board?.received.filter((l) => l === '0 3').length ?? 0;
    const page = await session.open('/');
    const indicator = page.getByTestId('connection-indicator');
    await expect.poll(() => indicator.textContent(), { timeout: 6000 }).toContain(connectedText);
    await expect.poll(() => board?.received.filter((l) => l === '0 3').length).toBe(before + 1);
    await page.close();
  });

  it('"Disconnect" on the CAN page takes the link down and "Connect" brings it back', async () => {
    const page = await session.open('/can');
    await page.getByRole('button', { name: 'Назад' }).click();
    // A locator is looked up again on each use, so this one keeps working after the page goes to
    // /can and returns.
    const indicator = page.getByTestId('connection-indicator');
    await expect.poll(() => indicator.textContent(), { timeout: 6000 }).toContain(connectedText);
    // Changing only the hash navigates inside the loaded document. A reload would start the app
    // afresh, and the state of its link would no longer be the one under test.
    await page.evaluate(() => {
      window.location.hash = '/can';
    });
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => indicator.textContent(), { timeout: 3000 }).toContain('Связь не установлена');
    await page.evaluate(() => {
      window.location.hash = '/can';
    });
    // Role names match by case-insensitive substring unless exact is set, so a plain "Connect"
    // would match a "Disconnect" button too.
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => indicator.textContent(), { timeout: 6000 }).toContain(connectedText);
    await page.close();
  });

  it('an unplugged board shows the link as lost, and a replug brings it back', async () => {
    const host = session.server.host;
    const page = await session.open('/');
    const indicator = page.getByTestId('connection-indicator');
    await expect.poll(() => indicator.textContent(), { timeout: 6000 }).toContain(connectedText);
    host?.inject({ fault: 'unplug' });
    await expect.poll(() => indicator.textContent(), { timeout: 3000 }).toContain('Связь не установлена');
    host?.inject({ fault: 'replug' });
    await expect.poll(() => indicator.textContent(), { timeout: 8000 }).toContain(connectedText);
    await page.close();
  });
});

const screensDir = new URL('../../test-results/screens/', import.meta.url);

/** Whether two boxes share any area. */
function overlap(a: { x: number; y: number; width: number; height: number } | null, b: typeof a): boolean {
  // boundingBox() yields null for an element that is not visible, and such an element shares no
  // area with anything.
  if (a === null || b === null) return false;
  // The comparisons are strict, so boxes that merely touch do not overlap: with a at x 0, width
  // 100, and b at x 100, the test 100 < 0 + 100 is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * allTextContents() does not wait and gives an empty array when there are no alerts, so callers
 * that expect a change poll this function.
 */
async function noticeTexts(page: Page): Promise<string[]> {
  return page.getByTestId('host-notices').getByRole('alert').allTextContents();
}

describe('what the window tells the user', () => {
  it('loads without a missing file: the favicon is there', async () => {
    const missing: string[] = [];
    const context = session.context;
    const onResponse = (r: { status(): number; url(): string }) => {
      if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
    };
    // Listening on the context, before any page is opened, catches the responses of the very first
    // load, which a listener added to the opened page could miss.
    context.on('response', onResponse);
    try {
      const page = await session.open('/');
      await expect
        .poll(() => page.getByTestId('connection-indicator').textContent(), { timeout: 6000 })
        .toContain(connectedText);
      const icon = await page.evaluate(
        () => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href,
      );
      // The href property is the resolved absolute address, so it can be fetched directly below.
      // With no icon link the value is undefined and this check fails first.
      expect(icon).toMatch(/favicon\.svg$/);
      expect((await page.request.get(icon ?? '')).headers()['content-type']).toBe('image/svg+xml');
      await page.close();
    } finally {
      // The context outlives this test, and off() removes the listener only when given the same
      // function object, hence the named onResponse.
      context.off('response', onResponse);
    }
    expect(missing).toEqual([]);
  });

  it('a board that cannot be opened: one Russian notice in a strip of its own, gone once the link is up', async () => {
    const host = session.server.host;
    await mkdir(screensDir, { recursive: true });
    const page = await session.open('/connection', {
      width: 600,
      height: 700,
      timing: { autoConnectMs: 200 },
    });
    const indicator = page.locator('[data-route="/connection"]').getByTestId('connection-indicator');
    await expect.poll(() => indicator.textContent(), { timeout: 6000 }).toContain(connectedText);
    // The open error is set before the board is pulled and replugged, so the first attempt to
    // reopen it already fails. In the other order an attempt could succeed in between, and no
    // notice would appear.
    host?.inject({ fault: 'openError', error: 'LIBUSB_ERROR_BUSY' });
    host?.inject({ fault: 'unplug' });
    host?.inject({ fault: 'replug' });
    try {
      await expect
        .poll(() => noticeTexts(page), { timeout: 8000 })
        .toEqual([expect.stringContaining('держит другая программа')]);
      // Attempts at every period meet the same error: still one notice after three more of them.
      const attempts = host?.sim?.openAttempts ?? 0;
      // The counter is compared with its value when the notice was first seen: if that was 4, the
      // poll waits for 7. With no simulator both sides fall back to 0, and 0 never reaches 3, so
      // the poll times out.
      await expect
        .poll(() => host?.sim?.openAttempts ?? 0, { timeout: 8000 })
        .toBeGreaterThanOrEqual(attempts + 3);
      const texts = await noticeTexts(page);
      expect(texts).toHaveLength(1);
      // The system's own words (the error name) stay in the log.
      expect(texts[0]).not.toContain('LIBUSB_ERROR');
      for (const width of [600, 900, 1200]) {
        await page.setViewportSize({ width, height: 700 });
        await page.waitForTimeout(200);
        // Boxes are measured again at each width, after a short pause for layout, because resizing
        // can move both the strip and the controls.
        const strip = await page.getByTestId('host-notices').boundingBox();
        for (const control of [page.getByRole('tablist'), page.getByRole('button', { name: 'Назад' })]) {
          expect(overlap(strip, await control.boundingBox())).toBe(false);
        }
        await page.screenshot({ path: new URL(`device-notice-${width}.png`, screensDir).pathname });
      }
    } finally {
      // A null error clears the fault. It is done in finally because the host is shared: left in
      // place, the fault would stop later tests from getting a link.
      host?.inject({ fault: 'openError', error: null });
    }
    await expect.poll(() => indicator.textContent(), { timeout: 8000 }).toContain(connectedText);
    await expect.poll(() => noticeTexts(page)).toEqual([]);
    await page.close();
  });

  it("a page at the host's address without a launch code, and a replayed address, are told what to do", async () => {
    const server = session.server;
    // The page is made straight from the context so that it loads exactly the address given, here
    // the bare one with no launch code.
    const bookmark = await session.context.newPage();
    await bookmark.goto(server.url);
    await expect.poll(() => noticeTexts(bookmark)).toEqual([expect.stringContaining('без кода запуска')]);
    expect(await bookmark.getByTestId('link-state-hint').first().textContent()).toContain('не подключена');
    await bookmark.close();

    const address = server.launchAddress();
    const first = await session.context.newPage();
    await first.goto(address);
    // The stored session entry shows that the first tab has finished trading its launch code.
    // Opening the second tab earlier would let the two race for the same code. sessionStorage
    // belongs to one tab, so the second cannot borrow the first one's entry.
    await first.waitForFunction(() => sessionStorage.getItem('kavro.desktop.session') !== null);
    const replay = await session.context.newPage();
    await replay.goto(address);
    await expect.poll(() => noticeTexts(replay)).toEqual([expect.stringContaining('открытое окно')]);
    await replay.close();
    await first.close();
  });

  it('a tab back after its session secret expired is told to open the new address', async () => {
    await mkdir(screensDir, { recursive: true });
    // A host of its own whose secrets outlive their last socket by 3 s, not 10 s: the same expiry, not
    // waited out in full (a traded secret must still reach its socket within it on a loaded machine).
    const graceMs = 3000;
    const own = await startAppSession({ hostTiming: { secretGraceMs: graceMs } });
    try {
      const page = await own.open('/connection', { width: 600, height: 700 });
      const indicator = page.locator('[data-route="/connection"]').getByTestId('connection-indicator');
      await expect.poll(() => indicator.textContent(), { timeout: 6000 }).toContain(connectedText);
      // The tab goes elsewhere and comes back after the secret's grace period: its kept secret is no
      // longer valid.
      await page.goto('about:blank');
      // Waits 4000 ms in all, one second past the 3000 ms grace period, so the check does not sit
      // on the boundary.
      await page.waitForTimeout(graceMs + 1000);
      // This address carries no launch code, so the tab has only the secret kept in its
      // sessionStorage, which survives the visit to about:blank.
      await page.goto(`${own.server.url}#/connection`);
      await expect
        .poll(() => noticeTexts(page), { timeout: 8000 })
        .toContainEqual(expect.stringContaining('Сеанс этого окна истёк'));
      // The general notice about losing the host must not appear beside the specific one.
      // toContainEqual above tolerates extra notices, so this has to be checked separately.
      expect(await noticeTexts(page)).not.toContainEqual(
        expect.stringContaining('Связь с программой-хостом'),
      );
      for (const width of [600, 900, 1200]) {
        await page.setViewportSize({ width, height: 700 });
        await page.waitForTimeout(200);
        await page.screenshot({ path: new URL(`secret-expired-${width}.png`, screensDir).pathname });
      }
    } finally {
      // The file's hooks know only the shared session, so this one has to be closed here, even
      // after a failure.
      await own.close();
    }
  });

  it('the indicator shows a focus ring, hands the focus to the device page, and gets it back', async () => {
    const page = await session.open('/');
    const home = page.locator('[data-route="/"]');
    const indicator = home.getByTestId('connection-indicator');
    await indicator.focus();
    // Stepping away and back makes the focus arrive by keyboard, which is when browsers apply
    // :focus-visible styles. Focus set by script need not show the ring.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await indicator.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await indicator.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
    await page.keyboard.press('Enter');
    const device = page.locator('[data-route="/connection"]');
    await device.waitFor();
    // Both pages have an indicator with the same test id, so each is looked up within its own
    // route. The focus moves some time after the page appears, hence the poll.
    await expect
      .poll(() => device.getByTestId('connection-indicator').evaluate((el) => el === document.activeElement))
      .toBe(true);
    await device.getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => indicator.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.close();
  });
});
