// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppRoot, type PlatformOs } from '../../core/index.ts';
import { desktopNoticesKey } from '../../transport/desktop/index.ts';
import { noticesTexts } from '../../transport/desktop/notices-texts.ts';
import { AppRootProvider } from './app-root-context.tsx';
import { HostNotices } from './host-notices.tsx';
import { createTranslations } from './translations.ts';

afterEach(cleanup);

/**
 * `os` goes into the root that `HostNotices` reads, so 'other' makes the component return null.
 * The returned `notices` are taken from that same root, which is how a notice added by a test
 * reaches the rendered strip.
 */
async function renderNotices(os: PlatformOs = 'desktop', locale = 'ru') {
  const i18n = await createTranslations(locale, () => {});
  const root = createAppRoot({ os });
  render(
    <I18nextProvider i18n={i18n}>
      <AppRootProvider root={root}>
        <HostNotices />
      </AppRootProvider>
    </I18nextProvider>,
  );
  return { root, i18n, notices: root.single(desktopNoticesKey) };
}

/**
 * The query form returns null when the strip is absent instead of throwing, and being a function
 * it looks at the current DOM on each call.
 */
const strip = () => screen.queryByTestId('host-notices');

describe('the notice strip', () => {
  it('shows each notice in the page language and says it again in a new language, notices already shown too', async () => {
    const { notices, i18n } = await renderNotices();
    act(() => {
      notices.add('linkLost');
      notices.add('sessionRefused', 'a second window');
    });
    // Only the message part of each alert is read, which leaves the close button out of the
    // comparison.
    const texts = () =>
      [...document.querySelectorAll('[data-kind] .MuiAlert-message')].map((n) => n.textContent);
    expect(texts()).toEqual([noticesTexts.tables.ru.linkLost, noticesTexts.tables.ru.sessionRefused]);
    expect(strip()?.getAttribute('aria-label')).toBe('Уведомления');
    // The async `act` waits for the language change and the redraw it causes. No notice is added
    // again, so the new texts can only come from translating the stored phrases at render.
    await act(() => i18n.changeLanguage('en'));
    expect(texts()).toEqual([noticesTexts.tables.en.linkLost, noticesTexts.tables.en.sessionRefused]);
    expect(strip()?.getAttribute('aria-label')).toBe('Notices');
    // The system's own words stay in the log.
    expect(strip()?.textContent).not.toContain('a second window');
  });

  it('closes a notice with its button, named in the page language', async () => {
    const { notices } = await renderNotices('desktop', 'en');
    act(() => notices.add('boardSilent'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(notices.state).toEqual([]);
    expect(strip()).toBeNull();
  });

  it('is not drawn on a page without a host', async () => {
    const { notices } = await renderNotices('other');
    // The list is filled on purpose: an empty one would hide the strip as well, and the test would
    // pass without the platform check.
    act(() => notices.add('linkLost'));
    expect(strip()).toBeNull();
  });
});
