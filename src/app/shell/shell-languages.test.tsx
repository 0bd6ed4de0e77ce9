// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import type { i18n } from 'i18next';
import type { ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppRoot, WorkState } from '../../core/index.ts';
import { ConBottomNavigation } from '../pages/device/device.tsx';
import { SoundPreset } from '../pages/home/dashboard/sound-preset.tsx';
import { AppRootProvider } from './app-root-context.tsx';
import { KavroAppBar } from './kavro-app-bar.tsx';
import { Menu } from './menu.tsx';
import { createTranslations } from './translations.ts';

afterEach(cleanup);

/**
 * Wraps a view in the providers the shell components read from: root, translations and router. The
 * default root is created anew for each call; a test that changes the link state has to pass its
 * own root, so that it and the bar share one.
 */
function renderIn(instance: i18n, view: ReactNode, root = createAppRoot()) {
  return render(
    <AppRootProvider root={root}>
      <I18nextProvider i18n={instance}>
        <MemoryRouter initialEntries={['/']}>{view}</MemoryRouter>
      </I18nextProvider>
    </AppRootProvider>,
  );
}

/**
 * Kept apart from the list because two rows use it: Russian itself, and a language that falls back
 * to it.
 */
const russian = {
  locale: 'ru-RU',
  notConnected: 'Связь не установлена',
  connected: 'Подключено: ⇧ Usb-Hid ⇩ Usb-Hid',
  back: 'Назад',
  menu: 'Меню',
  entries: ['Пример', 'Подключение', 'Сохранить диагностику'],
  tabs: ['Подключение', 'Консоль', 'Регситры', 'Журнал', 'Обновление', 'Информация'],
  preset: 'Громкий фронт',
} as const;

const languages = [
  {
    locale: 'en-US',
    notConnected: 'Not connected',
    connected: 'Connected: ⇧ Usb-Hid ⇩ Usb-Hid',
    back: 'Back',
    menu: 'Menu',
    entries: ['Example', 'Connection', 'Save diagnostics'],
    tabs: ['Connection', 'Console', 'Registers', 'Log', 'Update', 'Information'],
    preset: 'Loud front',
  },
  russian,
  // Any language without tables of its own reads Russian.
  { ...russian, locale: 'de-DE' },
] as const;

describe.each(languages)('the shell in a $locale system', (expected) => {
  // The indicator is read before and after the link comes up, so both the plain text and the one
  // with filled-in values are checked in each language.
  it('names the bar, its buttons and the link state in that language', async () => {
    const root = createAppRoot();
    renderIn(
      await createTranslations(expected.locale, () => {}),
      <KavroAppBar showBackButton={true} statusOpensDevicePage={true} />,
      root,
    );
    expect(screen.getByTestId('connection-indicator').textContent).toBe(expected.notConnected);
    // The bar takes its link state from this same root. `act` lets the redraw finish before the
    // next line reads the text.
    act(() => root.usbHidProvider.setStatus(WorkState.connected));
    expect(screen.getByTestId('connection-indicator').textContent).toBe(expected.connected);
    expect(screen.getByRole('button', { name: expected.back })).toBeDefined();
    expect(screen.getByRole('button', { name: expected.menu })).toBeDefined();
  });

  it('lists the menu entries, the device tabs and the preset in that language', async () => {
    const instance = await createTranslations(expected.locale, () => {});
    renderIn(
      instance,
      <>
        <Menu />
        <ConBottomNavigation currentTab={0} onTabSelected={() => {}} />
        <SoundPreset />
      </>,
    );
    // The menu is found by its translated accessible name, so a wrong label fails here already,
    // before the entries are compared.
    const menu = screen.getByRole('navigation', { name: expected.menu });
    // `within` limits the search to the menu's own buttons, since the tabs and the preset are
    // rendered on the same page. The comparison covers the order of the entries as well as their
    // words.
    expect(
      within(menu)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([...expected.entries]);
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual([...expected.tabs]);
    expect(screen.getByRole('combobox').textContent).toBe(expected.preset);
  });
});

describe('a change of language while the shell is shown', () => {
  it('redraws the bar and the tabs without building them anew, and back', async () => {
    const root = createAppRoot();
    const instance = await createTranslations('ru-RU', () => {});
    renderIn(
      instance,
      <>
        <KavroAppBar showBackButton={true} statusOpensDevicePage={true} />
        <ConBottomNavigation currentTab={2} onTabSelected={() => {}} />
      </>,
      root,
    );
    act(() => root.usbHidProvider.setStatus(WorkState.connected));
    // This element is held for the rest of the test: a remount would put another node in the page
    // and leave this one with its old text.
    const indicator = screen.getByTestId('connection-indicator');
    expect(indicator.textContent).toBe('Подключено: ⇧ Usb-Hid ⇩ Usb-Hid');

    // `changeLanguage` returns a promise, so `act` is awaited; the redraw has then settled before
    // the texts are read.
    await act(() => instance.changeLanguage('en'));
    // The same element, now in English: the page was redrawn, not mounted again.
    expect(screen.getByTestId('connection-indicator')).toBe(indicator);
    expect(indicator.textContent).toBe('Connected: ⇧ Usb-Hid ⇩ Usb-Hid');
    // Tabs count from zero: index 2 is the third one, the same that `currentTab={2}` selects. Its
    // label must change while its selection stays.
    expect(screen.getAllByRole('tab')[2]?.textContent).toBe('Registers');
    expect(screen.getAllByRole('tab')[2]?.getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('button', { name: 'Back' })).toBeDefined();

    // Going back is checked through the node held since the start, which shows the Russian text
    // again only if it is still the one being redrawn.
    await act(() => instance.changeLanguage('ru'));
    expect(indicator.textContent).toBe('Подключено: ⇧ Usb-Hid ⇩ Usb-Hid');
    expect(screen.getAllByRole('tab')[1]?.textContent).toBe('Консоль');
  });
});
