// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppRoot, type SupportedLocale } from '../../../../core/index.ts';
import {
  AUTO_CONNECT_KEY,
  BridgeError,
  type DesktopPlatform,
  desktopPlatformKey,
} from '../../../../transport/desktop/index.ts';
import { type UsbCustomHid, usbHidKey } from '../../../../transport/usb-hid/index.ts';
import { AppRootProvider } from '../../../shell/app-root-context.tsx';
import { createTranslations } from '../../../shell/translations.ts';
import {
  AutoConnectWriteError,
  NoHostSessionError,
  toggleWindowsAutoConnect,
} from './auto-connect-setting.ts';
import { ConnectionSettingsWindows } from './settings-windows.tsx';

afterEach(cleanup);

/**
 * Loaded once at module level, because the tests need finished translations when they render.
 */
const i18n = { en: await createTranslations('en', () => {}), ru: await createTranslations('ru', () => {}) };

/** A root whose auto-connect timer, settings file and general record write their steps into one log. */
function rig(stored: boolean, { failWrite = false } = {}) {
  const log: string[] = [];
  const root = createAppRoot({ os: 'desktop' });
  // The stored value is set before the log listener is attached, so the expected step lists begin
  // with the flip itself.
  root.connectionState.copyWith({ autoConnectionHid: stored });
  root.connectionState.select(
    (s) => s.autoConnectionHid,
    (on) => log.push(`record ${on}`),
  );
  // The file starts with the same value as the record; a test that needs them to differ changes
  // one afterwards.
  const file = new Map<string, boolean>([[AUTO_CONNECT_KEY, stored]]);
  const usb = {
    startAutoConnect: () => log.push('start'),
    stopAutoConenct: () => log.push('stop'),
  };
  const store = {
    async set(key: string, value: boolean) {
      // Logged before the possible failure, so an attempted write shows up among the steps even
      // though the file keeps its old value.
      log.push(`write ${value}`);
      if (failWrite) throw new Error('EACCES: permission denied');
      file.set(key, value);
    },
    getBool: async (key: string) => file.get(key),
  };
  return { root, log, file, usb, store, deps: { connection: root.connectionState, usb, store } };
}

describe('the desktop auto-connect switch', () => {
  it('off: the timer stops before the file is written', async () => {
    const { log, file, deps } = rig(true);
    await toggleWindowsAutoConnect(deps);
    // The record changes first, so the switch moves at once; the timer is already stopped while
    // the write is still pending.
    expect(log).toEqual(['record false', 'stop', 'write false']);
    expect(file.get(AUTO_CONNECT_KEY)).toBe(false);
  });

  it('on: the file is written before the timer starts', async () => {
    const { log, file, deps } = rig(false);
    await toggleWindowsAutoConnect(deps);
    // The timer starts last, only after the write has succeeded.
    expect(log).toEqual(['record true', 'write true', 'start']);
    expect(file.get(AUTO_CONNECT_KEY)).toBe(true);
  });

  it.each([
    [true, ['record false', 'stop', 'write false', 'record true', 'start']],
    [false, ['record true', 'write true', 'record false', 'stop']],
  ])('a failed write from %s puts the record and the timer back to what is stored', async (stored, steps) => {
    // With true stored, the flip turns the record off and stops the timer, the write throws, and
    // the value read back is true, so the record goes on and the timer starts again. With false
    // stored the timer never started, but the rollback still calls stop, which is why that list
    // ends with it.
    const { root, log, file, deps } = rig(stored, { failWrite: true });
    const result = toggleWindowsAutoConnect(deps);
    // A promise keeps its rejection, so both matchers inspect the same run. Calling the toggle a
    // second time would double the logged steps.
    await expect(result).rejects.toThrow(AutoConnectWriteError);
    await expect(result).rejects.toThrow('EACCES: permission denied');
    expect(log).toEqual(steps);
    expect(root.connectionState.state.autoConnectionHid).toBe(stored);
    expect(file.get(AUTO_CONNECT_KEY)).toBe(stored);
  });

  it('without a session with the host nothing is claimed as stored', async () => {
    const { root, deps } = rig(true);
    // The missing session is raised inside the same try block as the write, so it arrives as the
    // cause of an AutoConnectWriteError. With no store to read back, the record returns to its
    // value from before the flip.
    await expect(toggleWindowsAutoConnect({ ...deps, store: undefined })).rejects.toMatchObject({
      cause: expect.any(NoHostSessionError),
    });
    expect(root.connectionState.state.autoConnectionHid).toBe(true);
  });
});

describe('ConnectionSettingsWindows', () => {
  function renderSection(
    stored: boolean,
    failWrite: boolean,
    locale: SupportedLocale = 'ru',
    session = true,
  ) {
    const r = rig(stored, { failWrite });
    // The fakes carry only the members this section needs, hence the casts. An undefined kv stands
    // for a page without a host session.
    r.root.provide(usbHidKey, r.usb as unknown as UsbCustomHid);
    r.root.provide(desktopPlatformKey, { kv: session ? r.store : undefined } as unknown as DesktopPlatform);
    render(
      <I18nextProvider i18n={i18n[locale]}>
        <AppRootProvider root={r.root}>
          <ConnectionSettingsWindows />
        </AppRootProvider>
      </I18nextProvider>,
    );
    return r;
  }
  const kSwitchName = { ru: 'Автоматическое подключение через USB-Hid', en: 'Auto-connect over USB-Hid' };
  // Looks the switch up afresh on each call by its label, so the language of the render and of the
  // query must agree.
  const toggle = (locale: SupportedLocale = 'ru') =>
    screen.getByRole('switch', { name: kSwitchName[locale] }) as HTMLInputElement;

  it('flips, stores and stays flipped', async () => {
    const { file } = renderSection(true, false);
    expect(toggle().checked).toBe(true);
    // The async form of act lets the store's promises settle, so the checks below see the state
    // after the write and not the one in between.
    await act(async () => fireEvent.click(toggle()));
    expect(toggle().checked).toBe(false);
    expect(file.get(AUTO_CONNECT_KEY)).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The first two rows differ in the fromHost flag: with it the message blames the settings file,
  // without it the lost connection. The third repeats the second failure in English to show that
  // the text follows the language.
  it.each([
    [
      'the host cannot write the file',
      new BridgeError("EISDIR: illegal operation on a directory, open '/x/settings.json'", {
        fromHost: true,
      }),
      'ru',
      'Не удалось сохранить настройку: программа-хост не смогла записать файл настроек.',
    ],
    [
      'the bridge dropped',
      new BridgeError('bridge closed'),
      'ru',
      'Не удалось сохранить настройку: нет связи с программой-хостом.',
    ],
    [
      'the bridge dropped, in English',
      new BridgeError('bridge closed'),
      'en',
      'The setting could not be saved: no connection to the host program.',
    ],
  ] as const)(
    'tells the user when %s, logs the detail, and shows the stored value again',
    async (_n, failure, locale, says) => {
      const { root, store } = renderSection(true, false, locale);
      const logged = vi.spyOn(root, 'reportError').mockImplementation(() => {});
      // This is the same object the section received as kv, so replacing the method after the
      // render still affects the next click. The getBool method stays intact, which lets the
      // rollback read the stored true.
      store.set = async () => {
        throw failure;
      };
      await act(async () => fireEvent.click(toggle(locale)));
      const alert = screen.getByRole('alert').textContent ?? '';
      expect(alert).toContain(says);
      // The raw failure text belongs in the log only; the user must not see error codes or
      // internal terms.
      expect(alert).not.toMatch(/EISDIR|bridge|Error/);
      // The second argument of reportError is the wrapping error, so the original failure is
      // looked for in its cause.
      expect(logged.mock.calls[0]?.[1]).toMatchObject({ cause: failure });
      expect(toggle(locale).checked).toBe(true);
      expect(root.connectionState.state.autoConnectionHid).toBe(true);
    },
  );

  it('says there is no session with the host when the page has none, and keeps the switch as it was', async () => {
    const { root } = renderSection(true, false, 'ru', false);
    vi.spyOn(root, 'reportError').mockImplementation(() => {});
    // The toggle fails before any write is tried, and the alert names the missing session, a
    // different text from the one for a dropped bridge.
    await act(async () => fireEvent.click(toggle()));
    expect(screen.getByRole('alert').textContent).toContain(
      'Не удалось сохранить настройку: нет сеанса с программой-хостом.',
    );
    expect(toggle().checked).toBe(true);
  });

  it('follows the setting that start-up reads after the section was drawn', async () => {
    // The record starts on; the stored setting is off and arrives once the section is on screen.
    const { root, file } = renderSection(true, false);
    // File and record are both moved to off by hand, as a late read of the setting would leave
    // them.
    file.set(AUTO_CONNECT_KEY, false);
    act(() => root.connectionState.copyWith({ autoConnectionHid: false }));
    expect(toggle().checked).toBe(false);
    // The direction is taken from the record, now off, so this click must switch on and store
    // true. A section that remembered the value it was first drawn with would go the wrong way.
    await act(async () => fireEvent.click(toggle()));
    expect(toggle().checked).toBe(true);
    expect(file.get(AUTO_CONNECT_KEY)).toBe(true);
    expect(root.connectionState.state.autoConnectionHid).toBe(true);
  });
});
