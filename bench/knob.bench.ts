import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, extname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { type BrowserContext, type CDPSession, chromium, type Locator, type Page } from 'playwright-core';
import { build } from 'vite';
import { testBrowserLaunch } from '../test/browser/support/browser.ts';
import type { KnobDragStats } from './drag-probe.ts';

/**
 * Knob drag benchmark. It builds a page with one "Громкость" knob on a real application root whose
 * desktop send path counts the volume lines handed to the USB-HID transport, drags the knob in Debian's
 * chromium and reports: pointer events the page received while pressed, volume lines sent (one per
 * event that moves the knob: the press itself and moves within 4 px of it send nothing), lines per second, and the longest frame while dragging (the longest
 * interval between animation frames, and the count of long-animation-frame entries over 50 ms).
 */

const PAGE_DIR = join(dirname(fileURLToPath(import.meta.url)), 'knob-page');
const ORIGIN = 'http://kavro-bench.invalid';
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};
/** Longest frame a drag may cause. */
export const FRAME_BUDGET_MS = 50;

/** Every file of the built page by its address path. */
async function loadPage(outDir: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const entry of await readdir(outDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files.set(`/${relative(outDir, path).split(sep).join('/')}`, await readFile(path));
  }
  return files;
}

async function servePage(page: Page, files: Map<string, Buffer>): Promise<void> {
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort();
    const path = url.pathname === '/' ? '/index.html' : url.pathname;
    const body = files.get(path);
    if (body === undefined) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({
      status: 200,
      body,
      contentType: CONTENT_TYPES[extname(path)] ?? 'application/octet-stream',
    });
  });
}

export interface Drag {
  name: string;
  /** Mouse positions as directions clockwise from straight up. */
  directions: number[];
  /** Pause between moves; 0 dispatches the whole run at once, as fast as the browser takes it. */
  intervalMs: number;
}

/** Back and forth across the whole arc (220° → 140° clockwise and back), `sweeps` times, in `step`° steps. */
function sweeps(count: number, step: number): number[] {
  const out: number[] = [];
  for (let s = 0; s < count; s++) {
    for (let d = 0; d <= 280; d += step) out.push(220 + d);
    for (let d = 280; d >= 0; d -= step) out.push(220 + d);
  }
  return out;
}

/** The drags both knob benchmarks make, the same in each so that their figures compare. */
export const KNOB_DRAGS: readonly Drag[] = [
  { name: 'fast drag, 5 sweeps in 0.5° steps dispatched at once', directions: sweeps(5, 0.5), intervalMs: 0 },
  {
    name: 'steady drag, 2 sweeps in 2° steps, each move awaited and 8 ms apart',
    directions: sweeps(2, 2),
    intervalMs: 8,
  },
];

/**
 * Presses the mouse on a dial and moves it through the run's directions (at 0.4 of the dial's size from
 * its centre), then releases it, all through the browser's input domain.
 */
export async function dispatchDrag(cdp: CDPSession, dial: Locator, run: Drag): Promise<void> {
  const box = await dial.boundingBox();
  if (box === null) throw new Error('the knob is not on the page');
  const radius = box.width * 0.4;
  const at = (degrees: number) => {
    const rad = (degrees * Math.PI) / 180;
    return {
      x: box.x + box.width / 2 + radius * Math.sin(rad),
      y: box.y + box.height / 2 - radius * Math.cos(rad),
    };
  };
  const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', degrees: number) =>
    cdp.send('Input.dispatchMouseEvent', {
      type,
      ...at(degrees),
      button: 'left',
      buttons: type === 'mouseReleased' ? 0 : 1,
      clickCount: type === 'mouseMoved' ? 0 : 1,
    });

  const [first = 220, ...rest] = run.directions;
  await mouse('mouseMoved', first);
  await mouse('mousePressed', first);
  if (run.intervalMs === 0) {
    await Promise.all(rest.map((d) => mouse('mouseMoved', d)));
  } else {
    for (const d of rest) {
      await mouse('mouseMoved', d);
      await new Promise((resolve) => setTimeout(resolve, run.intervalMs));
    }
  }
  await mouse('mouseReleased', rest.at(-1) ?? first);
}

/** Resolves after two more animation frames, so that the frame of the last event is measured too. */
export function twoFrames(page: Page): Promise<unknown> {
  return page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
  );
}

/** The frame figures of a drag, with the verdict against the budget. */
export function describeFrames(stats: KnobDragStats): string {
  const verdict = stats.longestFrameMs <= FRAME_BUDGET_MS && stats.longFrames === 0 ? 'within' : 'OVER';
  const inside =
    stats.longFrames === 0
      ? ''
      : ` (page scripts ran ${stats.longFrameScriptMs.toFixed(1)} ms in them, input blocked at most ${stats.longFrameBlockingMs.toFixed(1)} ms)`;
  return (
    `longest gap between animation frames ${stats.longestFrameMs.toFixed(1)} ms, ` +
    `${stats.longFrames} long-animation-frame entries over ${FRAME_BUDGET_MS} ms${inside}: ` +
    `${verdict} the ${FRAME_BUDGET_MS} ms budget`
  );
}

async function drag(page: Page, cdp: CDPSession, run: Drag): Promise<KnobDragStats & { lines: number }> {
  await page.evaluate(() => window.knobBench.start());
  await dispatchDrag(cdp, page.getByRole('slider'), run);
  await twoFrames(page);
  return page.evaluate(() => window.knobBench.stop());
}

function describeRun(run: Drag, stats: KnobDragStats & { lines: number }): string {
  const seconds = (stats.lastEventMs - stats.firstEventMs) / 1000;
  const rate = seconds > 0 ? stats.lines / seconds : 0;
  const silent = stats.pointerEvents - stats.lines;
  return (
    `knob alone (stub page, no host; lines counted at the app's USB-HID send call), ${run.name}: ` +
    `${run.directions.length} mouse moves → ${stats.pointerEvents} pointer events → ` +
    `${stats.lines} volume lines (${silent} events sent none: the press, and moves within 4 px of it, send nothing), ` +
    `${rate.toFixed(1)} lines/s over ${seconds.toFixed(2)} s; ` +
    describeFrames(stats)
  );
}

export async function runKnobBench(): Promise<string[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'knob-bench-page-'));
  const profile = await mkdtemp(join(tmpdir(), 'knob-bench-profile-'));
  let context: BrowserContext | undefined;
  try {
    await build({
      configFile: false,
      root: PAGE_DIR,
      base: '/',
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir, emptyOutDir: true },
    });
    const files = await loadPage(outDir);
    context = await chromium.launchPersistentContext(profile, {
      ...(await testBrowserLaunch()),
      viewport: { width: 400, height: 420 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await servePage(page, files);
    await page.goto(`${ORIGIN}/`);
    await page.getByRole('slider').waitFor();
    const cdp = await context.newCDPSession(page);

    const lines: string[] = [];
    for (const run of KNOB_DRAGS) lines.push(describeRun(run, await drag(page, cdp, run)));
    return lines;
  } finally {
    await context?.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runKnobBench()) console.log(line);
}
