// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Pager, type PagerHandle } from './pager.tsx';

afterEach(cleanup);

/**
 * Makes position proportional to time, so a frame's timestamp can be read as a position.
 */
const linear = (t: number) => t;

/**
 * Mounts a pager with recording callbacks. shown lists the labels of the pages that exist in the
 * document, which during a move can be more than the one nearest the middle.
 */
function renderPager(count: number, initialPage: number) {
  const handle = createRef<PagerHandle | null>();
  const onPageChanged = vi.fn();
  const renderPage = vi.fn((index: number) => <span>page {index}</span>);
  render(
    <Pager
      handle={handle}
      count={count}
      initialPage={initialPage}
      renderPage={renderPage}
      pageLabel={(index) => `label ${index}`}
      onPageChanged={onPageChanged}
      onOuterSwipe={() => {}}
      testId="pager"
    />,
  );
  const shown = () => screen.queryAllByRole('tabpanel').map((el) => el.getAttribute('aria-label'));
  return { handle, onPageChanged, renderPage, shown };
}

describe('Pager', () => {
  it('builds only the page in view, named by its label', () => {
    const { renderPage, shown } = renderPager(3, 2);
    expect(shown()).toEqual(['label 2']);
    // Page 0 must not be built even briefly: the pager starts at initialPage instead of moving
    // there after a first render.
    expect(renderPage.mock.calls.map(([index]) => index)).not.toContain(0);
    expect(screen.getByTestId('pager').textContent).toBe('page 2');
  });

  it('stops at its own last page, whatever the count', async () => {
    const { handle, onPageChanged, shown } = renderPager(3, 0);
    // The target 10 is clamped to count - 1 = 2.
    act(() => handle.current?.animateTo(10, 20, linear));
    await waitFor(() => expect(shown()).toEqual(['label 2']));
    // A slow frame may pass page 1 without a change report; the last report is always the last page.
    const reported = onPageChanged.mock.calls.map(([index]) => index);
    expect(reported.at(-1)).toBe(2);
    expect(reported.every((index) => index === 1 || index === 2)).toBe(true);
  });

  it('with a single page, a move anywhere stays put', async () => {
    const { handle, onPageChanged, shown } = renderPager(1, 0);
    act(() => handle.current?.animateTo(4, 20, linear));
    // Nothing is expected to change, so there is no condition to wait for; 60 ms outlasts the 20
    // ms move that would have run.
    await new Promise((r) => setTimeout(r, 60));
    expect(shown()).toEqual(['label 0']);
    expect(onPageChanged).not.toHaveBeenCalled();
  });

  it('creates the pages a slow frame jumps over, and keeps only the target once there', () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are queued and run by hand. push returns the new length, which serves as a non-null
    // frame id.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    // The move starts at time 0 and lasts 100 ms, so a frame at 70 is 0.7 of the way from 0 to 5,
    // at position 3.5.
    vi.spyOn(performance, 'now').mockReturnValue(0);
    try {
      const { handle, renderPage, shown } = renderPager(6, 0);
      act(() => handle.current?.animateTo(5, 100, linear));
      const frame = (at: number) => act(() => frames.shift()?.(at));
      frame(10); // position 0.5
      frame(70); // position 3.5: one frame from page 0 to between 3 and 4
      // The range joins the pages of both positions: 0 and 1 at 0.5, 3 and 4 at 3.5, hence 0 to 4
      // with page 2 included.
      expect(new Set(renderPage.mock.calls.map(([index]) => index))).toEqual(new Set([0, 1, 2, 3, 4]));
      // Reaching the full duration settles the move, which narrows the range to page 5.
      frame(100);
      expect(shown()).toEqual(['label 5']);
    } finally {
      // Runs even when an assertion fails, so later tests get the real clock and frames back.
      vi.restoreAllMocks();
    }
  });
});
