// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScriptedChannel } from '../../../../android/channel-test-kit.ts';
import {
  AndroidService,
  androidServiceKey,
  ChannelError,
  type OutboundMethod,
  serviceMessage,
} from '../../../../android/index.ts';
import { type AppRoot, createAppRoot } from '../../../../core/index.ts';
import { AppRootProvider } from '../../../shell/app-root-context.tsx';
import { ConnectionSettingsAndroid } from './settings-android.tsx';

// Unmounts the rendered page after each test, so role and text queries cannot find switches left
// by the test before.
afterEach(cleanup);

/**
 * In page order. The position matters: `positions` returns its flags in this order, and the
 * expected `set_settings` number is the index plus one, so `titles[3]` is setting 4.
 */
const titles = [
  'Авто-подключение по интерфейсу Usb-Hid',
  'Авто-подключение по интерфейсу Usb-Cdc',
  'Авто-подключение по интерфейсу Bluetooth SPP',
  'Включить Head-Up Display',
  'Состояние сервиса в шторке уведомлений',
];

/**
 * Builds a root with a real `AndroidService` over a scripted channel. The service is both provided
 * under its key and installed, and `answer` stands for the Android side, so each test decides what
 * the settings read returns.
 */
function androidRoot(answer: (method: OutboundMethod, arg: unknown) => unknown) {
  const root = createAppRoot({ os: 'android', reportError: () => {} });
  const channel = new ScriptedChannel(answer);
  const service = root.provide(androidServiceKey, new AndroidService(root, channel));
  root.installAndroidService(service);
  return { root, channel };
}

function show(root: AppRoot) {
  return render(
    <AppRootProvider root={root}>
      <ConnectionSettingsAndroid />
    </AppRootProvider>,
  );
}

/**
 * Finds the switch by its accessible name, so a row whose title no longer labels its switch fails
 * here too.
 */
const switchOf = (title: string) => screen.getByRole('switch', { name: title }) as HTMLInputElement;
const positions = () => titles.map((t) => switchOf(t).checked);

describe('ConnectionSettingsAndroid', () => {
  it('shows progress, then the heading and five rows set up from the service', async () => {
    // In these texts 10 means on and 11 means off, as the expected positions below show: off, on,
    // off, off, on.
    const { root } = androidRoot(() => '11 10 11 11 10');
    show(root);
    // Checked before anything is awaited, while the answer is still pending; after an await the
    // progress ring could already be gone.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(await screen.findByText('Настройка сервиса Kavro')).toBeTruthy();
    expect(positions()).toEqual([false, true, false, false, true]);
    expect(screen.getByText(/ВНИМАНИЕ! Не рекомендуется отключать/)).toBeTruthy();
  });

  it('shows the error’s text instead of the switches when the read fails, and sends nothing', async () => {
    const { root, channel } = androidRoot(() => Promise.reject(new ChannelError('platform', 'binder died')));
    show(root);
    expect((await screen.findByRole('alert')).textContent).toMatch(/binder died/);
    expect(screen.queryAllByRole('switch')).toHaveLength(0);
    // The failed read itself is not listed in `serviceTexts`, so an empty list means that no
    // setting was sent.
    expect(channel.serviceTexts).toEqual([]);
  });

  it('flips the head-up display by the page’s copy: on, then off', async () => {
    const { root, channel } = androidRoot(() => '10 10 10 11 10');
    show(root);
    await screen.findByText('Настройка сервиса Kavro');
    // Two clicks with no wait between them. The second must already see the first one's result, so
    // the texts are 10 and then 11; deciding by the value first read would send 10 twice.
    fireEvent.click(switchOf(titles[3] as string));
    fireEvent.click(switchOf(titles[3] as string));
    // Lets pending promise callbacks run inside `act` before the sent texts are compared.
    await act(() => Promise.resolve());
    expect(channel.serviceTexts).toEqual(['set_settings 4 10', 'set_settings 4 11']);
    expect(switchOf(titles[3] as string).checked).toBe(false);
  });

  it('changes a connection setting in the general record at once, and follows the record when the service pushes', async () => {
    const { root, channel } = androidRoot(() => '10 10 10 11 10');
    show(root);
    await screen.findByText('Настройка сервиса Kavro');
    fireEvent.click(switchOf(titles[1] as string));
    // No await comes before this check: the record has to change during the click itself, without
    // the service's answer.
    expect(root.connectionState.state.autoConnectionCdc).toBe(false);
    // The service switches USB-HID auto-connection off by itself: the switch keeps what it showed,
    // and the next flip follows the general record (off → on).
    act(() => serviceMessage(root, 'get_settings 11 11 10'));
    // The record now says off, yet the switch still shows the value it was set up with. The next
    // click therefore sends 10, turning the setting on, and the record ends at true.
    expect(switchOf(titles[0] as string).checked).toBe(true);
    fireEvent.click(switchOf(titles[0] as string));
    await act(() => Promise.resolve());
    expect(channel.serviceTexts).toEqual(['set_settings 2 11', 'set_settings 1 10']);
    expect(root.connectionState.state.autoConnectionHid).toBe(true);
  });

  it('reads the settings again when the section is shown anew', async () => {
    const { root, channel } = androidRoot(() => '10 10 10 10 10');
    const first = show(root);
    await screen.findByText('Настройка сервиса Kavro');
    first.unmount();
    // Leaves a short gap after unmounting, so work put off until the section is gone can run
    // before it is shown again. The count of two reads below depends on the second showing
    // starting afresh.
    await act(() => new Promise((r) => setTimeout(r, 5)));
    show(root);
    await screen.findByText('Настройка сервиса Kavro');
    expect(channel.countOf('get_settings')).toBe(2);
  });
});
