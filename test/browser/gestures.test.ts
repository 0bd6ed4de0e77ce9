import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testBrowserLaunch } from './support/browser.ts';
import {
  type GesturePoint,
  type HeldPointer,
  mouseClick,
  mouseDrag,
  type Point,
  pressMouse,
  pressTouch,
  straight,
  thenHold,
  touchDrag,
} from './support/gestures.ts';

// The gesture helpers against a page that records what it receives: every event the app listens to
// arrives, with the pressed state, and the page's event times are the ones the gesture gives, even when
// the events really arrive much later.
let browser: Browser;
let context: BrowserContext;
beforeAll(async () => {
  browser = await chromium.launch({ ...(await testBrowserLaunch()) });
  context = await browser.newContext({ hasTouch: true, viewport: { width: 600, height: 400 } });
});
afterAll(() => browser?.close());

const recorded = [
  'pointerdown',
  'pointermove',
  'pointerup',
  'pointercancel',
  'mousedown',
  'mousemove',
  'mouseup',
  'click',
  'touchstart',
  'touchmove',
  'touchend',
  'touchcancel',
] as const;

interface Seen {
  type: string;
  t: number;
  x: number;
  buttons?: number;
  button?: number;
  pointerType?: string;
  pressure?: number;
}

/** A page of one surface that takes sideways drags (as the app's pager and drawer do) and records events. */
async function recordingPage(): Promise<Page> {
  const page = await context.newPage();
  await page.setContent(
    '<body style="margin:0"><div id="surface" style="width:600px;height:400px;touch-action:pan-y"></div></body>',
  );
  await page.evaluate((types) => {
    const w = window as unknown as { seen: Seen[] };
    w.seen = [];
    for (const type of types) {
      window.addEventListener(type, (e) => {
        const seen: Seen = { type, t: e.timeStamp, x: 0 };
        if (e instanceof MouseEvent) {
          Object.assign(seen, { x: e.clientX, buttons: e.buttons, button: e.button });
        }
        if (e instanceof PointerEvent) {
          Object.assign(seen, { pointerType: e.pointerType, pressure: e.pressure });
        }
        if (e instanceof TouchEvent) seen.x = e.changedTouches[0]?.clientX ?? 0;
        w.seen.push(seen);
      });
    }
  }, recorded);
  return page;
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: Seen[] }).seen);
const realPause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Press at 4, moves 8 ms apart to 100, held 200 ms before release. */
const flickThenRest = thenHold(straight({ x: 4, y: 200 }, { x: 100, y: 200 }, { steps: 4, stepMs: 8 }), 200);

describe('gestures as the page receives them', () => {
  it.each([
    {
      kind: 'mouse',
      press: pressMouse,
      // The pointer comes to the press first with no button down.
      expected: [
        ['pointermove', 0, 4, 0],
        ['mousemove', 0, 4, 0],
        ['pointerdown', 0, 4, 1],
        ['mousedown', 0, 4, 1],
        ...[28, 52, 76, 100].flatMap((x, i) => [
          ['pointermove', 8 * (i + 1), x, 1],
          ['mousemove', 8 * (i + 1), x, 1],
        ]),
        ['pointerup', 232, 100, 0],
        ['mouseup', 232, 100, 0],
        ['click', 232, 100, 0],
      ],
    },
    {
      kind: 'touch',
      press: pressTouch,
      expected: [
        ['pointerdown', 0, 4, 1],
        ['touchstart', 0, 4],
        ...[28, 52, 76, 100].flatMap((x, i) => [
          ['pointermove', 8 * (i + 1), x, 1],
          ['touchmove', 8 * (i + 1), x],
        ]),
        ['pointerup', 232, 100, 0],
        ['touchend', 232, 100],
      ],
    },
  ] satisfies {
    kind: string;
    press: (page: Page, at: Point) => Promise<HeldPointer>;
    expected: (string | number)[][];
  }[])(
    'a $kind drag keeps its own times however late its events arrive',
    async ({ kind, press, expected }) => {
      const page = await recordingPage();
      const [first, ...rest] = flickThenRest;
      if (first === undefined) throw new Error('no press');
      const held = await press(page, first);
      // The machine stalls for far longer than the whole gesture lasts.
      await realPause(300);
      for (const point of rest) {
        await held.move([point]);
        await realPause(30);
      }
      await held.release(flickThenRest.at(-1)?.t);
      const events = await seen(page);
      const start = events.find((e) => e.type === 'pointerdown')?.t ?? Number.NaN;
      expect(
        events.map((e) => [
          e.type,
          Math.round(e.t - start),
          e.x,
          ...(e.buttons === undefined ? [] : [e.buttons]),
        ]),
      ).toEqual(expected);
      for (const e of events.filter((e) => e.pointerType !== undefined)) {
        expect(e.pointerType).toBe(kind);
        // Pressure goes with the pressed state, as it does for a real mouse or finger.
        expect(e.pressure).toBe(e.buttons === 1 ? (kind === 'mouse' ? 0.5 : 1) : 0);
      }
      for (const e of events.filter((e) => e.type.startsWith('pointer'))) {
        // The changed button is the left one on press and release; none changes on a move.
        expect(e.button).toBe(e.type === 'pointermove' ? -1 : 0);
      }
      // Exact to the page's timer resolution, not just rounded.
      const moves = events.filter((e) => e.type === 'pointermove' && e.buttons === 1);
      expect(moves.map((e) => e.t - start).every((t, i) => Math.abs(t - 8 * (i + 1)) < 0.2)).toBe(true);
      await page.close();
    },
  );

  it('a gesture said to run ahead of the real clock is waited out: later events never go back in time', async () => {
    const page = await recordingPage();
    // Two drags of 2 s each that are sent at once, then a click of the page's own driver.
    await mouseDrag(page, straight({ x: 10, y: 100 }, { x: 200, y: 100 }, { steps: 2, stepMs: 1000 }));
    await mouseDrag(page, straight({ x: 10, y: 300 }, { x: 200, y: 300 }, { steps: 2, stepMs: 1000 }));
    await page.mouse.click(300, 200);
    const times = (await seen(page)).filter((e) => e.type === 'pointerdown').map((e) => e.t);
    expect(times).toHaveLength(3);
    const [a = 0, b = 0, c = 0] = times;
    expect(b - a).toBeGreaterThanOrEqual(2000);
    expect(c - b).toBeGreaterThanOrEqual(2000);
    await page.close();
  });

  it('a touch drag lifts its finger and a click presses and releases in place', async () => {
    const page = await recordingPage();
    const points: GesturePoint[] = [
      { x: 50, y: 50, t: 0 },
      { x: 80, y: 50, t: 10 },
    ];
    await touchDrag(page, points);
    await mouseClick(page, { x: 300, y: 300 }, 80);
    const events = (await seen(page)).filter((e) => ['pointerup', 'touchend', 'click'].includes(e.type));
    expect(events.map((e) => [e.type, e.x])).toEqual([
      ['pointerup', 80],
      ['touchend', 80],
      ['pointerup', 300],
      ['click', 300],
    ]);
    const all = await seen(page);
    const down = all.findLast((e) => e.type === 'pointerdown')?.t ?? 0;
    const up = all.findLast((e) => e.type === 'pointerup')?.t ?? 0;
    expect(up - down).toBeCloseTo(80, 0);
    await page.close();
  });
});
