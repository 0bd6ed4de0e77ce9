// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptedChannel } from '../../../android/channel-test-kit.ts';
import {
  type AndroidPermission,
  AndroidService,
  androidPermissionsKey,
  androidServiceKey,
  ChannelError,
  type PermissionService,
} from '../../../android/index.ts';
import { createAppRoot } from '../../../core/index.ts';
import { AppRootProvider } from '../../shell/app-root-context.tsx';
import { GetAndroidPermissions } from './android-permissions.tsx';

// The helpers below query the whole document, so a tree left mounted by one test would give the
// next one duplicate rows.
afterEach(cleanup);

/** Simulated permissions: `granted` at start, requests granted unless `refused`. */
function permissions(granted: AndroidPermission[], refused: AndroidPermission[] = []) {
  // A copy that `check` and `request` share: a permission granted by a request is also reported as
  // granted by later checks, and the caller's array stays unchanged.
  const now = new Set(granted);
  const service: PermissionService = {
    check: vi.fn(async (p) => now.has(p)),
    request: vi.fn(async (p) => {
      // Refusing only skips the addition. A permission that was granted at the start stays granted
      // even when it is listed in `refused`.
      if (!refused.includes(p)) now.add(p);
      return now.has(p);
    }),
    openAppSettings: vi.fn(async () => {}),
  };
  return service;
}

/**
 * Both services are provided before rendering because each row looks up the permissions in its
 * mount effect. `answer` decides what the channel replies, and a rejected promise plays a failing
 * service.
 */
function show(perms: PermissionService, answer: () => unknown = () => 'shown') {
  const root = createAppRoot({ os: 'android', reportError: () => {} });
  const channel = new ScriptedChannel(answer);
  root.provide(androidServiceKey, new AndroidService(root, channel));
  root.provide(androidPermissionsKey, perms);
  render(
    <AppRootProvider root={root}>
      <GetAndroidPermissions />
    </AppRootProvider>,
  );
  return { channel };
}

/**
 * Button labels repeat from row to row, so queries are narrowed to one row by its
 * `data-permission` attribute. The cast hides a null, so the row must already be rendered.
 */
const row = (permission: AndroidPermission) =>
  within(document.querySelector(`[data-permission="${permission}"]`) as HTMLElement);

describe('GetAndroidPermissions', () => {
  it('shows a granted permission as granted once the system answers, and the others as not granted', async () => {
    show(permissions(['location']));
    expect(screen.getByText('Разрешения системы Android')).toBeTruthy();
    // The row first renders as not granted and changes only when the promise from `check`
    // resolves, hence the waiting `findByRole`.
    await row('location').findByRole('button', { name: 'Разрешено' });
    expect(
      row('location').getByText('Разрешено определения местоположения для подключения по BLE'),
    ).toBeTruthy();
    expect(row('systemAlertWindow').getByText(/4\) Вернитесь в приложение/)).toBeTruthy();
    // Five permission rows less the granted location leaves 4. The head-up display and app
    // settings buttons carry other labels and are not counted.
    expect(screen.getAllByRole('button', { name: 'Разрешить' })).toHaveLength(4);
  });

  it('asks for a permission on a press: a refusal keeps the row as it was, a grant turns it green', async () => {
    const perms = permissions([], ['bluetoothScan']);
    show(perms);
    fireEvent.click(row('bluetoothScan').getByRole('button', { name: 'Разрешить' }));
    // The refused request goes first, so its answer is already in when the later grant shows.
    // Checking the refused row earlier could pass merely because nothing had been answered yet.
    fireEvent.click(row('bluetoothConnect').getByRole('button', { name: 'Разрешить' }));
    await row('bluetoothConnect').findByRole('button', { name: 'Разрешено' });
    expect(row('bluetoothScan').getByRole('button', { name: 'Разрешить' })).toBeTruthy();
    expect(
      row('bluetoothScan').getByText(
        'Разрешите сканировать Bluetooth устройтсва по близости, технология BLE',
      ),
    ).toBeTruthy();
    // Mounting a row calls only `check`, so the two requests come from the two presses.
    expect(perms.request).toHaveBeenCalledTimes(2);
  });

  it('asks the system again when an already granted permission is pressed', async () => {
    const perms = permissions(['manageExternalStorage']);
    show(perms);
    const button = await row('manageExternalStorage').findByRole('button', { name: 'Разрешено' });
    fireEvent.click(button);
    // Lets the answer to the request reach the row's state inside `act` before the row is read
    // again.
    await act(() => Promise.resolve());
    expect(perms.request).toHaveBeenCalledWith('manageExternalStorage');
    expect(row('manageExternalStorage').getByRole('button', { name: 'Разрешено' })).toBeTruthy();
  });

  it('"Проверить" sends the head-up display test; a failing service changes nothing on the screen', async () => {
    const { channel } = show(permissions([]), () =>
      Promise.reject(new ChannelError('platform', 'no service')),
    );
    // Taken before the initial checks resolve. That is harmless here because they all answer
    // false, which is what the rows already show.
    const before = document.body.innerHTML;
    fireEvent.click(screen.getByRole('button', { name: 'Проверить' }));
    // A timer runs after the pending promise callbacks, so the rejection has gone through the
    // sending code before the page is compared.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    // Comparing the whole list also shows that rendering the section sends nothing over the
    // channel by itself.
    expect(channel.calls).toEqual([{ method: 'hud_test_msg', arg: { data: 'Привет, я HUD дисплей' } }]);
    expect(document.body.innerHTML).toBe(before);
  });

  it('"Открыть" opens the app’s system settings', () => {
    const perms = permissions([]);
    show(perms);
    fireEvent.click(screen.getByRole('button', { name: 'Открыть' }));
    // No waiting is needed: the click handler calls `openAppSettings` synchronously.
    expect(perms.openAppSettings).toHaveBeenCalledTimes(1);
  });
});
