import { type Waiter, WaiterSet } from '../../core/index.ts';
import {
  BOARD_HID_INTERFACE,
  cancelledError,
  type InterfaceEntry,
  type PendingRead,
  type UsbBackend,
  type UsbDeviceIds,
  UsbError,
  type UsbHandle,
} from './backend.ts';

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
 * hidapi reports errors as text; they are named in libusb's vocabulary so that the owner's handling
 * and the user's advice read the same for both. Where hidapi gives the system's code it decides:
 * Windows writes `"%ls: (0x%08X) %ls"` (the call, GetLastError(), the system's message in the user's
 * language, which node-hid flattens to "?" outside ASCII) and macOS `"... (0x%08X) %s"` (the IOReturn
 * and mach_error_string()). Linux gives strerror()'s English words, and hidapi and node-hid add a few
 * of their own. hidapi never reports a time-out as an error (its texts name hid_read_timeout, which is
 * not one): a time-out is only ever the backend's own, so a failure of the HID layer always ends the link.
 */
const HID_ERROR_CODES: ReadonlyMap<number, string> = new Map([
  // Windows (winerror.h)
  [0x0000_0002, 'LIBUSB_ERROR_NO_DEVICE'], // ERROR_FILE_NOT_FOUND: the device's path has gone
  [0x0000_0003, 'LIBUSB_ERROR_NO_DEVICE'], // ERROR_PATH_NOT_FOUND
  [0x0000_0005, 'LIBUSB_ERROR_ACCESS'], // ERROR_ACCESS_DENIED
  [0x0000_001f, 'LIBUSB_ERROR_NO_DEVICE'], // ERROR_GEN_FAILURE: a transfer to a board unplugged
  [0x0000_0020, 'LIBUSB_ERROR_BUSY'], // ERROR_SHARING_VIOLATION: another program has it open
  [0x0000_0037, 'LIBUSB_ERROR_NO_DEVICE'], // ERROR_DEV_NOT_EXIST
  [0x0000_01b1, 'LIBUSB_ERROR_NO_DEVICE'], // ERROR_NO_SUCH_DEVICE
  [0x0000_048f, 'LIBUSB_ERROR_NO_DEVICE'], // ERROR_DEVICE_NOT_CONNECTED
  // macOS (IOKit/IOReturn.h)
  [0xe000_02c0, 'LIBUSB_ERROR_NO_DEVICE'], // kIOReturnNoDevice
  [0xe000_02c1, 'LIBUSB_ERROR_ACCESS'], // kIOReturnNotPrivileged
  [0xe000_02c5, 'LIBUSB_ERROR_BUSY'], // kIOReturnExclusiveAccess
  [0xe000_02d5, 'LIBUSB_ERROR_BUSY'], // kIOReturnBusy
  [0xe000_02d9, 'LIBUSB_ERROR_NO_DEVICE'], // kIOReturnNotAttached
  [0xe000_02e2, 'LIBUSB_ERROR_ACCESS'], // kIOReturnNotPermitted
  [0xe000_02e3, 'LIBUSB_ERROR_NO_DEVICE'], // kIOReturnOffline
]);

/** The code in hidapi's Windows and macOS forms, "(0x%08X)". */
const HID_CODE = /\(0x([0-9A-Fa-f]{8})\)/;

/** Linux's strerror() texts, and the words hidapi and node-hid use themselves. */
const HID_ERROR_WORDS: readonly [RegExp, string][] = [
  [
    /no such device|no such file or directory|device has been closed|device is disconnected|device disconnected/i,
    'LIBUSB_ERROR_NO_DEVICE',
  ],
  [/permission denied|operation not permitted/i, 'LIBUSB_ERROR_ACCESS'],
  [/device or resource busy/i, 'LIBUSB_ERROR_BUSY'],
];

/** libusb's name for one of hidapi's error texts, or undefined when it tells nothing known. */
export function hidErrorName(text: string): string | undefined {
  const code = HID_CODE.exec(text)?.[1];
  if (code !== undefined) return HID_ERROR_CODES.get(Number.parseInt(code, 16));
  return HID_ERROR_WORDS.find(([pattern]) => pattern.test(text))?.[1];
}

export function toHidError(error: unknown, fallbackName = 'LIBUSB_ERROR_IO'): UsbError {
  if (error instanceof UsbError) return error;
  const text = error instanceof Error ? error.message : String(error);
  return new UsbError(hidErrorName(text) ?? fallbackName, { cause: error }, text);
}

/** Input reports kept while no read is waiting; the systems' own HID buffers are of this order. */
export const HID_INPUT_QUEUE = 64;

/**
 * The endpoint addresses the owner picks its directions from. The HID layer chooses the interrupt
 * endpoints itself; these mark only which side reads and which writes.
 */
const HID_IN = 0x81;
const HID_OUT = 0x01;
const DIRECTION_IN = 0x80;

class HidHandle implements UsbHandle {
  readonly #reports: Uint8Array[] = [];
  readonly #reads = new WaiterSet<number, Uint8Array>();
  #nextRead = 1;
  #claimed = false;
  #listening = false;
  /** Why every transfer fails from now on: the board left, the device failed or was closed. */
  #failed: UsbError | undefined;

  constructor(
    private readonly device: HidLibDevice,
    private readonly interfaceNumber: number,
  ) {}

  /**
   * Configuration 0 as far as the HID layer shows it: the interfaces before the board's HID interface,
   * whose descriptors it does not give, then the HID interface it has opened, at its own number.
   */
  async interfaceEntries(): Promise<InterfaceEntry[]> {
    const entries: InterfaceEntry[] = [];
    for (let n = 0; n < this.interfaceNumber; n++)
      entries.push({ interfaceNumber: n, alternateSetting: 0, endpoints: [] });
    entries.push({
      interfaceNumber: this.interfaceNumber,
      alternateSetting: 0,
      endpoints: [HID_IN, HID_OUT],
    });
    return entries;
  }

  /** Opening the HID device is the claim: the system's driver stays bound and serves it. */
  async claimInterface(n: number): Promise<void> {
    if (n !== this.interfaceNumber) throw new UsbError('LIBUSB_ERROR_NOT_FOUND');
    this.#claimed = true;
  }

  async releaseInterface(n: number): Promise<void> {
    if (n === this.interfaceNumber) this.#claimed = false;
  }

  /** Why `address` cannot carry a transfer in `direction`, as libusb names it; undefined when it can. */
  #refusal(address: number, direction: number): UsbError | undefined {
    if (this.#failed !== undefined) return this.#failed;
    if ((address & DIRECTION_IN) !== direction) return new UsbError('LIBUSB_ERROR_INVALID_PARAM');
    if (!this.#claimed || address !== (direction === DIRECTION_IN ? HID_IN : HID_OUT))
      return new UsbError('LIBUSB_ERROR_NOT_FOUND');
    return undefined;
  }

  async transferOut(address: number, data: Uint8Array, timeoutMs: number): Promise<void> {
    const refusal = this.#refusal(address, 0);
    if (refusal !== undefined) throw refusal;
    const write = this.device.write(Buffer.from(data));
    // A write that timed out still completes (or fails) later in node-hid's queue; nobody waits for it.
    write.catch(() => {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new UsbError('LIBUSB_ERROR_TIMEOUT')), timeoutMs);
    });
    try {
      await Promise.race([write.catch((error: unknown) => Promise.reject(toHidError(error))), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  transferIn(address: number, length: number, timeoutMs: number): PendingRead {
    const read = this.#reads.add(this.#nextRead++);
    const refusal = this.#refusal(address, DIRECTION_IN);
    if (refusal !== undefined) read.reject(refusal);
    else {
      this.#listen();
      const ready = this.#reports.shift();
      if (ready !== undefined) read.resolve(ready);
      else read.start(timeoutMs, (w) => w.reject(new UsbError('LIBUSB_ERROR_TIMEOUT')));
    }
    return { result: overflowChecked(read, length), cancel: () => read.reject(cancelledError()) };
  }

  /** Starts node-hid's read thread on the first read; it runs until the device is closed. */
  #listen(): void {
    if (this.#listening) return;
    this.#listening = true;
    this.device.on('data', (data) => this.#deliver(new Uint8Array(data)));
    // The read thread has stopped (the board left, the device failed): every read fails from now on.
    this.device.on('error', (error) => this.#fail(toHidError(error)));
  }

  #deliver(report: Uint8Array): void {
    const read = this.#reads.oldest();
    if (read !== undefined) {
      read.resolve(report);
      return;
    }
    this.#reports.push(report);
    if (this.#reports.length > HID_INPUT_QUEUE) this.#reports.shift();
  }

  #fail(error: UsbError): void {
    this.#failed ??= error;
    this.#reports.length = 0;
    const failed = this.#failed;
    this.#reads.close(() => failed);
  }

  async close(): Promise<void> {
    this.#fail(cancelledError());
    try {
      await this.device.close();
    } catch (error) {
      throw toHidError(error);
    }
  }
}

/** A report longer than the read asked for fails as libusb's overflow does. */
async function overflowChecked(read: Waiter<Uint8Array>, length: number): Promise<Uint8Array> {
  const data = await read.promise;
  if (data.length > length) throw new UsbError('LIBUSB_ERROR_OVERFLOW');
  return data;
}

export class HidBackend implements UsbBackend {
  readonly kind = 'hid';
  constructor(
    private readonly lib: HidLib,
    /** The board's HID interface: the one the libusb backend claims. */
    private readonly interfaceNumber: number = BOARD_HID_INTERFACE,
  ) {}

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
        throw new UsbError(
          'LIBUSB_ERROR_NOT_FOUND',
          undefined,
          `the HID layer shows ${which} of the board, not interface ${this.interfaceNumber}`,
        );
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
}

/** Loads `node-hid` (only the device-owner thread and the device search need it). */
export async function loadHidLib(): Promise<HidLib> {
  const mod = (await import('node-hid')) as unknown as { default: HidLib };
  return mod.default;
}
