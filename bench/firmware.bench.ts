import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startAppSession } from '../test/browser/support/browser.ts';
import buildAppWhenStale from '../test/browser/support/global-setup.ts';

/**
 * Firmware upload end to end: the built app on the demo host, a 256 KiB image from the demo's firmware
 * server, uploaded by the page's Web Worker through the bridge and the device-owner thread into the
 * simulated board, which answers every frame at once. Reported: the upload's time from the first
 * progress line to the verify line, frames per second, the software time per frame (with instant
 * answers the whole round trip is ours), its share of a 2 ms-per-frame bus, and what the one-byte-per-
 * tick pump would take in the same browser, from the tick rate a worker's shortest interval reaches.
 */

export const IMAGE_BODY_BYTES = 256 * 1024;
/** Upload time the stack must stay within: 15 % of the 2 ms-per-frame bus time. */
export const UPLOAD_GOAL_MS = 1400;
const BUS_MS_PER_FRAME = 2;

/** Ticks per second of a worker's `setInterval` at the shortest period, measured for `ms`. */
async function workerTickRate(page: Page, ms: number): Promise<number> {
  return page.evaluate(async (duration) => {
    const source = `let n=0;const t=setInterval(()=>n++,0.001);setTimeout(()=>{clearInterval(t);postMessage(n)},${duration});`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    const ticks = await new Promise<number>((resolve) => {
      worker.onmessage = (event) => resolve(event.data as number);
    });
    worker.terminate();
    return (ticks * 1000) / duration;
  }, ms);
}

export async function runFirmwareBench(): Promise<string[]> {
  await buildAppWhenStale();
  const session = await startAppSession({ firmware: true, firmwareBodyBytes: IMAGE_BODY_BYTES });
  try {
    const board = session.server.host?.board;
    if (board === undefined) throw new Error('the demo host has no simulated board');
    const page = await session.open('/connection');
    await page
      .locator('[data-route="/connection"]')
      .getByTestId('connection-indicator')
      .getByText('Подключено', { exact: false })
      .waitFor({ timeout: 15_000 });
    await page.getByRole('tab', { name: 'Обновление' }).click();
    const panel = page.locator('[role="tabpanel"][aria-label="Обновление"]');
    await panel.getByRole('button', { name: 'Получить информацию о доступных прошивках' }).click();
    await panel.getByTestId('catalogue-text').getByText('Девайс:', { exact: false }).waitFor();
    // Times of the first progress line and of the first line after the body, taken in the page as the
    // text changes.
    await page.evaluate(() => {
      const w = window as unknown as { marks: Record<string, number> };
      w.marks = {};
      const target = document.querySelector('[data-testid="progress-text"]') as Element;
      new MutationObserver(() => {
        const text = target.textContent ?? '';
        if (text.startsWith('Загружено ') && w.marks.first === undefined) w.marks.first = performance.now();
        // The text is drawn once per screen frame: the verify line may be passed over by the next one.
        const afterBody = ['Проверка', 'Ошибок нет', 'ВНИМАНИЕ', 'Загрузка прошивки'].some((t) =>
          text.startsWith(t),
        );
        if (afterBody && w.marks.verify === undefined) w.marks.verify = performance.now();
      }).observe(target, { subtree: true, childList: true, characterData: true });
    });
    const framesBefore = board.update.dataFrames;
    await panel.getByRole('button', { name: 'Загрузить', exact: true }).click();
    await page.waitForFunction(
      () => (window as unknown as { marks: { verify?: number } }).marks.verify !== undefined,
      undefined,
      { timeout: 120_000, polling: 50 },
    );
    const marks = await page.evaluate(
      () => (window as unknown as { marks: { first: number; verify: number } }).marks,
    );
    const frames = board.update.dataFrames - framesBefore;
    const received = board.update.body?.length ?? 0;
    // The first line appears after the first frame's round trip; count it back in.
    const uploadMs = ((marks.verify - marks.first) * frames) / Math.max(1, frames - 1);
    await panel.getByRole('button', { name: 'Отменить' }).click();
    const ticksPerSecond = await workerTickRate(page, 1000);
    const tickPumpS = IMAGE_BODY_BYTES / ticksPerSecond;
    const perFrameMs = uploadMs / frames;
    return [
      `firmware upload, ${IMAGE_BODY_BYTES / 1024} KiB through page worker → bridge → device-owner thread → simulated board: ` +
        `${uploadMs.toFixed(0)} ms (goal ≤ ${UPLOAD_GOAL_MS} ms), ${frames} frames, ${((frames * 1000) / uploadMs).toFixed(0)} frames/s, ` +
        `${perFrameMs.toFixed(3)} ms software time per frame (${((perFrameMs / BUS_MS_PER_FRAME) * 100).toFixed(0)} % of a ${BUS_MS_PER_FRAME} ms-per-frame bus), ` +
        `board took ${received} of ${IMAGE_BODY_BYTES} bytes`,
      `firmware upload, one byte per timer tick in the same browser's worker: ${ticksPerSecond.toFixed(0)} ticks/s → ` +
        `${tickPumpS.toFixed(0)} s for ${IMAGE_BODY_BYTES / 1024} KiB, ${(tickPumpS / (uploadMs / 1000)).toFixed(0)}× the frame pump`,
    ];
  } finally {
    await session.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await runFirmwareBench()) console.log(line);
}
