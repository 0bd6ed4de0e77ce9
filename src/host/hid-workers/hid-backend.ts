import {
  BOARD_HID_INTERFACE,
  type InterfaceEntry,
  type PendingRead,
  type UsbBackend,
  type UsbDeviceIds,
  UsbError,
  type UsbHandle,
} from './backend.ts';
import { InputQueue } from './input-queue.ts';

/**
 * The HID backend, through `node-hid` (hidapi): the system's own HID layer (hidraw on Linux, IOKit on
 * macOS, the HID class driver on Windows) reaches the board without a driver swap. It writes the same
 * 65-byte output reports and hands back the same input reports (byte 0 the report number) as libusb,
 * so everything above the backend stays as it is.
 *
 * Reads come from node-hid's read thread ("data" events), not from `read()`: `read()` shares one job
 * queue with `write()`, so a read waiting 30 s for the board would hold every write up behind it.
 */

/** The part of `node-hid` this backend uses; tests hand in a fake. */
export interface HidLib {
  devicesAsync(): Promise<HidLibDeviceInfo[]>;
  HIDAsync: { open(path: string): Promise<HidLibDevice> };
}

export interface HidLibDeviceInfo {
  vendorId: number;
  productId: number;
  path?: string | undefined;
  /** The USB interface number; -1 where the system does not tell. */
  interface: number;
}

export interface HidLibDevice {
  on(event: 'data', listener: (data: Buffer) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  write(values: Buffer): Promise<number>;
  close(): Promise<void>;
}

/**
 * hidapi reports errors as text (the system's own words, e.g. "Permission denied"); they are named in
 * libusb's vocabulary so that the owner's handling and the user's advice read the same for both.
 * hidapi never reports a time-out as an error (its texts name hid_read_timeout, which is not one):
 * a time-out is only ever the backend's own, so a failure of the HID layer always ends the link.
 */
const HID_ERROR_NAMES: readonly [RegExp, string][] = [
  [
    /no such device|device not configured|disconnected|device has been closed|kIOReturnNoDevice/i,
    'LIBUSB_ERROR_NO_DEVICE',
  ],
  [/permission denied|access denied|not permitted|kIOReturnNotPrivileged/i, 'LIBUSB_ERROR_ACCESS'],
  [/resource busy|kIOReturnExclusiveAccess|sharing violation/i, 'LIBUSB_ERROR_BUSY'],
];

export function toHidError(error: unknown, fallbackName = 'LIBUSB_ERROR_IO'): UsbError {
  if (error instanceof UsbError) return error;
  const text = error instanceof Error ? error.message : String(error);
  const name = HID_ERROR_NAMES.find(([pattern]) => pattern.test(text))?.[1] ?? fallbackName;
  return new UsbError(name, { cause: error, detail: text });
}

/** Input reports kept while no read is waiting; the systems' own HID buffers are of this order. */
export const HID_INPUT_QUEUE = 64;

/**
 * The endpoint addresses the owner picks its directions from. The HID layer chooses the interrupt
 * endpoints itself; these mark only which side reads and which writes.
 */
const HID_IN = 0x81;
const HID_OUT = 0x01;

class HidHandle implements UsbHandle {
  readonly #input = new InputQueue(HID_INPUT_QUEUE);
  #listening = false;
  #length = 0;

  constructor(
    private readonly device: HidLibDevice,
    private readonly interfaceNumber: number,
  ) {}

  /** The HID layer has opened exactly one interface: the board's HID interface. */
  async boardInterface(): Promise<InterfaceEntry> {
    return { interfaceNumber: this.interfaceNumber, alternateSetting: 0, endpoints: [HID_IN, HID_OUT] };
  }

  /** Opening the HID device is the claim: the system's driver stays bound and serves it. */
  async claimInterface(): Promise<void> {}

  async releaseInterface(): Promise<void> {}

  async transferOut(_address: number, data: Uint8Array, timeoutMs: number): Promise<void> {
    const failed = this.#input.failed;
    if (failed !== undefined) throw failed;
    const write = this.device.write(Buffer.from(data));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new UsbError('LIBUSB_ERROR_TIMEOUT')), timeoutMs);
    });
    // A write that timed out still completes (or fails) later in node-hid's queue; nobody waits for it.
    write.catch(() => {});
    try {
      await Promise.race([write.catch((error: unknown) => Promise.reject(toHidError(error))), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  transferIn(_address: number, length: number, timeoutMs: number): PendingRead {
    this.#length = length;
    this.#listen();
    return this.#input.read(timeoutMs);
  }

  /** Starts node-hid's read thread on the first read; it runs until the device is closed. */
  #listen(): void {
    if (this.#listening) return;
    this.#listening = true;
    this.device.on('data', (data) => this.#input.deliver(new Uint8Array(data.subarray(0, this.#length))));
    // The read thread has stopped (the board left, the device failed): every read fails from now on.
    this.device.on('error', (error) => this.#input.fail(toHidError(error)));
  }

  async close(): Promise<void> {
    this.#input.fail(new UsbError('LIBUSB_ERROR_NO_DEVICE'));
    try {
      await this.device.close();
    } catch (error) {
      throw toHidError(error);
    }
  }
}

export class HidBackend implements UsbBackend {
  readonly kind = 'hid';
  constructor(
    private readonly lib: HidLib,
    /** The board's HID interface: the one the libusb backend claims. */
    private readonly interfaceNumber: number = BOARD_HID_INTERFACE,
  ) {}

  async init(): Promise<void> {}

  async listDevices(): Promise<UsbDeviceIds[]> {
    return (await this.lib.devicesAsync()).map((d) => ({ vendorId: d.vendorId, productId: d.productId }));
  }

  /**
   * Opens the board's HID interface. Where the system does not tell interface numbers (-1), a board
   * that shows one HID interface only is taken to be it. Undefined when the board shows no such
   * interface to the HID layer (another program has it through libusb, for example).
   */
  async open(vendorId: number, productId: number): Promise<UsbHandle | undefined> {
    let found: HidLibDeviceInfo[];
    try {
      found = (await this.lib.devicesAsync()).filter(
        (d) => d.vendorId === vendorId && d.productId === productId && d.path !== undefined,
      );
    } catch (error) {
      throw toHidError(error, 'LIBUSB_ERROR_OTHER');
    }
    const info =
      found.find((d) => d.interface === this.interfaceNumber) ??
      (found.length === 1 && found[0]?.interface === -1 ? found[0] : undefined);
    if (info?.path === undefined) {
      if (found.length > 0) {
        const seen = [...new Set(found.map((d) => d.interface))];
        const which = `interface${seen.length > 1 ? 's' : ''} ${seen.join(', ')}`;
        throw new UsbError('LIBUSB_ERROR_NOT_FOUND', {
          detail: `the HID layer shows ${which} of the board, not interface ${this.interfaceNumber}`,
        });
      }
      return undefined;
    }
    let device: HidLibDevice;
    try {
      device = await this.lib.HIDAsync.open(info.path);
    } catch (error) {
      throw toHidError(error, 'LIBUSB_ERROR_OTHER');
    }
    return new HidHandle(device, info.interface === -1 ? this.interfaceNumber : info.interface);
  }

  exit(): void {}
}

/** Loads `node-hid` (only the device-owner thread and the device search need it). */
export async function loadHidLib(): Promise<HidLib> {
  const mod = (await import('node-hid')) as unknown as { default: HidLib };
  return mod.default;
}
