import { pathToFileURL } from 'node:url';
import { PAGE_UPLOAD_BENCH_KEY } from '../src/app/pages/device/update/update-platform.ts';
import type { SimBoard } from '../src/host/board-sim/board.ts';
import { type AppSession, startAppSession } from '../test/browser/support/browser.ts';
import buildAppWhenStale from '../test/browser/support/global-setup.ts';

/**
 * Firmware upload end to end: the built app on the demo host, a 256 KiB image from the demo's firmware
 * server, into the simulated board, which answers every frame at once, so the whole round trip of a
 * frame is software time. Three paths in one run: the desktop's (the upload in the host's
 * device-owner thread, beside the device handle), the old page-worker path over the bridge (kept
 * measurable by a bench-only switch), and the Android demo's (the page's worker, "byte" calls to the
 * simulated companion service). Timed at the board, from its first data frame to its last. The board
 * lives on the host's main thread, but lends the data phase of its update to its end of the cable in
 * the device-owner thread, so a data frame and its readiness answer do not leave that thread.
 */

export const IMAGE_BODY_BYTES = 256 * 1024;
/** Upload time the stack must stay within: 15 % of the 2 ms-per-frame bus time. */
export const UPLOAD_GOAL_MS = 1400;
export const PER_FRAME_GOAL_MS = 0.3;
const BUS_MS_PER_FRAME = 2;

/**
 * The data frames the simulated board takes from now on: how many, and when it took the first and the
 * last of them (the board stamps them where it takes them, on the clock all threads share; in the
 * device-owner thread while it lends its data phase to the cable's end there).
 */
function watchDataFrames(board: SimBoard): () => { first: number; last: number; frames: number } {
  const before = board.update.dataFrames;
  return () => ({
    first: board.update.firstDataAt ?? 0,
    last: board.update.lastDataAt ?? 0,
    frames: board.update.dataFrames - before,
  });
}

/**
 * One upload of the demo's 256 KiB image from the update page: fetch, "Загрузить", the question
 * answered with "Прошить"; timed at the board from its first to its last data frame.
 */
export async function uploadOnce(
  session: AppSession,
  route: string,
  beforeOpen?: () => Promise<void>,
): Promise<{ ms: number; frames: number; received: number }> {
  const board = session.server.host?.board;
  if (board === undefined) throw new Error('the demo host has no simulated board');
  await beforeOpen?.();
  const page = await session.open(route);
  try {
    await page
      .locator(`[data-route="${route}"]`)
      .getByTestId('connection-indicator')
      .getByText('Подключено', { exact: false })
      .waitFor({ timeout: 20_000 });
    await page.getByRole('tab', { name: 'Обновление' }).click();
    const panel = page.locator('[role="tabpanel"][aria-label="Обновление"]');
    await panel.getByRole('button', { name: 'Получить информацию о доступных прошивках' }).click();
    await panel.getByTestId('catalogue-text').getByText('Девайс:', { exact: false }).waitFor();
    await panel.getByRole('button', { name: 'Загрузить', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Прошить аудиоплатформу?' });
    await dialog.waitFor({ timeout: 30_000 });
    const seen = watchDataFrames(board);
    const expected = Math.ceil(IMAGE_BODY_BYTES / 58);
    await dialog.getByRole('button', { name: 'Прошить' }).click();
    const deadline = Date.now() + 180_000;
    while (seen().frames < expected && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const { first, last, frames } = seen();
    const received = board.update.body?.length ?? 0;
    await panel.getByRole('button', { name: 'Отменить' }).click();
    await panel.getByTestId('progress-text').getByText('Обновление отменено!').waitFor({ timeout: 20_000 });
    // The first frame's own trip is not in (first → last); count it back in.
    const ms = ((last - first) * frames) / Math.max(1, frames - 1);
    return { ms, frames, received };
  } finally {
    await page.close();
  }
}

function uploadLine(
  path: string,
  r: { ms: number; frames: number; received: number },
  goal: boolean,
): string {
  const perFrameMs = r.ms / Math.max(1, r.frames);
  return (
    `firmware upload, ${IMAGE_BODY_BYTES / 1024} KiB through ${path}: ${r.ms.toFixed(0)} ms` +
    `${goal ? ` (goal ≤ ${UPLOAD_GOAL_MS} ms, ≤ ${PER_FRAME_GOAL_MS} ms per frame)` : ''}, ${r.frames} frames, ` +
    `${((r.frames * 1000) / Math.max(1, r.ms)).toFixed(0)} frames/s, ${perFrameMs.toFixed(3)} ms software time per frame ` +
    `(${((perFrameMs / BUS_MS_PER_FRAME) * 100).toFixed(0)} % of a ${BUS_MS_PER_FRAME} ms-per-frame bus), ` +
    `board took ${r.received} of ${IMAGE_BODY_BYTES} bytes`
  );
}

export async function runFirmwareBench(): Promise<string[]> {
  await buildAppWhenStale();
  const lines: string[] = [];
  const desktop = await startAppSession({ firmware: true, firmwareBodyBytes: IMAGE_BODY_BYTES });
  try {
    const host = await uploadOnce(desktop, '/connection');
    lines.push(uploadLine('the host: upload in the device-owner thread → simulated board', host, true));
    // The old path, kept for comparison by a bench-only switch: the page's worker, each frame over the bridge.
    const old = await uploadOnce(desktop, '/connection', async () => {
      await desktop.context.addInitScript((key) => sessionStorage.setItem(key, '1'), PAGE_UPLOAD_BENCH_KEY);
    });
    lines.push(
      uploadLine('the page worker → bridge → device-owner thread → simulated board (old path)', old, false),
    );
  } finally {
    await desktop.close();
  }
  const android = await startAppSession({
    serve: 'android',
    firmware: true,
    firmwareBodyBytes: IMAGE_BODY_BYTES,
  });
  try {
    const r = await uploadOnce(android, '/connection');
    lines.push(
      uploadLine(
        'the Android demo: page worker → "byte" calls → simulated companion service → board',
        r,
        false,
      ),
    );
  } finally {
    await android.close();
  }
  return lines;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const line of await runFirmwareBench()) console.log(line);
}
