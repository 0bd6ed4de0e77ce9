import { findAndroidService, type LinkIndex, ServiceText } from '../../../../android/index.ts';
import type { AppRoot, ExchangeInterface } from '../../../../core/index.ts';
import { GetAndroidPermissions } from '../../settings/android-permissions.tsx';
import type { DevicePlatform } from '../device-platform.ts';
import { ConnectionSettingsAndroid } from './settings-android.tsx';

function linkOf(iface: ExchangeInterface): LinkIndex | undefined {
  switch (iface.name) {
    case 'usbHid':
      return 0;
    case 'usbCdc':
      return 1;
    case 'bluetoothSpp':
      return 2;
    case 'none':
      return undefined;
  }
}

/**
 * The connection tab on Android: a connect or disconnect button asks the companion service with
 * "set_connection"; the button's label changes only when the service reports the link's new state.
 * Below the status card come the permissions, then the service's settings.
 */
export function androidConnectionActions(root: AppRoot): DevicePlatform {
  const ask = (iface: ExchangeInterface, connect: boolean) => {
    const link = linkOf(iface);
    if (link === undefined) return;
    const text = ServiceText.setConnection(link, connect);
    findAndroidService(root)
      ?.exchange(text)
      .catch((error: unknown) => root.reportError(text, error));
  };
  return {
    connect: (iface) => ask(iface, true),
    disconnect: (iface) => ask(iface, false),
    settingsSections: [GetAndroidPermissions, ConnectionSettingsAndroid],
  };
}
