import { describe, expect, it } from 'vitest';
import { kOverscanRows, rowWindow } from './console-grid.tsx';

// A view 400 px high shows 10 rows of 40 px, 11 when it is scrolled part-way through a row.
const kView = 400;
const kInView = 11;

describe('the rows the console grid draws', () => {
  it.each([
    // What the view shows, and the rows drawn.
    ['the newest of a full store', 101, 'newest', kView, 101 - kInView - kOverscanRows, 101],
    ['all of a store shorter than the view', 6, 'newest', kView, 0, 6],
    ['an empty store', 0, 'newest', kView, 0, 0],
    ['the top', 101, 0, kView, 0, kInView + kOverscanRows],
    ['the middle', 101, 50, kView, 50 - kOverscanRows, 50 + kInView + kOverscanRows],
    // A filter can leave fewer rows than the view was scrolled past: the last ones are drawn.
    ['a top past the rows left', 30, 60, kView, 30 - kInView - kOverscanRows, 30],
    // Not measured yet (a hidden tab): taken as 20 rows.
    ['a view not measured yet', 101, 'newest', 0, 101 - 21 - kOverscanRows, 101],
  ] as const)('%s', (_, count, top, height, start, end) => {
    expect(rowWindow(count, top, height)).toEqual({ start, end });
  });

  it('always covers the rows in view, wherever the view stands and however high it is', () => {
    // The view's top row, as far as the view can be scrolled; it may stand up to a row lower.
    for (const height of [1, 39, 40, 41, 400, 615, 2000])
      for (let top = 0; top <= Math.max(0, 101 * 40 - height) / 40; top++) {
        const { start, end } = rowWindow(101, top, height);
        const lastInView = Math.min(100, top + Math.ceil(height / 40));
        expect(start).toBeLessThanOrEqual(top);
        expect(end).toBeGreaterThan(lastInView);
        expect(end - start).toBeLessThanOrEqual(Math.ceil(height / 40) + 1 + 2 * kOverscanRows);
      }
  });
});
