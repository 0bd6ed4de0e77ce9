/*
 * Drives the connection page in a browser against a demo host in its Android form, and checks what
 * the page shows as well as what the simulated companion behind it received. `beforeAll` starts
 * one session and keeps its host and companion for the whole run, while the tests open pages of
 * their own through `open`, which records them for `afterEach` to close. Since the companion
 * outlives the pages, its lists may already hold entries from earlier tests, so tests note a
 * length first and look at what comes after it. For the same reason a test that flips a switch
 * flips it back.
 */
import { copyFile, mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SimCompanion } from '../../src/host/companion-sim/companion.ts';
import type { RunningHost } from '../../src/host/host.ts';
import { type AppSession, startAppSession } from './support/browser.ts';

// The app as it runs on Android (`npm run demo -- --android`), against the simulated companion service.
let session: AppSession;
let host: RunningHost;
/**
 * The host's own companion object, held without `undefined` so that the tests need no check of
 * their own.
 */
let companion: SimCompanion;
/**
 * Pages opened since the last clean-up; `open` adds to it and `afterEach` empties it.
 */
const pages: Page[] = [];
/**
 * Resolved against this module, not the working directory. The slash at the end matters: without
 * it a file name resolved against this URL would replace `screens` instead of going inside it.
 */
const outDir = new URL('../../test-results/screens/', import.meta.url);

beforeAll(async () => {
  // Location starts out granted, which the permission test relies on: its row must read as granted
  // without a click.
  session = await startAppSession({ serve: 'android', companion: { granted: ['location'] } });
  const running = session.server.host;
  // Covers a session without a host as well as a host without a companion, and narrows the type
  // for the two assignments below.
  if (running?.companion === undefined) throw new Error('the demo host runs without the companion service');
  host = running;
  companion = running.companion;
  await mkdir(outDir, { recursive: true });
});
// `session` is still unset when start-up failed; `?.` keeps this hook from adding a second error
// to the first.
afterAll(() => session?.close());
afterEach(async () => {
  // `splice(0)` empties the list while handing its pages over, so the next clean-up does not close
  // them again.
  for (const page of pages.splice(0)) await page.close();
  // The next page is a new run: the host has let the previous session go.
  await expect.poll(() => companion.attached, { timeout: 5000 }).toBe(false);
});

/**
 * Returns as soon as the session has opened the page, without waiting for the link; a test that
 * needs the link calls `connected` next.
 */
async function open(width = 900): Promise<Page> {
  const page = await session.open('/connection', { width, height: 800 });
  pages.push(page);
  return page;
}

/**
 * The helpers below search inside this route's element, so a like-named control elsewhere in the
 * app is not matched. Locators look the element up when used, so they can be made before it is
 * drawn.
 */
const tab = (page: Page) => page.locator('[data-route="/connection"]');
const indicator = (page: Page) => tab(page).getByTestId('connection-indicator');
const settings = (page: Page) => tab(page).getByTestId('connection-settings-android');
const permissionRow = (page: Page, name: string) => tab(page).locator(`[data-permission="${name}"]`);
const connectButton = (page: Page, iface: string) =>
  tab(page).locator(`[data-interface="${iface}"]`).getByRole('button');
/**
 * Reads the companion's list anew on every call, which lets a poll see texts that arrive later.
 */
const newTexts = (from: number) => companion.serviceTexts.slice(from);

async function connected(page: Page) {
  await expect.poll(() => indicator(page).textContent(), { timeout: 10_000 }).toContain('Подключено');
}

describe('the app on Android', () => {
  it('finds the service at start-up and shows itself connected on USB-HID', async () => {
    const page = await open();
    await connected(page);
    expect(await indicator(page).textContent()).toContain('Usb-Hid');
    expect(companion.serviceTexts).toContain('app_state resumed');
    expect(companion.appState).toBe('resumed');
  });

  it('sends a console line as "str" and shows the board’s answer that came back through "data"', async () => {
    const page = await open();
    await connected(page);
    await tab(page).getByRole('tab', { name: 'Консоль' }).click();
    await tab(page).getByTestId('app-console').waitFor();
    // Counted before sending, because the start-up or an earlier test may have made such calls;
    // one click must add exactly one.
    const strBefore = companion.calls.filter((m) => m === 'str').length;
    // `exact` is needed: a name otherwise matches as a part and without regard to case, so the
    // quick command fields in the console would match too.
    await tab(page).getByRole('textbox', { name: 'Команда', exact: true }).fill('4 3');
    await tab(page).getByRole('button', { name: 'Отправить', exact: true }).click();
    await expect.poll(() => host.board?.received.at(-1)).toBe('4 3');
    expect(companion.calls.filter((m) => m === 'str').length).toBe(strBefore + 1);
    const rows = () =>
      tab(page)
        .getByRole('grid', { name: 'Консоль' })
        .locator('[data-role="console-text"]')
        .allTextContents();
    // The answer repeats the command, then a 0, then the value: with a volume of 7 the row reads
    // "4 3 0 7".
    await expect.poll(rows).toContain(`4 3 0 ${host.board?.volume}`);
  });

  it('each settings switch sends its "set_settings" text', async () => {
    const page = await open();
    await connected(page);
    await settings(page).getByText('Настройка сервиса Kavro').waitFor();
    const s = companion.settings;
    // Built before the first click, from the state each switch is about to leave: 11 turns a
    // setting off and 10 turns it on. With `hud` false, the fourth text is "set_settings 4 10".
    const expected = [
      `set_settings 1 ${s.autoConUsbHid ? 11 : 10}`,
      `set_settings 2 ${s.autoConUsbCdc ? 11 : 10}`,
      `set_settings 3 ${s.autoConBluetooth ? 11 : 10}`,
      `set_settings 4 ${s.hud ? 11 : 10}`,
      `set_settings 5 ${s.notification ? 11 : 10}`,
    ];
    const from = companion.serviceTexts.length;
    const switches = settings(page).getByRole('switch');
    // The switches appear once the settings have been read; `nth` needs all five in place to hit
    // the right ones.
    await expect.poll(() => switches.count()).toBe(5);
    for (let i = 0; i < 5; i++) await switches.nth(i).click();
    await expect.poll(() => newTexts(from)).toEqual(expected);
    // Put everything back for the tests after this one.
    for (let i = 0; i < 5; i++) await switches.nth(i).click();
    // Five texts from the first round and five from the second. Waiting for them keeps the page
    // open until the settings are back.
    await expect.poll(() => newTexts(from).length).toBe(10);
  });

  it('the head-up display switch flipped twice sends 4 10, then 4 11', async () => {
    const page = await open();
    const hud = settings(page).getByRole('switch', { name: 'Включить Head-Up Display' });
    await hud.waitFor();
    // The expected order rests on this starting state: off, so the first click sends 10 and the
    // second 11.
    expect(companion.settings.hud).toBe(false);
    const from = companion.serviceTexts.length;
    await hud.click();
    await hud.click();
    await expect.poll(() => newTexts(from)).toEqual(['set_settings 4 10', 'set_settings 4 11']);
  });

  it('the connect button sends "set_connection 0 3" and changes only once the service reports', async () => {
    const page = await open();
    await connected(page);
    const hidAuto = settings(page).getByRole('switch', { name: 'Авто-подключение по интерфейсу Usb-Hid' });
    await hidAuto.waitFor();
    const button = connectButton(page, 'usbHid');
    // While auto-connection is on, the button shows that instead of an action, so it is switched
    // off first. The branch lets the test start from either state.
    if (await hidAuto.isChecked()) {
      await expect.poll(() => button.textContent()).toBe('Авто подключение');
      await hidAuto.click();
    }
    await expect.poll(() => button.textContent()).toBe('Отключиться');
    host.inject({ fault: 'companionSlow', ms: 800 });
    // Taken after the button has changed its label, so that the switch's own "set_settings" text
    // is not among the new ones.
    const from = companion.serviceTexts.length;
    await button.click();
    // Half of the 800 ms delay: the click has been made, the service has not reported yet, and the
    // label must still be the old one.
    await page.waitForTimeout(400);
    await expect.poll(() => button.textContent()).toBe('Отключиться');
    await expect.poll(() => newTexts(from), { timeout: 5000 }).toEqual(['set_connection 0 3']);
    await expect.poll(() => button.textContent(), { timeout: 5000 }).toBe('Подключиться');
    // The delay belongs to the shared host and would slow the later tests if left on.
    host.inject({ fault: 'companionSlow', ms: 0 });
    await button.click();
    await expect.poll(() => button.textContent(), { timeout: 5000 }).toBe('Отключиться');
    expect(newTexts(from)).toEqual(['set_connection 0 3', 'set_connection 0 1']);
    await hidAuto.click();
    await expect.poll(() => button.textContent()).toBe('Авто подключение');
  });

  it('shows the error’s text when the settings cannot be read', async () => {
    // Injected before the page opens, because the settings are read on opening. With a count of 1
    // the next page reads them normally.
    host.inject({ fault: 'companionFail', method: 'get_settings', count: 1 });
    const page = await open();
    const alert = settings(page).getByRole('alert');
    await expect.poll(() => alert.textContent()).toContain('simulated failure of "get_settings"');
    await expect.poll(() => alert.textContent()).toContain('откройте эту вкладку снова');
    await expect.poll(() => settings(page).getByRole('switch').count()).toBe(0);
  });

  it('"Проверить" reaches the service’s head-up display', async () => {
    const page = await open();
    const before = companion.hudMessages.length;
    await tab(page).getByRole('button', { name: 'Проверить' }).click();
    await expect.poll(() => companion.hudMessages.slice(before)).toEqual(['Привет, я HUD дисплей']);
  });

  it('shows a granted permission and one the user refuses', async () => {
    host.inject({ fault: 'permission', permission: 'bluetoothScan', onRequest: 'deny' });
    const page = await open();
    await expect
      .poll(() => permissionRow(page, 'location').getByRole('button').textContent())
      .toBe('Разрешено');
    await expect
      .poll(() => permissionRow(page, 'location').textContent())
      .toContain('Разрешено определения местоположения');
    const scan = permissionRow(page, 'bluetoothScan');
    await scan.getByRole('button', { name: 'Разрешить' }).click();
    // The request is awaited first: the button reads the same before and after a refusal, so its
    // label alone would not show that anything was asked.
    await expect.poll(() => companion.permissionRequests.at(-1)).toBe('bluetoothScan');
    await expect.poll(() => scan.getByRole('button').textContent()).toBe('Разрешить');
    await expect
      .poll(() => scan.textContent())
      .toContain('Разрешите сканировать Bluetooth устройтсва по близости, технология BLE');
    // No refusal was injected for this permission, so the same click ends in a grant.
    const connect = permissionRow(page, 'bluetoothConnect');
    await connect.getByRole('button', { name: 'Разрешить' }).click();
    await expect.poll(() => connect.getByRole('button').textContent()).toBe('Разрешено');
  });

  for (const width of [600, 900, 1200]) {
    it(`screen of the connection tab at ${width} px`, async () => {
      const page = await open(width);
      await connected(page);
      await settings(page).getByText('Настройка сервиса Kavro').waitFor();
      // The Android sections, under the status card, as a user scrolls to them.
      await tab(page)
        .getByTestId('android-permissions')
        .evaluate((el) => el.scrollIntoView({ block: 'start' }));
      // Lets the scrolling and the layout settle before the picture is taken.
      await page.waitForTimeout(300);
      const path = new URL(`android-connection-${width}.png`, outDir).pathname;
      await page.screenshot({ path, fullPage: true });
      const sections = await tab(page).getByTestId('android-permissions').boundingBox();
      // More than half the window, so over 300 at 600 px. A section that is not visible has no
      // box, and the comparison then fails too.
      expect(sections?.width).toBeGreaterThan(width / 2);
      // Running the 600 px case overwrites the picture in the docs folder.
      if (width === 600)
        await copyFile(path, new URL('../../docs/android-connection-600.png', import.meta.url));
    });
  }
});
