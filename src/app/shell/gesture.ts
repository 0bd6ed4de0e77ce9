/** Movement in pixels before a press becomes a drag. */
export const kTouchSlop = 8;

/** Slowest release, in pixels per millisecond, that counts as a fling (50 px/s). */
export const kMinFlingVelocity = 0.05;

/** Estimates a pointer's speed along one axis from its recent positions. */
export class VelocityTracker {
  readonly #samples: { t: number; x: number }[] = [];
  static readonly horizonMs = 100;

  add(t: number, x: number): void {
    this.#samples.push({ t, x });
    while (this.#samples.length > 2 && t - (this.#samples[0]?.t ?? t) > VelocityTracker.horizonMs) {
      this.#samples.shift();
    }
  }

  /**
   * Pixels per millisecond over the recent samples, taken at release time `now`: a pointer that
   * stopped before it was released has no speed. Slower than a fling counts as zero.
   */
  velocity(now: number): number {
    const last = this.#samples[this.#samples.length - 1];
    const first = this.#samples.find((s) => now - s.t <= VelocityTracker.horizonMs);
    if (last === undefined || first === undefined || now - last.t > VelocityTracker.horizonMs) return 0;
    const dt = last.t - first.t;
    if (dt <= 0) return 0;
    const v = (last.x - first.x) / dt;
    return Math.abs(v) < kMinFlingVelocity ? 0 : v;
  }
}

/** Whether a drag that starts on this element belongs to the element itself (typing, selecting, sliding). */
export function ownsHorizontalDrag(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return (
    target.closest(
      'input, textarea, select, [contenteditable=""], [contenteditable="true"], [role="slider"], [data-own-drag]',
    ) !== null
  );
}

export interface DragStart {
  pointerId: number;
  clientX: number;
  clientY: number;
  timeStamp: number;
}

export interface DragEnd {
  /** Whether the press became a horizontal drag; when not, it was a tap or a vertical movement. */
  claimed: boolean;
  /** Released (true) or cancelled by the system (false). */
  released: boolean;
  /** Horizontal movement from the start, in pixels. */
  dx: number;
  /** Horizontal release speed in pixels per millisecond (positive to the right); 0 when cancelled. */
  velocity: number;
}

/**
 * Follows one pointer from a press until it is released. The press becomes a horizontal drag once it
 * has moved more than the touch slop, more sideways than up or down; a press that moves vertically
 * first is given up. `onEnd` runs once in every case; only a horizontal drag reports moves, and the
 * click that the browser sends after it is swallowed, so a drag never also taps what lies beneath.
 */
export function trackHorizontalDrag(
  start: DragStart,
  onMove: (dx: number, event: PointerEvent) => void,
  onEnd: (end: DragEnd) => void,
): void {
  const tracker = new VelocityTracker();
  tracker.add(start.timeStamp, start.clientX);
  let claimed = false;
  // A cancelled pointer reports no position of its own; the last move stands for it.
  let lastX = start.clientX;
  const move = (e: PointerEvent) => {
    if (e.pointerId !== start.pointerId) return;
    lastX = e.clientX;
    const dx = e.clientX - start.clientX;
    const dy = e.clientY - start.clientY;
    tracker.add(e.timeStamp, e.clientX);
    if (!claimed) {
      if (Math.abs(dx) > kTouchSlop && Math.abs(dx) > Math.abs(dy)) claimed = true;
      else if (Math.abs(dy) > kTouchSlop) return finish(e, false);
      else return;
    }
    e.preventDefault();
    onMove(dx, e);
  };
  const finish = (e: PointerEvent, released: boolean) => {
    if (e.pointerId !== start.pointerId) return;
    stop();
    if (claimed) swallowNextClick();
    const velocity = claimed && released ? tracker.velocity(e.timeStamp) : 0;
    onEnd({ claimed, released, dx: (released ? e.clientX : lastX) - start.clientX, velocity });
  };
  const up = (e: PointerEvent) => finish(e, true);
  const cancel = (e: PointerEvent) => finish(e, false);
  function stop() {
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', up);
    window.removeEventListener('pointercancel', cancel);
  }
  window.addEventListener('pointermove', move, { passive: false });
  window.addEventListener('pointerup', up);
  window.addEventListener('pointercancel', cancel);
}

function swallowNextClick(): void {
  const swallow = (event: MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
  };
  window.addEventListener('click', swallow, { capture: true, once: true });
  // The click, when there is one, comes in the same task as the release.
  setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
}
