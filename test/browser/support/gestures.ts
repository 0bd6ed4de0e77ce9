import type { CDPSession, Page } from 'playwright-core';

/**
 * Mouse and touch gestures with their own clock. Every event goes out through the DevTools protocol
 * with an explicit timestamp, and the page's `event.timeStamp` follows that timestamp, not the moment
 * the event arrives: a flick said to last 40 ms is 40 ms long to the app however slowly a loaded
 * machine delivers it, and a pause said to last 200 ms is 200 ms even when it really took two seconds.
 */

/** A place on the page, in CSS pixels of the viewport. */
export interface Point {
  x: number;
  y: number;
}

/** Where the pointer is `t` milliseconds after its gesture began. */
export interface GesturePoint extends Point {
  t: number;
}

/** A pointer held down; it stays down until released. */
export interface HeldPointer {
  /** Moves the pointer through `points`, their times counted from the gesture's start. */
  move(points: readonly GesturePoint[]): Promise<void>;
  /**
   * Lets go where the pointer is, `t` ms after the gesture began (by default at the time of its last
   * event), then waits until the real clock has passed that time, so that events sent afterwards
   * without a timestamp of their own come later in the page's time too.
   */
  release(t?: number): Promise<void>;
}

/**
 * A straight, evenly timed path: the press at `from` at time `startMs` (0 by default), then `steps`
 * moves `stepMs` apart, the last one at `to`.
 */
export function straight(
  from: Point,
  to: Point,
  { steps, stepMs, startMs = 0 }: { steps: number; stepMs: number; startMs?: number },
): GesturePoint[] {
  const points: GesturePoint[] = [{ ...from, t: startMs }];
  for (let i = 1; i <= steps; i++) {
    points.push({
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
      t: startMs + i * stepMs,
    });
  }
  return points;
}

/** The same path with the pointer then held still for `ms` before its release. */
export function thenHold(points: readonly GesturePoint[], ms: number): GesturePoint[] {
  const last = points.at(-1);
  if (last === undefined) throw new Error('a gesture needs at least one point');
  return [...points, { ...last, t: last.t + ms }];
}

export interface DragOptions {
  /**
   * A real pause, in ms, before each event after the press: the late delivery of a loaded machine,
   * which must change nothing of what the page sees.
   */
  stallMs?: number;
  /**
   * Each move waits until the page has had its pointer event before the next goes out. A busy page
   * merges moves that wait in its queue together into one event; a test that counts what each move
   * does needs every move to be an event of its own.
   */
  oneByOne?: boolean;
}

/**
 * A mouse drag with the left button: pressed at the first point, moved through the others and
 * released at the last one (a last point that repeats the place before it is a pause before release).
 */
export function mouseDrag(page: Page, points: readonly GesturePoint[], options?: DragOptions): Promise<void> {
  return drag(pressMouse, page, points, options);
}

/** A one-finger touch drag, pressed, moved and lifted as `mouseDrag` is. */
export function touchDrag(page: Page, points: readonly GesturePoint[], options?: DragOptions): Promise<void> {
  return drag(pressTouch, page, points, options);
}

async function drag(
  press: (page: Page, at: GesturePoint) => Promise<HeldPointer>,
  page: Page,
  points: readonly GesturePoint[],
  { stallMs = 0, oneByOne = false }: DragOptions = {},
): Promise<void> {
  const [first, ...rest] = points;
  if (first === undefined) throw new Error('a gesture needs at least one point');
  const stall = () => (stallMs > 0 ? new Promise((resolve) => setTimeout(resolve, stallMs)) : undefined);
  const moves = oneByOne ? await countPointerMoves(page) : undefined;
  const held = await press(page, first);
  let expected = moves === undefined ? 0 : await moves.count();
  let where: Point = first;
  for (const point of rest) {
    await stall();
    await held.move([point]);
    // A point at the place before it sends no event.
    if (moves === undefined || (point.x === where.x && point.y === where.y)) continue;
    where = point;
    await moves.reach(++expected);
  }
  await stall();
  await held.release(points.at(-1)?.t);
}

/** A count of the pointer moves the page has had, from now on. */
async function countPointerMoves(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { gestureMoves?: number };
    if (w.gestureMoves !== undefined) return;
    w.gestureMoves = 0;
    window.addEventListener(
      'pointermove',
      () => {
        w.gestureMoves = (w.gestureMoves ?? 0) + 1;
      },
      { capture: true },
    );
  });
  const count = () => page.evaluate(() => (window as unknown as { gestureMoves?: number }).gestureMoves ?? 0);
  return {
    count,
    reach: (n: number) =>
      page.waitForFunction(
        (want) => ((window as unknown as { gestureMoves?: number }).gestureMoves ?? 0) >= want,
        n,
        {
          polling: 'raf',
        },
      ),
  };
}

/** A left click at a point: pressed and released `holdMs` apart. */
export async function mouseClick(page: Page, at: Point, holdMs = 50): Promise<void> {
  const held = await pressMouse(page, at);
  await held.release(holdMs);
}

/** Moves the mouse with no button pressed (a hover) to a point. */
export async function mouseHover(page: Page, at: Point): Promise<void> {
  const line = await Timeline.begin(page);
  await line.mouse('mouseMoved', at, 0, false);
  await line.settle();
}

/** Presses the left mouse button at a point (time 0 of the gesture, or the point's own time). */
export async function pressMouse(page: Page, at: Point | GesturePoint): Promise<HeldPointer> {
  const line = await Timeline.begin(page);
  const start = 't' in at ? at.t : 0;
  let where: Point = at;
  let now = start;
  // The pointer comes to the place first, as a real mouse does, then presses there.
  await line.mouse('mouseMoved', where, now, false);
  await line.mouse('mousePressed', where, now, true);
  return {
    async move(points) {
      for (const p of points) {
        now = p.t;
        if (p.x === where.x && p.y === where.y) continue;
        where = p;
        await line.mouse('mouseMoved', where, now, true);
      }
    },
    async release(t = now) {
      await line.mouse('mouseReleased', where, t, false);
      await line.settle();
    },
  };
}

/** Puts one finger down at a point. The context must have been made with `hasTouch`. */
export async function pressTouch(page: Page, at: Point | GesturePoint): Promise<HeldPointer> {
  const line = await Timeline.begin(page);
  const start = 't' in at ? at.t : 0;
  let where: Point = at;
  let now = start;
  await line.touch('touchStart', [where], now);
  return {
    async move(points) {
      for (const p of points) {
        now = p.t;
        if (p.x === where.x && p.y === where.y) continue;
        where = p;
        await line.touch('touchMove', [where], now);
      }
    },
    async release(t = now) {
      await line.touch('touchEnd', [], t);
      await line.settle();
    },
  };
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();
/** The last timestamp (ms since the epoch) given to an event of each page. */
const lastStamp = new WeakMap<Page, number>();

/** The page's own DevTools session for input, opened once. */
function inputSession(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (session === undefined) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/**
 * One gesture's time line. It begins at the real present, or just after the previous gesture of the
 * page when that one was said to run ahead of the real clock, so the page's event times never go back.
 */
class Timeline {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly base: number,
  ) {}

  static async begin(page: Page): Promise<Timeline> {
    const cdp = await inputSession(page);
    return new Timeline(page, cdp, Math.max(Date.now(), (lastStamp.get(page) ?? 0) + 1));
  }

  /** The protocol's timestamp (seconds since the epoch) of `t` ms into the gesture. */
  private stamp(t: number): number {
    const ms = this.base + t;
    lastStamp.set(this.page, Math.max(ms, lastStamp.get(this.page) ?? 0));
    return ms / 1000;
  }

  async mouse(
    type: 'mouseMoved' | 'mousePressed' | 'mouseReleased',
    at: Point,
    t: number,
    pressed: boolean,
  ): Promise<void> {
    // `button` names the button that changes (or, for a move, the one held); `buttons` is the state
    // after the event, which pointer events carry as their `buttons`.
    const changes = type !== 'mouseMoved';
    await this.cdp.send('Input.dispatchMouseEvent', {
      type,
      x: at.x,
      y: at.y,
      timestamp: this.stamp(t),
      button: changes || pressed ? 'left' : 'none',
      buttons: pressed ? 1 : 0,
      clickCount: changes ? 1 : 0,
      // A mouse without pressure sensing: pointer events say 0.5 while a button is down.
      force: pressed ? 0.5 : 0,
      pointerType: 'mouse',
    });
  }

  async touch(type: 'touchStart' | 'touchMove' | 'touchEnd', at: Point[], t: number): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: at.map((p) => ({ x: p.x, y: p.y, id: 1 })),
      timestamp: this.stamp(t),
    });
  }

  /** Waits until the real clock has passed the gesture's last event. */
  async settle(): Promise<void> {
    const ahead = (lastStamp.get(this.page) ?? 0) - Date.now();
    if (ahead > 0) await new Promise((resolve) => setTimeout(resolve, ahead + 1));
  }
}
