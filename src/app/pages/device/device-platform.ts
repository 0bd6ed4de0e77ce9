import type { ComponentType } from 'react';
import { type AppRoot, assertNever, ExchangeInterface, rootKey } from '../../../core/index.ts';
import { MAX_REPORT_TEXT_BYTES, usbHidKey } from '../../../transport/usb-hid/index.ts';
import { androidConnectionActions } from './connection/android-actions.ts';
import { ConnectionSettingsWindows } from './connection/settings-windows.tsx';

/**
 * What the device tools do on the platform the app runs on. The pages ask this object instead of
 * testing the platform in every handler; each platform kind brings its own.
 */
export interface DevicePlatform {
  /** The connect button of a link's row was pressed (the link is not connected). */
  connect(iface: ExchangeInterface): void;
  /** The disconnect button of a link's row was pressed (the link is connected). */
  disconnect(iface: ExchangeInterface): void;
  /** The sections shown under the status card of the first tab, top to bottom. */
  readonly settingsSections: readonly ComponentType[];
  /** Longest command line in UTF-8 bytes that one send carries; absent when there is no such limit. */
  readonly maxLineBytes?: number;
  /** The links this platform can reach at all; absent: every link. */
  readonly reachableLinks?: readonly ExchangeInterface[];
}

/** Whether the platform can reach the link at all. */
export function reachesLink(platform: DevicePlatform, iface: ExchangeInterface): boolean {
  return platform.reachableLinks === undefined || platform.reachableLinks.includes(iface);
}

/** A plain page without a host: it shows everything and sends nothing. */
const passivePlatform: DevicePlatform = {
  connect: () => {},
  disconnect: () => {},
  settingsSections: [],
};

/** The desktop: the app owns the USB-HID link; USB-CDC and Bluetooth SPP are not reached from here. */
function desktopDevicePlatform(root: AppRoot): DevicePlatform {
  const usbHid = () => root.peek(usbHidKey);
  return {
    connect(iface) {
      if (iface !== ExchangeInterface.usbHid) return;
      usbHid()
        ?.connectUsb()
        .catch((error: unknown) => root.reportError('connect usb-hid', error));
    },
    disconnect(iface) {
      if (iface === ExchangeInterface.usbHid) usbHid()?.disconnectUsb();
    },
    settingsSections: [ConnectionSettingsWindows],
    maxLineBytes: MAX_REPORT_TEXT_BYTES,
    reachableLinks: [ExchangeInterface.usbHid],
  };
}

/** The device tools of the running platform, decided once per run. */
export const devicePlatformKey = rootKey<DevicePlatform>('devicePlatform', (root) => {
  switch (root.os) {
    case 'desktop':
      return desktopDevicePlatform(root);
    case 'android':
      return androidConnectionActions(root);
    case 'other':
      return passivePlatform;
    default:
      return assertNever(root.os, 'platform');
  }
});

export function devicePlatformOf(root: AppRoot): DevicePlatform {
  return root.single(devicePlatformKey);
}
