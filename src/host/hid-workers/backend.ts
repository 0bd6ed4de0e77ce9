/**
 * The USB access the device-owner thread needs, as one interface with three implementations: libusb
 * through the `usb` package, the system's HID layer through `node-hid`, and the simulated board.
 * Failures are `UsbError`s named with libusb's error names, so logs and user advice read the same
 * for all.
 */

import type { UsbBackendName } from '../../transport/bridge/bridge-codec.ts';

export const BOARD_VENDOR_ID = 61525;
export const BOARD_PRODUCT_ID = 6;
/** The board's HID interface: the second entry of its configuration 0. */
export const BOARD_HID_INTERFACE = 1;

export class UsbError extends Error {
  override name = 'UsbError';
  constructor(
    /** libusb's name of the error, e.g. LIBUSB_ERROR_TIMEOUT. */
    readonly libusbName: string,
    options?: ErrorOptions,
    /** What happened, in words, after the name. */
    detail?: string,
  ) {
    super(detail === undefined ? libusbName : `${libusbName}: ${detail}`, options);
  }
}

/** A transfer ended by `cancel()` or by closing its device. */
export function cancelledError(options?: ErrorOptions): UsbError {
  return new UsbError('LIBUSB_ERROR_INTERRUPTED', options, 'the transfer was cancelled');
}

export function libusbNameOf(error: unknown): string {
  if (error instanceof UsbError) return error.libusbName;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The error's name and, where the backend gave them, its own words. */
export function usbErrorText(error: unknown): string {
  if (error instanceof UsbError) return error.message;
  return libusbNameOf(error);
}

export interface UsbDeviceIds {
  vendorId: number;
  productId: number;
}

/** One alternate setting of an interface in configuration 0, in descriptor order. */
export interface InterfaceEntry {
  interfaceNumber: number;
  alternateSetting: number;
  /** Endpoint addresses: number in the low bits, direction in bit 7 (128 in). */
  endpoints: readonly number[];
}

export interface PendingRead {
  /** Resolves with the bytes transferred; rejects with a `UsbError`. */
  readonly result: Promise<Uint8Array>;
  /** Cancels the read at once; `result` then rejects with LIBUSB_ERROR_INTERRUPTED. */
  cancel(): void;
}

export interface UsbHandle {
  /** Configuration 0, every alternate setting as one entry. */
  interfaceEntries(): Promise<InterfaceEntry[]>;
  claimInterface(interfaceNumber: number): Promise<void>;
  releaseInterface(interfaceNumber: number): Promise<void>;
  /** Writes to an OUT endpoint of a claimed interface. */
  transferOut(endpointAddress: number, data: Uint8Array, timeoutMs: number): Promise<void>;
  /**
   * Reads at most `length` bytes from an IN endpoint of a claimed interface; a longer report fails with
   * LIBUSB_ERROR_OVERFLOW.
   */
  transferIn(endpointAddress: number, length: number, timeoutMs: number): PendingRead;
  /**
   * Closes the device; transfers still in progress are cancelled. A backend that must wait for them
   * to end before the device can close returns a promise, which rejects when the close fails.
   */
  close(): void | Promise<void>;
}

/** The USB backends: libusb, the system's HID layer, the simulated board. */
export type UsbBackendKind = UsbBackendName;

export interface UsbBackend {
  readonly kind: UsbBackendKind;
  listDevices(): Promise<UsbDeviceIds[]>;
  /** The first device with these ids that opens; undefined when none does. */
  open(vendorId: number, productId: number): Promise<UsbHandle | undefined>;
}

/** Whether a device is the board. */
export function isBoard(ids: UsbDeviceIds): boolean {
  return ids.vendorId === BOARD_VENDOR_ID && ids.productId === BOARD_PRODUCT_ID;
}
