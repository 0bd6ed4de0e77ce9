import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import {
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import type { AppRoot } from '../../../core/index.ts';
import { useAppRoot } from '../../shell/app-root-context.tsx';
import { ownsHorizontalDrag, trackHorizontalDrag } from '../../shell/gesture.ts';
import { KavroAppBar } from '../../shell/kavro-app-bar.tsx';
import { LinkStateHint } from '../../shell/link-state-hint.tsx';
import {
  easeInOut,
  easeOut,
  kPageMoveMs,
  outerSwipeTarget,
  pagesInView,
  settleTarget,
} from '../../shell/pager-motion.ts';
import { AppColor } from '../../shell/theme.ts';
import { DeviceTabSelection, deviceTabs, kSelectedDeviceTabKey } from './device-tabs.tsx';

export function selectedDeviceTabOf(root: AppRoot): DeviceTabSelection {
  return root.single(kSelectedDeviceTabKey, () => new DeviceTabSelection());
}

/** The device page: application bar, the pager with the six tool pages, and the tab bar. */
export function MainConnectionPage() {
  const selectedDeviceTab = selectedDeviceTabOf(useAppRoot());
  const [currentTab, setCurrentTab] = useState(selectedDeviceTab.value);
  const pager = useRef<PagerHandle | null>(null);

  const _onPageChanged = useCallback(
    (index: number) => {
      selectedDeviceTab.value = index;
      setCurrentTab(index);
    },
    [selectedDeviceTab],
  );
  const _onBottomNavTap = (index: number) => pager.current?.animateTo(index, kPageMoveMs, easeInOut);

  return (
    <>
      <KavroAppBar showBackButton={true} statusOpensDevicePage={false} />
      <LinkStateHint />
      <Pager
        handle={pager}
        initialPage={selectedDeviceTab.value}
        onPageChanged={_onPageChanged}
        onOuterSwipe={(velocity, displacement) => {
          const target = outerSwipeTarget(selectedDeviceTab.value, velocity, displacement, deviceTabs.length);
          if (target === undefined) return;
          pager.current?.animateTo(target, kPageMoveMs, easeInOut);
          _onPageChanged(target);
        }}
      />
      <ConBottomNavigation currentTab={currentTab} onTabSelected={_onBottomNavTap} />
    </>
  );
}

/** The device page's tab bar. */
export function ConBottomNavigation({
  currentTab,
  onTabSelected,
}: {
  currentTab: number;
  onTabSelected: (index: number) => void;
}) {
  return (
    <BottomNavigation
      role="tablist"
      value={currentTab}
      onChange={(_event, index: number) => onTabSelected(index)}
      onKeyDown={(event) => {
        // Arrow keys step between the tabs, as in any tab list.
        const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
        const next = currentTab + step;
        if (step === 0 || next < 0 || next >= deviceTabs.length) return;
        event.preventDefault();
        onTabSelected(next);
        event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
      }}
      sx={{ borderTop: `2px solid ${AppColor.background}`, flexShrink: 0, height: 'auto', minHeight: 58 }}
    >
      {deviceTabs.map((tab, index) => (
        <BottomNavigationAction
          key={tab.label}
          role="tab"
          aria-selected={index === currentTab}
          label={tab.label}
          icon={tab.icon}
          value={index}
          sx={{
            // Every tab takes an equal share of the bar's width.
            flex: 1,
            minWidth: 0,
            maxWidth: 'none',
            px: 0.5,
            '&.Mui-selected': { color: AppColor.active },
            '& .MuiBottomNavigationAction-label': {
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              maxWidth: '100%',
            },
          }}
        />
      ))}
    </BottomNavigation>
  );
}

interface PagerHandle {
  animateTo(index: number, durationMs: number, curve: (t: number) => number): void;
}

/**
 * A horizontal pager of the device tabs. Touch and pen drags move the pages with the finger and
 * settle on a whole page; mouse drags are left to the outer swipe handler, which moves one page at a
 * time when the drag ends. Only the pages in view, or passing through it, exist.
 */
function Pager({
  handle,
  initialPage,
  onPageChanged,
  onOuterSwipe,
}: {
  handle: RefObject<PagerHandle | null>;
  initialPage: number;
  onPageChanged: (index: number) => void;
  onOuterSwipe: (velocity: number, displacement: number) => void;
}) {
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

  const moveTo = useCallback((next: number) => {
    position.current = next;
    if (track.current) track.current.style.transform = `translate3d(${-next * 100}%, 0, 0)`;
    const range = pagesInView(next);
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
      const target = Math.min(deviceTabs.length - 1, Math.max(0, index));
      if (from === target) return;
      const started = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - started) / durationMs);
        moveTo(from + (target - from) * curve(t));
        frame.current = t < 1 ? requestAnimationFrame(step) : null;
      };
      frame.current = requestAnimationFrame(step);
    },
    [moveTo, stop],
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
        if (!outer) moveTo(Math.min(deviceTabs.length - 1, Math.max(0, startPosition - dx / width)));
      },
      ({ claimed, released, dx, velocity }) => {
        dragging.current = false;
        if (outer) {
          // A drag that selected text was a selection, not a swipe.
          if (claimed && released && !hasTextSelection()) onOuterSwipeRef.current(velocity, dx);
          return;
        }
        if (!claimed && frame.current !== null) return;
        const target = settleTarget(position.current, velocity, deviceTabs.length);
        const distance = Math.abs(target - position.current);
        animateTo(target, Math.max(120, kPageMoveMs * Math.min(1, distance * 1.5)), easeOut);
      },
    );
  };

  const pages = [];
  for (let index = inView[0]; index <= inView[1]; index++) {
    const tab = deviceTabs[index];
    if (tab === undefined) continue;
    const Page = tab.page;
    pages.push(
      <Box
        key={index}
        role="tabpanel"
        aria-label={tab.label}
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
        <Page />
      </Box>,
    );
  }
  return (
    <Box
      data-testid="device-pager"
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
