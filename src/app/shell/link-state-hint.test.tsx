// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppRoot, type PlatformOs, WorkState } from '../../core/index.ts';
import { desktopNoticesKey } from '../../transport/desktop/index.ts';
import { connectionTexts } from '../pages/device/connection/texts.ts';
import { AppRootProvider } from './app-root-context.tsx';
import {
  kHostGoneText,
  kNoHostText,
  kNotConnectedText,
  kNotFoundManualText,
  kNotFoundSearchingText,
  LinkStateHint,
} from './link-state-hint.tsx';
import { createTranslations, translator } from './translations.ts';

// Unmounts what each test rendered. A hint left over from an earlier test would give queryByTestId
// two matches, and it throws on more than one.
afterEach(cleanup);

// The instance made last is the one views without a provider read: Russian, as elsewhere.
const enI18n = await createTranslations('en', () => {});
const ruI18n = await createTranslations('ru', () => {});
const ru = translator(ruI18n);

/**
 * Mounts the hint with no I18nextProvider around it, so its texts come from the instance created
 * last. The root is returned so that a test can change its state after mounting and see the hint
 * follow.
 */
function renderHint(os: PlatformOs) {
  const root = createAppRoot({ os });
  render(
    <AppRootProvider root={root}>
      <LinkStateHint />
    </AppRootProvider>,
  );
  return root;
}

/**
 * Null means that no hint is rendered. Otherwise textContent runs the two sentences together with
 * nothing between them, because the second one is set apart only by a block span; expected texts
 * are therefore joined with an empty string.
 */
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
      // The hint is mounted before the state is set, so each row also checks that it re-renders on
      // a change. The act call flushes those renders before the text is read.
      const root = renderHint(os);
      act(() => {
        root.connectionState.copyWith({ autoConnectionHid: auto });
        root.usbHidProvider.setStatus(hid);
      });
      // An exact comparison, so an extra sentence fails as well as a missing one. On desktop,
      // notFound with auto-connect off gives kNotConnectedText followed directly by
      // kNotFoundManualText, while the same status on android gives the first sentence alone,
      // since the search advice is for the desktop.
      expect(hint()).toBe(says.map(ru).join(''));
    },
  );

  it('goes while the board is connected and comes back when the link drops', () => {
    // The general status is not touched here: the test sets the USB-HID status alone and relies on
    // the general one following it. A new root already counts as not connected.
    const root = renderHint('desktop');
    expect(hint()).toBe(ru(kNotConnectedText));
    act(() => root.usbHidProvider.setStatus(WorkState.connected));
    expect(hint()).toBeNull();
    act(() => root.usbHidProvider.setStatus(WorkState.disconnected));
    expect(hint()).toBe(ru(kNotConnectedText));
  });

  it.each([
    [ruI18n, '«Подключиться»', 'Платформа не подключена'],
    [enI18n, '“Connect”', 'The platform is not connected'],
  ])('in %s names the connect button as it reads there', (i18n, button, first) => {
    // The explicit provider below takes the place of the instance made last, which is what lets
    // the English row read English.
    const t = translator(i18n);
    expect(t(kNotFoundManualText)).toContain(button);
    // The quoted name is the connect button's own label in that language.
    expect(button.slice(1, -1)).toBe(t(connectionTexts.phrase('button.connect')));
    // The state is set before anything is mounted, so no act is needed and the first render must
    // already be right.
    const root = createAppRoot({ os: 'desktop' });
    root.connectionState.copyWith({ autoConnectionHid: false });
    root.usbHidProvider.setStatus(WorkState.notFound);
    render(
      <I18nextProvider i18n={i18n}>
        <AppRootProvider root={root}>
          <LinkStateHint />
        </AppRootProvider>
      </I18nextProvider>,
    );
    expect(hint()).toBe(t(kNotConnectedText) + t(kNotFoundManualText));
    // The line above compares translations with translations; this one pins the literal wording
    // for the language.
    expect(hint()).toContain(first);
  });

  it.each(['hostStopping', 'bridgeLost'] as const)(
    'with the host gone (%s) says so and nothing about the board or its cable',
    (kind) => {
      const root = renderHint('desktop');
      act(() => {
        // With notFound set, the cable advice would appear if the host notice did not take
        // precedence over it.
        root.usbHidProvider.setStatus(WorkState.notFound);
        root.single(desktopNoticesKey).add(kind);
      });
      expect(hint()).toBe(ru(kHostGoneText));
    },
  );
});
