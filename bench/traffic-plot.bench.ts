import type { Page } from 'playwright-core';
import { openApp, startAppSession } from '../test/browser/support/browser.ts';
import buildAppWhenStale from '../test/browser/support/global-setup.ts';
import { until } from './support/measure.ts';

/**
 * The connection tab with its traffic plot, under chatter: the built app served by the demo host in
 * chromium, the board streaming at 8000 messages a second while the tab (tables, plot) is shown. It
 * times every animation frame and counts the browser's long animation frames; the plot must keep
 * redrawing once a second all the while.
 */

interface FrameStats {
  frames: number;
  longestFrameMs: number;
  p99FrameMs: number;
  longFrames: number;
  /** Times the plot's rate text changed: one per reading of the counters. */
  plotUpdates: number;
}

declare global {
  interface Window {
    frameProbe: { start(): void; stop(): FrameStats };
  }
}

/** Installs `window.frameProbe` in the page; it touches nothing outside itself. */
function installFrameProbe(): void {
  let gaps: number[] = [];
  let last = 0;
  let loop = 0;
  let longFrames = 0;
  let plotUpdates = 0;
  let lastRates = '';
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.duration > 50) longFrames++;
  });
  const tick = (now: number) => {
    if (last !== 0) gaps.push(now - last);
    last = now;
    const rates =
      document.querySelector('[data-testid="traffic-plot"] [data-role="rates"]')?.textContent ?? '';
    if (rates !== lastRates) {
      plotUpdates++;
      lastRates = rates;
    }
    loop = requestAnimationFrame(tick);
  };
  window.frameProbe = {
    start() {
      gaps = [];
      last = 0;
      longFrames = plotUpdates = 0;
      loop = requestAnimationFrame(tick);
      if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame'))
        observer.observe({ type: 'long-animation-frame' });
    },
    stop() {
      cancelAnimationFrame(loop);
      for (const entry of observer.takeRecords()) if (entry.duration > 50) longFrames++;
      observer.disconnect();
      const sorted = [...gaps].sort((a, b) => a - b);
      return {
        frames: gaps.length,
        longestFrameMs: sorted.at(-1) ?? Number.NaN,
        p99FrameMs: sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))] ?? Number.NaN,
        longFrames,
        plotUpdates,
      };
    },
  };
}

const device = (page: Page) => page.locator('[data-route="/connection"]');
const ms = (n: number) => n.toFixed(1);

export async function runTrafficPlotBench(): Promise<string[]> {
  await buildAppWhenStale();
  const session = await startAppSession();
  const lines: string[] = [];
  try {
    const host = session.server.host;
    const board = host?.board;
    if (host === undefined || board === undefined)
      throw new Error('bench: the demo host has no simulated board');
    const page = await session.context.newPage();
    await page.setViewportSize({ width: 1200, height: 900 });
    // tsx names functions with `__name`: the page gets a stand-in for it.
    await page.addInitScript({
      content: `(() => { const __name = (f) => f; (${installFrameProbe.toString()})(); })();`,
    });
    await openApp(page, session.server, '/connection');
    const linked = await until(
      async () =>
        ((await device(page).getByTestId('connection-indicator').textContent()) ?? '').includes('Подключено'),
      15_000,
    );
    if (!linked) throw new Error('bench: the app did not link up to the simulated board');
    const plot = device(page).getByTestId('traffic-plot').first();
    await plot.scrollIntoViewIfNeeded();
    if ((await plot.locator('canvas').count()) === 0) throw new Error('bench: the plot drew no canvas');

    for (const [rate, seconds] of [
      [0, 3],
      [8000, 5],
    ] as const) {
      const sentBefore = board.messagesSent;
      await page.evaluate(() => window.frameProbe.start());
      if (rate > 0) host.inject({ fault: 'stream', rate, count: rate * seconds });
      await page.waitForTimeout(seconds * 1000);
      if (rate > 0) await until(() => board.messagesSent - sentBefore >= rate * seconds, 10_000);
      const stats = await page.evaluate(() => window.frameProbe.stop());
      const shownRate = await plot.locator('[data-role="rates"]').textContent();
      lines.push(
        `traffic plot (chromium, demo host, connection tab with its plot shown, 1200×900): ` +
          `${rate === 0 ? 'idle' : `${rate} messages/s`} for ${seconds} s (board sent ${board.messagesSent - sentBefore}): ` +
          `longest frame ${ms(stats.longestFrameMs)} ms, p99 frame ${ms(stats.p99FrameMs)} ms over ${stats.frames} frames, ` +
          `${stats.longFrames} long animation frames over 50 ms; plot redrawn ${stats.plotUpdates} times; last rates shown "${shownRate}"`,
      );
      await page.waitForTimeout(1500);
    }
    await page.close();
  } finally {
    await session.close();
  }
  return lines;
}
