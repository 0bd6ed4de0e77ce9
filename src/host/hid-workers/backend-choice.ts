import type { BackendChoice } from './owner-protocol.ts';

/**
 * Which USB backend the host uses, decided once at start: `auto` takes libusb and turns to the HID
 * backend once when the system's HID driver holds the board (on macOS always HID); `libusb` and
 * `hid` force one. The command line's `--usb-backend` wins over the setting `usbBackend`.
 */
export const USB_BACKEND_SETTINGS = ['auto', 'libusb', 'hid'] as const;
export type UsbBackendSetting = (typeof USB_BACKEND_SETTINGS)[number];

/** The settings key that forces a backend. */
export const USB_BACKEND_KEY = 'usbBackend';

export function isUsbBackendSetting(value: unknown): value is UsbBackendSetting {
  return typeof value === 'string' && (USB_BACKEND_SETTINGS as readonly string[]).includes(value);
}

export function chooseBackend(
  setting: UsbBackendSetting,
  platform: NodeJS.Platform,
): Exclude<BackendChoice, { kind: 'sim' }> {
  switch (setting) {
    case 'libusb':
      return { kind: 'libusb', fallbackToHid: false };
    case 'hid':
      return { kind: 'hid' };
    case 'auto':
      // macOS keeps HID interfaces for its own driver: libusb can never claim the board there.
      return platform === 'darwin' ? { kind: 'hid' } : { kind: 'libusb', fallbackToHid: true };
  }
}

/** The choice in words, for the host's start line. */
export function describeBackend(choice: BackendChoice, setting: UsbBackendSetting): string {
  const forced = setting === 'auto' ? '' : ' (forced)';
  switch (choice.kind) {
    case 'sim':
      return 'the simulated board';
    case 'hid':
      return `the system's HID driver (node-hid)${forced}`;
    case 'libusb':
      return choice.fallbackToHid
        ? "libusb; the system's HID driver when it holds the board"
        : `libusb${forced}`;
  }
}
