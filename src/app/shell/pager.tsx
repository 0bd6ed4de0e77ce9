import Box from '@mui/material/Box';
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { ownsHorizontalDrag, trackHorizontalDrag } from './gesture.ts';
import { easeOut, kPageMoveMs, pagesInView, settleTarget } from './pager-motion.ts';

/** Moves a pager from outside: the tab bar's taps and the outer swipe. */
export interface PagerHandle {
  animateTo(index: number, durationMs: number, curve: (t: number) => number): void;
}

export interface PagerProps {
  handle: RefObject<PagerHandle | null>;
  /** How many pages the pager holds, numbered from 0. */
  count: number;
  initialPage: number;
  /** The page at `index`; built only while it is in view. */
  renderPage: (index: number) => ReactNode;
  /** The accessible name of the page at `index`. */
  pageLabel: (index: number) => string;
  /** The page nearest the middle has changed. */
  onPageChanged: (index: number) => void;
  /** A horizontal mouse drag ended: its release speed and how far it moved, in pixels. */
  onOuterSwipe: (velocity: number, displacement: number) => void;
  testId?: string;
}

/**
 * A horizontal pager of `count` pages. Touch and pen drags move the pages with the finger and settle
 * on a whole page; mouse drags are left to the outer swipe handler, which moves one page at a time
 * when the drag ends. Only the pages in view, or passing through it, exist.
 */
export function Pager({
  handle,
  count,
  initialPage,
  renderPage,
  pageLabel,
  onPageChanged,
  onOuterSwipe,
  testId,
}: PagerProps) {
  const last = Math.max(0, count - 1);
  const track = useRef<HTMLDivElement>(null);
  const position = useRef(initialPage);
  const chief = useRef(initialPage);
  const frame = useRef<number | null>(null);
  const dragging = useRef(false);
  const [inView, setInView] = useState<[number, number]>(() => pagesInView(initialPage));
  const onPageChangedRef = useRef(onPageChanged);
  onPageChangedRef.current = onPageChanged;
  const onOuterSwipeRef = useRef(onOuterSwipe);
  onOuterSwipeRef.current = onOuterSwipe;

  /** Moves the track; `settled` at the end of a move, when only the pages in view stay. */
  const moveTo = useCallback((next: number, settled = false) => {
    const previous = position.current;
    position.current = next;
    if (track.current) track.current.style.transform = `translate3d(${-next * 100}%, 0, 0)`;
    const here = pagesInView(next);
    // Drawing a page can take longer than a frame; a frame that jumps over pages still creates them.
    const from = pagesInView(previous);
    const range: [number, number] = settled ? here : [Math.min(from[0], here[0]), Math.max(from[1], here[1])];
    setInView((old) => (old[0] === range[0] && old[1] === range[1] ? old : range));
    const nearest = Math.round(next);
    if (nearest !== chief.current) {
      chief.current = nearest;
      onPageChangedRef.current(nearest);
    }
  }, []);

  const stop = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);

  const animateTo = useCallback(
    (index: number, durationMs: number, curve: (t: number) => number) => {
      stop();
      const from = position.current;
      const target = Math.min(last, Math.max(0, index));
      if (from === target) {
        moveTo(target, true);
        return;
      }
      const started = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - started) / durationMs);
        moveTo(t < 1 ? from + (target - from) * curve(t) : target, t >= 1);
        frame.current = t < 1 ? requestAnimationFrame(step) : null;
      };
      frame.current = requestAnimationFrame(step);
    },
    [moveTo, stop, last],
  );

  useEffect(() => {
    handle.current = { animateTo };
    return () => {
      handle.current = null;
      stop();
    };
  }, [handle, animateTo, stop]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || dragging.current || ownsHorizontalDrag(event.target)) return;
    // Mouse drags are left to the outer swipe handler; touch and pen drags move the pages.
    const outer = event.pointerType === 'mouse';
    if (!outer) stop();
    const startPosition = position.current;
    const width = Math.max(1, event.currentTarget.clientWidth);
    dragging.current = true;
    trackHorizontalDrag(
      event,
      (dx) => {
        if (!outer) moveTo(Math.min(last, Math.max(0, startPosition - dx / width)));
      },
      ({ claimed, released, dx, velocity }) => {
        dragging.current = false;
        if (outer) {
          // A drag that selected text was a selection, not a swipe.
          if (claimed && released && !hasTextSelection()) onOuterSwipeRef.current(velocity, dx);
          return;
        }
        if (!claimed && frame.current !== null) return;
        const target = settleTarget(position.current, velocity, count);
        const distance = Math.abs(target - position.current);
        animateTo(target, Math.max(120, kPageMoveMs * Math.min(1, distance * 1.5)), easeOut);
      },
    );
  };

  const pages = [];
  for (let index = Math.max(0, inView[0]); index <= Math.min(last, inView[1]); index++) {
    pages.push(
      <Box
        key={index}
        role="tabpanel"
        aria-label={pageLabel(index)}
        data-tab={index}
        sx={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: `${index * 100}%`,
          width: '100%',
          overflow: 'auto',
          // Scroll containers bound touch-action: each page leaves sideways pans to the pager.
          touchAction: 'pan-y',
        }}
      >
        {renderPage(index)}
      </Box>,
    );
  }
  return (
    <Box
      data-testid={testId}
      onPointerDown={onPointerDown}
      sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }}
    >
      <Box
        ref={track}
        sx={{ position: 'absolute', inset: 0, willChange: 'transform' }}
        style={{ transform: `translate3d(${-position.current * 100}%, 0, 0)` }}
      >
        {pages}
      </Box>
    </Box>
  );
}

function hasTextSelection(): boolean {
  const selection = window.getSelection();
  return selection !== null && !selection.isCollapsed && selection.toString().trim() !== '';
}
