/*
 * Draws the device page and keeps the pager, the highlighted tab and the selection stored at the
 * root in step. A tap or an arrow key on the bar only asks the pager to move; the pager's page
 * report then writes the selection and the state the bar is drawn from. An outer swipe moves the
 * pager and records its target at once. The stored selection also gives the start page when this
 * page is mounted again.
 */
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { useCallback, useRef, useState } from 'react';
import type { AppRoot } from '../../../core/index.ts';
import { useAppRoot } from '../../shell/app-root-context.tsx';
import { KavroAppBar } from '../../shell/kavro-app-bar.tsx';
import { LinkStateHint } from '../../shell/link-state-hint.tsx';
import { Pager, type PagerHandle } from '../../shell/pager.tsx';
import { easeInOut, kPageMoveMs, outerSwipeTarget } from '../../shell/pager-motion.ts';
import { AppColor } from '../../shell/theme.ts';
import { usePhrase } from '../../shell/use-text.ts';
import { type DeviceTabSelection, deviceTabs, selectedDeviceTabKey } from './device-tabs.tsx';

export function selectedDeviceTabOf(root: AppRoot): DeviceTabSelection {
  return root.single(selectedDeviceTabKey);
}

/** The device page: application bar, the pager with the six tool pages, and the tab bar. */
export function MainConnectionPage() {
  const selectedDeviceTab = selectedDeviceTabOf(useAppRoot());
  // The selection object tells nobody when it is written, so a copy in state is needed to redraw
  // the bar.
  const [currentTab, setCurrentTab] = useState(selectedDeviceTab.value);
  const pager = useRef<PagerHandle | null>(null);
  const words = usePhrase();

  const _onPageChanged = useCallback(
    (index: number) => {
      // Written first: the setter throws on an index without a tab, and the state then keeps its
      // old value.
      selectedDeviceTab.value = index;
      setCurrentTab(index);
    },
    [selectedDeviceTab],
  );
  // Sets no state itself, and does nothing while the pager has not yet filled its handle.
  const _onBottomNavTap = (index: number) => pager.current?.animateTo(index, kPageMoveMs, easeInOut);

  return (
    <>
      <KavroAppBar showBackButton={true} statusOpensDevicePage={false} />
      <LinkStateHint />
      <Pager
        handle={pager}
        count={deviceTabs.length}
        renderPage={renderTabPage}
        pageLabel={(index) => {
          const tab = deviceTabs[index];
          return tab === undefined ? '' : words(tab.label);
        }}
        testId="device-pager"
        initialPage={selectedDeviceTab.value}
        onPageChanged={_onPageChanged}
        onOuterSwipe={(velocity) => {
          const target = outerSwipeTarget(selectedDeviceTab.value, velocity, deviceTabs.length);
          if (target === undefined) return;
          pager.current?.animateTo(target, kPageMoveMs, easeInOut);
          // Recorded without waiting for the pager's report, so a further swipe is reckoned from
          // the new tab.
          _onPageChanged(target);
        }}
      />
      <ConBottomNavigation currentTab={currentTab} onTabSelected={_onBottomNavTap} />
    </>
  );
}

function renderTabPage(index: number) {
  // An index outside the array finds no page and draws nothing.
  const Page = deviceTabs[index]?.page;
  return Page === undefined ? null : <Page />;
}

/** The device page's tab bar. */
export function ConBottomNavigation({
  currentTab,
  onTabSelected,
}: {
  currentTab: number;
  onTabSelected: (index: number) => void;
}) {
  const words = usePhrase();
  return (
    <BottomNavigation
      role="tablist"
      value={currentTab}
      onChange={(_event, index: number) => onTabSelected(index)}
      onKeyDown={(event) => {
        // Arrow keys step between the tabs, as in any tab list.
        const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
        // There is no wrap-around: left from tab 0 gives -1 and right from tab 5 gives 6, and both
        // return below with the key's default action left alone.
        const next = currentTab + step;
        if (step === 0 || next < 0 || next >= deviceTabs.length) return;
        event.preventDefault();
        onTabSelected(next);
        // The tab elements stand in the order of `deviceTabs`, so the same index finds the button
        // that takes the focus.
        event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
      }}
      sx={{ borderTop: `2px solid ${AppColor.background}`, flexShrink: 0, height: 'auto', minHeight: 58 }}
    >
      {deviceTabs.map((tab, index) => (
        <BottomNavigationAction
          key={tab.label.key}
          role="tab"
          aria-selected={index === currentTab}
          label={words(tab.label)}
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
