/** A cubic Bézier easing curve through (0, 0) and (1, 1) with control points (x1, y1) and (x2, y2). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bez = (a: number, b: number, t: number) =>
    3 * a * (1 - t) ** 2 * t + 3 * b * (1 - t) * t ** 2 + t ** 3;
  const slope = (a: number, b: number, t: number) =>
    3 * a * (1 - t) ** 2 + 6 * (b - a) * (1 - t) * t + 3 * (1 - b) * t ** 2;
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let t = x;
    for (let i = 0; i < 8; i++) {
      const d = slope(x1, x2, t);
      if (Math.abs(d) < 1e-6) break;
      t -= (bez(x1, x2, t) - x) / d;
    }
    // Newton's steps can leave [0, 1] near flat ends; bisection finishes the job there.
    if (t < 0 || t > 1 || Math.abs(bez(x1, x2, t) - x) > 1e-5) {
      let lo = 0;
      let hi = 1;
      t = x;
      for (let i = 0; i < 40; i++) {
        if (bez(x1, x2, t) < x) lo = t;
        else hi = t;
        t = (lo + hi) / 2;
      }
    }
    return bez(y1, y2, t);
  };
}

/** The standard ease-in-out curve. */
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);
/** The standard ease-out curve, for settling after a drag. */
export const easeOut = cubicBezier(0, 0, 0.58, 1);

/** Duration of an animated move between pages. */
export const kPageMoveMs = 300;

/**
 * Where a pager drag settles: a fling (non-zero speed, pixels per millisecond, positive to the right)
 * goes on to the next whole page in its direction; a slow release goes to the nearest page.
 */
export function settleTarget(position: number, velocity: number, count: number): number {
  const last = count - 1;
  let target: number;
  if (velocity < 0) target = Math.floor(position) + 1;
  else if (velocity > 0) target = Math.ceil(position) - 1;
  else target = Math.round(position);
  return Math.min(last, Math.max(0, target));
}

/**
 * The target of a horizontal drag that the pager did not take (a mouse drag): one page back for a
 * release speed to the right, one page on for a speed to the left or none at all (a drag that came to
 * rest before release goes forward, whichever way it moved), nothing beyond either end.
 */
export function outerSwipeTarget(selected: number, velocity: number, count: number): number | undefined {
  const target = velocity > 0 ? selected - 1 : selected + 1;
  return target < 0 || target >= count ? undefined : target;
}

/** The pages that are in view, whole or in part, at a pager position. */
export function pagesInView(position: number): [number, number] {
  const eps = 1e-6;
  return [Math.floor(position + eps), Math.ceil(position - eps)];
}
