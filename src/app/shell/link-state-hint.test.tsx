// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppRoot, type PlatformOs, WorkState } from '../../core/index.ts';
import { desktopNoticesKey } from '../../transport/desktop/index.ts';
import { AppRootProvider } from './app-root-context.tsx';
import {
  kHostGoneText,
  kNoHostText,
  kNotConnectedText,
  kNotFoundManualText,
  kNotFoundSearchingText,
  LinkStateHint,
} from './link-state-hint.tsx';

afterEach(cleanup);

function renderHint(os: PlatformOs) {
  const root = createAppRoot({ os });
  render(
    <AppRootProvider root={root}>
      <LinkStateHint />
    </AppRootProvider>,
  );
  return root;
}

const hint = () => screen.queryByTestId('link-state-hint')?.textContent ?? null;

describe('the not-connected hint above the controls', () => {
  it.each([
    { os: 'desktop', hid: WorkState.notInitialized, auto: true, says: [kNotConnectedText] },
    { os: 'desktop', hid: WorkState.disconnected, auto: true, says: [kNotConnectedText] },
    { os: 'desktop', hid: WorkState.notFound, auto: true, says: [kNotConnectedText, kNotFoundSearchingText] },
    { os: 'desktop', hid: WorkState.notFound, auto: false, says: [kNotConnectedText, kNotFoundManualText] },
    { os: 'other', hid: WorkState.notInitialized, auto: false, says: [kNotConnectedText, kNoHostText] },
    { os: 'android', hid: WorkState.notFound, auto: false, says: [kNotConnectedText] },
  ] as const)(
    '$os, USB-HID $hid.name, auto-connect $auto: says what holds and what to do',
    ({ os, hid, auto, says }) => {
      const root = renderHint(os);
      act(() => {
        root.connectionState.copyWith({ autoConnectionHid: auto });
        root.usbHidProvider.setStatus(hid);
      });
      expect(hint()).toBe(says.join(''));
    },
  );

  it('goes while the board is connected and comes back when the link drops', () => {
    const root = renderHint('desktop');
    expect(hint()).toBe(kNotConnectedText);
    act(() => root.usbHidProvider.setStatus(WorkState.connected));
    expect(hint()).toBeNull();
    act(() => root.usbHidProvider.setStatus(WorkState.disconnected));
    expect(hint()).toBe(kNotConnectedText);
  });

  it('names the button as it reads', () => {
    expect(kNotFoundManualText).toContain('«Подключиться»');
  });

  it.each(['hostStopping', 'bridgeLost'] as const)(
    'with the host gone (%s) says so and nothing about the board or its cable',
    (kind) => {
      const root = renderHint('desktop');
      act(() => {
        root.usbHidProvider.setStatus(WorkState.notFound);
        root.single(desktopNoticesKey).add(kind);
      });
      expect(hint()).toBe(kHostGoneText);
    },
  );
});
