/*
 * Checks the arithmetic behind page moves without rendering a pager: where a swipe or a drag ends,
 * which pages are in view, the shape of the easing curve and the release speed taken from pointer
 * samples. Speeds are in pixels per millisecond and positive to the right, so a positive one leads
 * to a lower page. The count of 6 makes 5 the last index.
 */
import { describe, expect, it } from 'vitest';
import { kMinFlingVelocity, VelocityTracker } from './gesture.ts';
import { easeInOut, outerSwipeTarget, pagesInView, settleTarget } from './pager-motion.ts';

describe('outer swipe handler', () => {
  it.each([
    // selected, velocity, displacement, target
    [2, 0.5, 40, 1],
    [2, -0.5, -40, 3],
    [0, 0.5, 40, undefined],
    [5, -0.5, -40, undefined],
    [0, -0.5, -40, 1],
    [5, 0.5, 40, 4],
    // Came to rest before release: forward, whichever way the drag went (from 2 to 3, not back to 1).
    [2, 0, 40, 3],
    [2, 0, -40, 3],
    [5, 0, 40, undefined],
    // Release speed wins over the way the drag went.
    [2, 0.5, -40, 1],
  ])('from tab %i at %f px/ms after %i px → %s', (selected, velocity, _displacement, target) => {
    // The displacement only labels the row and is not passed on: the target depends on the speed
    // alone.
    expect(outerSwipeTarget(selected, velocity, 6)).toBe(target);
  });
});

describe('pager settling', () => {
  // A fling goes to the next whole page its way, even if another is nearer: 1.1 at -0.4 gives
  // floor(1.1) + 1 = 2. At position 0 a speed of 0.4 gives -1, which is clamped to 0.
  it.each([
    [1.3, 0, 1],
    [1.6, 0, 2],
    [1.1, -0.4, 2],
    [1.9, 0.4, 1],
    [0, 0.4, 0],
    [5, -0.4, 5],
  ])('at %f with speed %f settles on %i', (position, velocity, target) => {
    expect(settleTarget(position, velocity, 6)).toBe(target);
  });

  // The last row is rounding noise left by a move. Without the tolerance of 1e-6, ceil would count
  // page 3 as in view.
  it.each([
    [2, [2, 2]],
    [2.5, [2, 3]],
    [2 + 1e-9, [2, 2]],
  ])('pages in view at %f', (position, range) => expect(pagesInView(position)).toEqual(range));
});

describe('ease-in-out', () => {
  it('starts and ends still, is symmetric and passes the middle at half way', () => {
    expect(easeInOut(0)).toBe(0);
    expect(easeInOut(1)).toBe(1);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 5);
    expect(easeInOut(0.1)).toBeLessThan(0.1);
    expect(easeInOut(0.25) + easeInOut(0.75)).toBeCloseTo(1, 5);
    for (let t = 0.05; t < 1; t += 0.05) expect(easeInOut(t)).toBeGreaterThan(easeInOut(t - 0.05));
  });
});

describe('VelocityTracker', () => {
  it('measures the recent speed and forgets older movement', () => {
    const v = new VelocityTracker();
    v.add(0, 0);
    v.add(500, 400);
    v.add(550, 440);
    v.add(600, 480);
    expect(v.velocity(600)).toBeCloseTo(0.8);
  });

  it('has no speed when the pointer stopped before release, or moved slower than a fling', () => {
    const stopped = new VelocityTracker();
    stopped.add(0, 0);
    stopped.add(50, 100);
    expect(stopped.velocity(400)).toBe(0);
    const slow = new VelocityTracker();
    slow.add(0, 0);
    // Covers 50 times the threshold in 100 ms, which is half the fling speed, so it is reported as
    // 0.
    slow.add(100, kMinFlingVelocity * 50);
    expect(slow.velocity(100)).toBe(0);
  });
});
