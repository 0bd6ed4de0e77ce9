import type { Page } from 'playwright-core';
import { outputReportText } from '../src/host/board-sim/framing.ts';
import { openApp, startAppSession } from '../test/browser/support/browser.ts';
import buildAppWhenStale from '../test/browser/support/global-setup.ts';
import { type ChatterStats, consoleProbeScript } from './console-probe.ts';
import { percentile, until } from './support/measure.ts';

/**
 * The console tab end to end: the built app served by the demo host, opened in chromium, its link up
 * to the simulated board. The board chatters at a set rate while the console tab is shown; every
 * message must be counted (`succesIn` against what the board sent), the grid must show the newest row
 * within a frame, and no frame may pass 50 ms. Then ">" is pressed 1000 times against instant answers.
 */

const device = (page: Page) => page.locator('[data-route="/connection"]');

const ms = (n: number) => n.toFixed(1);

/** The USB-HID "Чтение" counter, read from the connection tab as a user reads it. */
async function succesIn(page: Page): Promise<number> {
  await device(page).getByRole('tab', { name: 'Подключение' }).click();
  const cell = device(page)
    .getByRole('table', { name: 'Обмен по интерфейсам' })
    .locator('[data-interface="usbHid"] td')
    .nth(1);
  await cell.waitFor();
  // The pager has settled and the counter has stopped moving.
  let last = -1;
  for (;;) {
    await page.waitForTimeout(300);
    // The page groups the digits of a count (a narrow space in Russian): only the digits count.
    const digits = (await cell.textContent())?.replace(/\D/g, '') ?? '';
    const now = digits === '' ? Number.NaN : Number(digits);
    if (Number.isNaN(now)) throw new Error('bench: the USB-HID read counter shows no number');
    if (now === last) return now;
    last = now;
  }
}

async function showConsole(page: Page): Promise<void> {
  await device(page).getByRole('tab', { name: 'Консоль' }).click();
  await device(page).getByTestId('app-console').waitFor();
  await page.waitForTimeout(500);
}

export async function runConsoleBench(): Promise<string[]> {
  await buildAppWhenStale();
  const session = await startAppSession();
  const lines: string[] = [];
  try {
    const host = session.server.host;
    const board = host?.board;
    if (host === undefined || board === undefined)
      throw new Error('bench: the demo host has no simulated board');
    const page = await session.context.newPage();
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.addInitScript({ content: consoleProbeScript() });
    await openApp(page, session.server, '/connection');
    const linked = await until(
      async () =>
        ((await device(page).getByTestId('connection-indicator').textContent()) ?? '').includes('Подключено'),
      15_000,
    );
    if (!linked) throw new Error('bench: the app did not link up to the simulated board');

    const chatter = async (
      rate: number,
      seconds: number,
    ): Promise<{ stats: ChatterStats; sent: number; counted: number }> => {
      const countedBefore = await succesIn(page);
      await showConsole(page);
      const sentBefore = board.messagesSent;
      await page.evaluate(() => window.consoleProbe.startChatter());
      host.inject({ fault: 'stream', rate, count: rate * seconds });
      await page.waitForTimeout(seconds * 1000);
      await until(() => board.messagesSent - sentBefore >= rate * seconds, 10_000);
      await page.waitForTimeout(500);
      const stats = await page.evaluate(() => window.consoleProbe.stopChatter());
      const sent = board.messagesSent - sentBefore;
      const counted = (await succesIn(page)) - countedBefore;
      return { stats, sent, counted };
    };
    const describe = (rate: number, seconds: number, r: Awaited<ReturnType<typeof chatter>>) => {
      const shown = [...r.stats.shownMs].sort((a, b) => a - b);
      return (
        `${rate} messages/s for ${seconds} s: board sent ${r.sent}, succesIn counted ${r.counted}` +
        `${r.counted === r.sent ? ' (all)' : ` (${r.sent - r.counted} MISSING)`}, ${r.stats.arrived} reached the page; ` +
        `newest row shown ${ms(percentile(shown, 50))} ms p50 / ${ms(percentile(shown, 99))} ms p99 / ${ms(shown.at(-1) ?? Number.NaN)} ms max after arrival, ` +
        `${r.stats.framesBehind} of ${r.stats.frames} frames behind by more than a frame; ` +
        `longest frame ${ms(r.stats.longestFrameMs)} ms, ${r.stats.longFrames} frames over 50 ms`
      );
    };

    const main = await chatter(1000, 10);
    lines.push(`console chatter (chromium, demo host, console tab shown): ${describe(1000, 10, main)}`);

    // The knee: the lowest rate at which a frame first passes 50 ms.
    let knee: number | undefined;
    for (const rate of [2000, 3000, 4000, 6000, 8000]) {
      const r = await chatter(rate, 3);
      lines.push(`console chatter knee search: ${describe(rate, 3, r)}`);
      if (knee === undefined && (r.stats.longestFrameMs > 50 || r.stats.longFrames > 0)) {
        knee = rate;
        break;
      }
    }
    lines.push(
      `console chatter knee: ${knee === undefined ? 'no frame over 50 ms up to 8000 messages/s' : `frames first pass 50 ms at ${knee} messages/s`}`,
    );

    // Round trip: ">" with "0 3" against instant answers, to the answer row in the grid.
    await showConsole(page);
    await device(page).getByRole('button', { name: 'Очистить' }).click();
    await device(page).getByRole('textbox', { name: 'Команда', exact: true }).fill('0 3');
    const prefix = `0 3 0 ${board.profile.version}`;
    // When the board takes each "0 3" and sends its answer, on the clock the page's times are read
    // on (ms since the epoch): the trip below the page splits at the board.
    const boardTook: number[] = [];
    const boardAnswered: number[] = [];
    const wall = () => performance.timeOrigin + performance.now();
    const write = board.write.bind(board);
    board.write = (report) => {
      if (outputReportText(report) === '0 3') boardTook.push(wall());
      return write(report);
    };
    const sendMessage = board.sendMessage.bind(board);
    const answerBytes = new TextEncoder().encode(prefix);
    board.sendMessage = (message) => {
      if (answerBytes.every((b, i) => message[i] === b)) boardAnswered.push(wall());
      sendMessage(message);
    };
    await page.evaluate((p) => window.consoleProbe.roundTrips(50, p), prefix);
    const roundTrip = async (count: number, what: string) => {
      boardTook.length = 0;
      boardAnswered.length = 0;
      const trips = await page.evaluate(([n, p]) => window.consoleProbe.roundTrips(n, p), [
        count,
        prefix,
      ] as const);
      const shown = trips.filter((t) => !t.missed);
      const sorted = (values: number[]) => values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
      const pageMs = sorted(shown.map((t) => t.pageMs));
      const paintedMs = sorted(shown.map((t) => t.paintedMs));
      const hostMs = sorted(trips.map((t) => t.hostMs));
      const missed = count - shown.length;
      const spread = (values: number[]) =>
        `p50 ${ms(percentile(values, 50))} ms, p99 ${ms(percentile(values, 99))} ms`;
      // Each trip's line reaches the board once and is answered once, in order.
      const split =
        boardTook.length === count && boardAnswered.length === count
          ? `; split at the board (the page's and the host's clocks): line out to the board taking it ` +
            `${spread(sorted(trips.map((t, i) => (boardTook[i] ?? Number.NaN) - t.sentAt)))}, ` +
            `the board's answer to the page reading it (the host, the device thread and the page's ` +
            `own queue) ${spread(sorted(trips.map((t, i) => t.answerAt - (boardAnswered[i] ?? Number.NaN))))}`
          : `; no split at the board (it took ${boardTook.length} lines and sent ${boardAnswered.length} answers for ${count} commands)`;
      lines.push(
        `console round trip (">" with "0 3" to the answer row in the grid, ${what}, ${count} commands, ` +
          `each pressed once the answer before it has been painted` +
          `${missed === 0 ? '' : `, ${missed} answers never drawn within 2 s`}): ` +
          `p50 ${ms(percentile(pageMs, 50))} ms, p99 ${ms(percentile(pageMs, 99))} ms, max ${ms(pageMs.at(-1) ?? Number.NaN)} ms; ` +
          `to the frame that paints it ${spread(paintedMs)}; ` +
          `of it below the page (line out on the bridge to the answer in: host, device thread, board): ` +
          `${spread(hostMs)}${split} (goal: p50 <= 5 ms, p99 <= 20 ms with chatter)`,
      );
    };
    await roundTrip(1000, 'instant answers, no chatter');
    // The same with the board chattering at 1000 messages/s throughout (the stream outlasts the run).
    const sentBefore = board.messagesSent;
    host.inject({ fault: 'stream', rate: 1000, count: 1000 * 120 });
    await page.waitForTimeout(500);
    const started = performance.now();
    await roundTrip(1000, 'instant answers, board chatter at 1000 messages/s');
    const seconds = (performance.now() - started) / 1000;
    lines.push(
      `console round trip chatter check: the board sent ${board.messagesSent - sentBefore} messages in ` +
        `${(seconds + 0.5).toFixed(1)} s (${((board.messagesSent - sentBefore) / (seconds + 0.5)).toFixed(0)} per s, answers included)`,
    );
    await page.close();
  } finally {
    await session.close();
  }
  return lines;
}
