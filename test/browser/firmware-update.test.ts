/*
 * Drives the update tab of the app in a browser against a demo host with a simulated board,
 * checking both what the page shows and what the board received. One session and one board serve
 * all the tests here, so the flashed version, the received lines and the applied count carry over
 * from test to test. Most checks therefore take a reading first and compare with it later, while
 * afterEach undoes slow answers, faults and unplugging. A typical run fetches the catalogue,
 * starts the upload, answers the question dialog and polls the progress text to its closing line.
 */
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SimBoard } from '../../src/host/board-sim/board.ts';
import { type AppSession, type PageTimingQuery, startAppSession } from './support/browser.ts';

/**
 * The trailing slash matters: without it, new URL(name, outDir) would replace the last segment and
 * put the pictures beside the folder instead of in it.
 */
const outDir = new URL('../../test-results/screens/', import.meta.url);
let session: AppSession;
let board: SimBoard;
/**
 * Held outside the tests so that afterEach can close the page even when an expectation throws
 * halfway.
 */
let page: Page | undefined;

beforeAll(async () => {
  // A small image keeps the suite quick on a busy machine; the benchmark uploads 256 KiB.
  session = await startAppSession({ firmware: true, firmwareBodyBytes: 16 * 1024 });
  const sim = session.server.host?.board;
  if (sim === undefined) throw new Error('the demo host has no simulated board');
  board = sim;
  await mkdir(outDir, { recursive: true });
});
// The optional call covers a beforeAll that failed before the session was assigned; a second error
// here would only blur the first.
afterAll(() => session?.close());
// Puts back whatever a test changed on the shared board, also after a failure. The page goes
// first, since the host serves one app session at a time and a leftover page would keep the next
// test from connecting.
afterEach(async () => {
  await page?.close();
  page = undefined;
  board.profile.answerDelayMs = 0;
  session.server.host?.inject({ fault: 'updateFault', kind: 'off' });
  // Replugs only a board that is still out, so tests that replug it themselves do not cause a
  // second plug-in.
  if (!board.plugged) session.server.host?.inject({ fault: 'replug' });
});

const updatePage = (p: Page) => p.locator('[role="tabpanel"][aria-label="Обновление"]');
const progress = (p: Page) => updatePage(p).getByTestId('progress-text').textContent();
/**
 * With exact set, the name must match as a whole; by default Playwright also accepts a
 * case-insensitive substring.
 */
const button = (p: Page, name: string) => updatePage(p).getByRole('button', { name, exact: true });

/** The device page on the update tab, once the simulated board is connected. */
async function openUpdateTab(width = 1200, timing?: PageTimingQuery): Promise<Page> {
  const p = await session.open('/connection', { width, height: 800, timing });
  await expect
    .poll(() => p.locator('[data-route="/connection"]').getByTestId('connection-indicator').textContent(), {
      timeout: 10_000,
    })
    .toContain('Подключено');
  await p.getByRole('tab', { name: 'Обновление' }).click();
  await updatePage(p).waitFor({ state: 'visible' });
  return p;
}

/**
 * Returns only once the device line is on the page, so callers can press "Загрузить" straight away
 * or read the description.
 */
async function fetchCatalogue(p: Page): Promise<void> {
  await button(p, 'Получить информацию о доступных прошивках').click();
  await expect
    .poll(() => updatePage(p).getByTestId('catalogue-text').textContent())
    .toContain('Девайс: Kavro_m');
}

const dialog = (p: Page) => p.getByRole('dialog', { name: 'Прошить аудиоплатформу?' });

/** The question before the flash: waits for it and answers "Прошить". */
async function confirmFlash(p: Page): Promise<void> {
  await dialog(p).waitFor({ state: 'visible', timeout: 15_000 });
  await dialog(p).getByRole('button', { name: 'Прошить' }).click();
  // Waiting for the dialog to go keeps later clicks from meeting it while it is still closing.
  await dialog(p).waitFor({ state: 'hidden' });
}

/** Starts an upload that the board answers slowly enough to be caught in the middle. */
async function startSlowUpload(p: Page): Promise<void> {
  // Set before the upload starts, so the first data frames are slowed too. It stays in force until
  // afterEach or the test itself sets it back to 0.
  board.profile.answerDelayMs = 4;
  await fetchCatalogue(p);
  await button(p, 'Загрузить').click();
  await confirmFlash(p);
  await expect.poll(() => progress(p), { timeout: 10_000 }).toContain('Загружено ');
}

describe('firmware update against the demo host', () => {
  it('before a fetch shows no catalogue and no progress, with only fetch and test enabled', async () => {
    page = await openUpdateTab();
    expect(await updatePage(page).getByTestId('catalogue-text').textContent()).toBe(
      'Инфомрация о прошивке не получена',
    );
    expect(await progress(page)).toBe('No data');
    expect(await button(page, 'Загрузить').isDisabled()).toBe(true);
    expect(await button(page, 'Отменить').isDisabled()).toBe(true);
    expect(await button(page, 'Тестовая отправка байт').isEnabled()).toBe(true);
    for (const width of [600, 900, 1200]) {
      await page.setViewportSize({ width, height: 800 });
      await page.waitForTimeout(200);
      await page.screenshot({ path: new URL(`update-before-${width}.png`, outDir).pathname });
    }
  });

  it('runs the whole update; the board comes back with the version the image carries', async () => {
    page = await openUpdateTab();
    const firmware = session.server.firmware;
    if (firmware === undefined) throw new Error('no firmware server');
    // The error list grows over the life of the board, so only entries past this length belong to
    // this run.
    const errorsBefore = board.update.protocolErrors.length;
    await fetchCatalogue(page);
    const description = await updatePage(page).getByTestId('catalogue-text').textContent();
    expect(description).toContain(`Размер: ${firmware.image.length}`);
    await button(page, 'Загрузить').click();
    // The question shows the catalogue's entry, the checks and the board's own version.
    await dialog(page).waitFor({ state: 'visible', timeout: 15_000 });
    const question = (await dialog(page).textContent()) ?? '';
    expect(question).toContain('Kavro_m');
    expect(question).toContain('2.5.0 KAVRO-AP2 2026-12-20');
    expect(question).toContain(`${firmware.image.length} байт (совпадает с каталогом)`);
    expect(question).toContain('2.4.1 KAVRO-AP2');
    for (const width of [600, 900, 1200]) {
      await page.setViewportSize({ width, height: 800 });
      // The dialog fades in; the picture is taken once it stands.
      await page.waitForTimeout(400);
      await page.screenshot({ path: new URL(`update-question-${width}.png`, outDir).pathname });
    }
    // With the question still open the board must not have left its locked phase: asking comes
    // before anything that unlocks it.
    expect(board.update.phase).toBe('locked');
    await confirmFlash(page);
    // The cast is needed inside the callback: page is a reassignable variable, so TypeScript drops
    // its narrowing there.
    await expect.poll(() => progress(page as Page), { timeout: 40_000 }).toContain('ВНИМАНИЕ!');
    for (const width of [600, 900, 1200]) {
      await page.setViewportSize({ width, height: 800 });
      await page.screenshot({ path: new URL(`update-during-${width}.png`, outDir).pathname });
    }
    // Cancelling has to stay possible while the warning is up, not just while data is being sent.
    expect(await button(page, 'Отменить').isEnabled()).toBe(true);
    await expect.poll(() => progress(page as Page), { timeout: 40_000 }).toBe('Загрузка прошивки выполнено!');
    // "выполнено" only once the board is back: the version it reports stands beside the flashed one.
    expect(await updatePage(page).getByTestId('update-result').textContent()).toContain(
      'вернулась с прошивкой 2.5.0 KAVRO-AP2 2026-12-20',
    );
    // An absolute count, unlike the later tests: this has to remain the first test that completes
    // a flash on the shared board.
    expect(board.update.applied).toBe(1);
    expect(board.update.protocolErrors.slice(errorsBefore)).toEqual([]);
    expect(board.profile.version).toBe('2.5.0 KAVRO-AP2 2026-12-20');
    expect(await button(page, 'Загрузить').isEnabled()).toBe(true);
    expect(await button(page, 'Отменить').isDisabled()).toBe(true);
    for (const width of [600, 900, 1200]) {
      await page.setViewportSize({ width, height: 800 });
      await page.screenshot({ path: new URL(`update-after-${width}.png`, outDir).pathname });
    }
    // The restarted board leaves the bus and the app connects to it again.
    await expect.poll(() => board.linked, { timeout: 10_000 }).toBe(true);
  }, 90_000);

  it('cancel in the middle sends the cancel command and the board takes nothing more', async () => {
    page = await openUpdateTab();
    await startSlowUpload(page);
    await button(page, 'Отменить').click();
    await expect.poll(() => progress(page as Page)).toBe('Обновление отменено!');
    // The cancel line is written before the end is told; the board may read it a moment later.
    await expect.poll(() => board.received.at(-1), { timeout: 2000 }).toBe('0 4');
    // Read only after the cancel line has arrived, so frames sent ahead of it are already counted.
    // The pause that follows is 300 ms, 75 times the 4 ms answer delay, which gives a still
    // running upload ample time to show up as a higher count.
    const frames = board.update.dataFrames;
    await page.waitForTimeout(300);
    expect(board.update.dataFrames).toBe(frames);
    expect(board.update.phase).toBe('locked');
  });

  it('a verify failure ends with the failure line and its reason', { timeout: 60_000 }, async () => {
    page = await openUpdateTab();
    // Injected before the upload so that it is in place when the board comes to verify; afterEach
    // switches it off again.
    session.server.host?.inject({ fault: 'updateFault', kind: 'failVerify' });
    // Earlier tests may already have applied an image, so the check is that the count stays the
    // same, not that it is zero.
    const applied = board.update.applied;
    await fetchCatalogue(page);
    await button(page, 'Загрузить').click();
    await confirmFlash(page);
    await expect.poll(() => progress(page as Page), { timeout: 40_000 }).toBe('Ошибка загрузки прошивки!');
    expect(await updatePage(page).getByTestId('update-problem').textContent()).toContain('нашла ошибки');
    expect(board.update.applied).toBe(applied);
    await page.screenshot({ path: new URL('update-failed-1200.png', outDir).pathname });
  });

  it('unplugging in the middle ends the update with an error and the board never applies', async () => {
    page = await openUpdateTab();
    const applied = board.update.applied;
    // A position in the log of received lines: slicing from here later leaves out what earlier
    // tests sent.
    const mark = board.received.length;
    await startSlowUpload(page);
    session.server.host?.inject({ fault: 'unplug' });
    await expect.poll(() => progress(page as Page), { timeout: 5000 }).toBe('Ошибка загрузки прошивки!');
    expect(await updatePage(page).getByTestId('update-problem').textContent()).toContain(
      'Связь с аудиоплатформой',
    );
    session.server.host?.inject({ fault: 'replug' });
    // Gives the replugged board half a second in which a wrongly resumed update could still reach
    // it.
    await page.waitForTimeout(500);
    expect(board.update.applied).toBe(applied);
    // On an array, toContain compares whole elements, so this looks for a line that is exactly "0
    // 9", not one that merely includes it.
    expect(board.received.slice(mark)).not.toContain('0 9');
  });

  it('a tab switch in the middle keeps the update shown and cancellable', async () => {
    page = await openUpdateTab();
    await startSlowUpload(page);
    await page.getByRole('tab', { name: 'Информация' }).click();
    // A count of 0 means the panel has left the DOM, not just been hidden. What it shows after the
    // switch back must therefore come from state kept outside the panel.
    await expect.poll(() => updatePage(page as Page).count()).toBe(0);
    await page.getByRole('tab', { name: 'Обновление' }).click();
    await updatePage(page).waitFor({ state: 'visible' });
    expect(await button(page, 'Загрузить').isDisabled()).toBe(true);
    expect(await button(page, 'Отменить').isEnabled()).toBe(true);
    // The upload goes on during the switch, so any of the three running stages may be on show by
    // now; the closing lines match none of them.
    expect(await progress(page)).toMatch(/Загружено|Проверка|ВНИМАНИЕ/);
    await button(page, 'Отменить').click();
    await expect.poll(() => progress(page as Page)).toBe('Обновление отменено!');
    // The cancel line is written before the end is told; the board may read it a moment later.
    await expect.poll(() => board.received.at(-1), { timeout: 2000 }).toBe('0 4');
  });

  it('goes on while its window is closed; a window opened meanwhile shows it, its progress and its end', async () => {
    // The whole update above waits out the real restart countdown; this one runs it at 0.1 s a step.
    page = await openUpdateTab(1200, { countdownMs: 100 });
    await startSlowUpload(page);
    // Taken just before the window closes. More than 20 further frames with no page open show that
    // the upload does not depend on the window that started it.
    const before = board.update.dataFrames;
    await page.close();
    page = undefined;
    await expect.poll(() => board.update.dataFrames, { timeout: 10_000 }).toBeGreaterThan(before + 20);
    page = await openUpdateTab();
    await expect
      .poll(() => progress(page as Page), { timeout: 10_000 })
      .toMatch(/Загружено|Проверка|ВНИМАНИЕ/);
    expect(await button(page, 'Отменить').isEnabled()).toBe(true);
    expect(await updatePage(page).getByTestId('update-steps').textContent()).toContain('Данные');
    // The slow answers have done their work once the new window has caught the update midway; the
    // rest may run at full speed.
    board.profile.answerDelayMs = 0;
    await expect.poll(() => progress(page as Page), { timeout: 60_000 }).toBe('Загрузка прошивки выполнено!');
    expect(board.update.applied).toBeGreaterThan(0);
  }, 90_000);

  it.each([
    { name: 'a truncated copy of the catalogue image', cut: 1000, warning: 'обрезан' },
    { name: 'a foreign image', cut: 0, warning: 'ни с одной прошивкой' },
  ])('asks before flashing $name, and "Отмена" sends nothing', async ({ cut, warning }) => {
    page = await openUpdateTab();
    const firmware = session.server.firmware;
    if (firmware === undefined) throw new Error('no firmware server');
    await fetchCatalogue(page);
    const { buildFirmwareImage } = await import('../../src/host/firmware-server.ts');
    // A positive cut drops that many bytes from the end of the served image: with 1000, the file
    // is the catalogue image less its last 1000 bytes. A cut of 0 does not mean the whole image
    // but selects a newly built one with another version and a 3000-byte body.
    const file =
      cut > 0
        ? firmware.image.subarray(0, firmware.image.length - cut)
        : buildFirmwareImage({ version: '9.0 other', bodyBytes: 3000 });
    const sent = board.received.length;
    // Hands the bytes straight to the file input from memory, so neither a system file picker nor
    // a file on disk is involved.
    await updatePage(page)
      .getByTestId('firmware-file')
      .setInputFiles({ name: 'chosen.bin', mimeType: 'application/octet-stream', buffer: Buffer.from(file) });
    await dialog(page).waitFor({ state: 'visible', timeout: 15_000 });
    const question = (await dialog(page).textContent()) ?? '';
    expect(question).toContain('chosen.bin');
    expect(question).toContain(`${file.length} байт`);
    expect(question).toContain(warning);
    await page.waitForTimeout(400);
    await page.screenshot({
      path: new URL(`update-question-file-${cut > 0 ? 'truncated' : 'foreign'}-900.png`, outDir).pathname,
    });
    await dialog(page).getByRole('button', { name: 'Отмена' }).click();
    await expect.poll(() => progress(page as Page)).toBe('Обновление отменено!');
    // "0 3" is filtered out because the app sends it by itself when the link comes up, so it may
    // land after the mark. Any other line would mean that the refused file had reached the board.
    expect(board.received.slice(sent).filter((l) => l !== '0 3')).toEqual([]);
    expect(board.update.phase).toBe('locked');
  });

  it('a link lost before the flash ends the update plainly; nothing reaches the board', async () => {
    page = await openUpdateTab();
    await fetchCatalogue(page);
    const sent = board.received.length;
    await button(page, 'Загрузить').click();
    await dialog(page).waitFor({ state: 'visible', timeout: 15_000 });
    // Pulled while the question is still unanswered, which is what separates this case from the
    // unplugging test above: there data was already flowing, here the reason must say that
    // flashing had not begun.
    session.server.host?.inject({ fault: 'unplug' });
    await expect.poll(() => progress(page as Page), { timeout: 5000 }).toBe('Ошибка загрузки прошивки!');
    expect(await updatePage(page).getByTestId('update-problem').textContent()).toContain(
      'до начала прошивки',
    );
    expect(board.received.slice(sent).filter((l) => l !== '0 3')).toEqual([]);
  });
});
