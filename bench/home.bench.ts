import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { CommandMsg, WorkState } from '../src/core/index.ts';
import type { SimBoard } from '../src/host/board-sim/board.ts';
import { decodeClientFrame, decodeHostFrame } from '../src/transport/bridge/bridge-codec.ts';
import { openApp, startAppSession } from '../test/browser/support/browser.ts';
import buildAppWhenStale from '../test/browser/support/global-setup.ts';
import { dragProbeScript, type KnobDragStats } from './drag-probe.ts';
import { type Drag, describeFrames, dispatchDrag, KNOB_DRAGS, twoFrames } from './knob.bench.ts';
import { until } from './support/measure.ts';

/**
 * The home dashboard end to end: the built app served by the desktop host in demo mode, opened in
 * Debian's chromium through its launch address, its link up to the simulated board. A fast drag on the
 * "Громкость" knob is counted at every stage: pointer events in the page, the knob's reports (its debug
 * lines), volume lines leaving the page over the bridge, the host's write acknowledgements (each one
 * counts a `succesOut`), lines taken by the simulated board, and the board's answers coming back.
 */

const VOLUME_LINE = /^4 3=0 \d+\.\d$/;
const KNOB_REPORT = /^\d+\.\d$/;
const connectedText = 'Подключено: ⇧ Usb-Hid ⇩ Usb-Hid';
const decoder = new TextDecoder();

/** What crossed the bridge and reached the board while measuring. */
class Tally {
  measuring = false;
  reports = 0;
  sent: string[] = [];
  acks = 0;
  answers = 0;
  arrived: string[] = [];
  firstArrivalMs = 0;
  lastArrivalMs = 0;

  reset(): void {
    this.reports = this.acks = this.answers = 0;
    this.sent = [];
    this.arrived = [];
  }

  /** A frame the page sent over the bridge. */
  sentFrame(payload: string | Buffer): void {
    const frame = this.measuring ? decodeClientFrame(payload) : undefined;
    if (frame?.op !== 'post' || frame.w !== 'HidTx') return;
    for (const m of frame.m) {
      if (m.k !== 'bytes') continue;
      const text = decoder.decode(m.b);
      if (VOLUME_LINE.test(text)) this.sent.push(text);
    }
  }

  /** A frame the page received over the bridge. */
  receivedFrame(payload: string | Buffer): void {
    const frame = this.measuring ? decodeHostFrame(payload) : undefined;
    if (frame?.op !== 'worker') return;
    for (const m of frame.m) {
      if (frame.w === 'HidTx' && m === WorkState.ok) this.acks++;
      else if (frame.w === 'HidRx' && m instanceof CommandMsg && m.text.startsWith('4 3 0 ')) this.answers++;
    }
  }

  /** Counts every volume line the board takes, with the time it took it. */
  watch(board: SimBoard): void {
    const write = board.write.bind(board);
    board.write = (report) => {
      const outcome = write(report);
      const text = board.received.at(-1);
      if (this.measuring && outcome === 'ok' && text !== undefined && VOLUME_LINE.test(text)) {
        const now = performance.now();
        if (this.arrived.length === 0) this.firstArrivalMs = now;
        this.lastArrivalMs = now;
        this.arrived.push(text);
      }
      return outcome;
    };
  }
}

async function measure(page: Page, board: SimBoard, tally: Tally, run: Drag): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  const dial = page.getByRole('slider', { name: 'Громкость', exact: true });
  tally.reset();
  tally.measuring = true;
  await page.evaluate(() => window.dragProbe.start());
  const t0 = performance.now();
  await dispatchDrag(cdp, dial, run);
  const dispatchedMs = performance.now() - t0;
  await twoFrames(page);
  // Everything the knob reported has reached the board and been answered, or the wait gave up; the
  // host's acknowledgements get a moment more, and are reported as they came.
  const settled = await until(
    () => tally.reports > 0 && tally.arrived.length >= tally.reports && tally.answers >= tally.arrived.length,
    30_000,
  );
  await until(() => tally.acks >= tally.arrived.length, 1000);
  await twoFrames(page);
  const stats: KnobDragStats = await page.evaluate(() => window.dragProbe.stop());
  tally.measuring = false;
  await cdp.detach();

  const dragSeconds = (stats.lastEventMs - stats.firstEventMs) / 1000;
  const boardSeconds = (tally.lastArrivalMs - tally.firstArrivalMs) / 1000;
  const rate = (n: number, s: number) => (s > 0 ? (n / s).toFixed(0) : 'n/a');
  const dropped = tally.reports - tally.arrived.length;
  const inOrder =
    tally.sent.length === tally.arrived.length && tally.sent.every((line, i) => line === tally.arrived[i]);
  const shown = await page.locator('[data-role="reported-volume"]').first().textContent();
  return (
    `home end to end (demo host, simulated board), ${run.name}: ${run.directions.length} mouse moves ` +
    `dispatched in ${(dispatchedMs / 1000).toFixed(2)} s → ${stats.pointerEvents} pointer events → ` +
    `${tally.reports} knob reports (${rate(tally.reports, dragSeconds)} lines/s produced over ${dragSeconds.toFixed(2)} s) → ` +
    `${tally.sent.length} volume lines over the bridge → ${tally.acks} acknowledged writes (succesOut) → ` +
    `${tally.arrived.length} lines at the board (${rate(tally.arrived.length, boardSeconds)} lines/s over ` +
    `${boardSeconds.toFixed(2)} s, last ${((tally.lastArrivalMs - t0) / 1000).toFixed(2)} s after the press; ` +
    `${dropped} dropped, ${inOrder ? 'same order as sent' : 'ORDER OR CONTENT DIFFERS'}` +
    `${settled ? '' : ', GAVE UP WAITING after 30 s'}) → ${tally.answers} answers, reported volume shown ${shown} ` +
    `(the board holds ${board.volume}); ${describeFrames(stats)}`
  );
}

export async function runHomeBench(): Promise<string[]> {
  await buildAppWhenStale();
  const session = await startAppSession();
  try {
    const board = session.server.host?.board;
    if (board === undefined) throw new Error('bench: the demo host has no simulated board');
    const tally = new Tally();
    tally.watch(board);
    const page = await session.context.newPage();
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.addInitScript({ content: dragProbeScript() });
    page.on('websocket', (ws) => {
      ws.on('framesent', ({ payload }) => tally.sentFrame(payload));
      ws.on('framereceived', ({ payload }) => tally.receivedFrame(payload));
    });
    page.on('console', (message) => {
      if (tally.measuring && message.type() === 'debug' && KNOB_REPORT.test(message.text())) tally.reports++;
    });
    const opening = performance.now();
    await openApp(page, session.server, '/');
    const linked = await until(
      async () =>
        ((await page.getByTestId('connection-indicator').textContent()) ?? '').includes(connectedText),
      15_000,
    );
    if (!linked) throw new Error('bench: the app did not connect to the simulated board');
    const linkUpMs = performance.now() - opening;
    // The link-up's own "0 3" and its answer go by first.
    await new Promise((resolve) => setTimeout(resolve, 300));

    const lines: string[] = [
      `home: connected indicator shown ${linkUpMs.toFixed(0)} ms after the window was opened ` +
        '(goal: within 500 ms; polled every 20 ms)',
    ];
    for (const run of KNOB_DRAGS) lines.push(await measure(page, board, tally, run));
    return lines;
  } finally {
    await session.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runHomeBench()) console.log(line);
}
