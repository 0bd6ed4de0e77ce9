import {
  cancelledError,
  type InterfaceEntry,
  type PendingRead,
  type UsbBackend,
  type UsbDeviceIds,
  UsbError,
  type UsbHandle,
} from './backend.ts';

/**
 * The libusb backend, through the `usb` package's device objects. It uses the calls that map one to one
 * onto libusb (open, configuration descriptor by index, claim, release, kernel driver, transfers), so
 * what reaches the board is what the libusb names say.
 */

/** The part of the `usb` package this backend uses; tests hand in a fake. */
export interface UsbLib {
  getDeviceList(): UsbLibDevice[];
  Transfer: new (
    device: UsbLibDevice,
    endpointAddr: number,
    type: number,
    timeout: number,
    callback: (error: UsbLibError | undefined, buffer: Uint8Array, actual: number) => void,
  ) => UsbLibTransfer;
}

export interface UsbLibError extends Error {
  errno?: number;
}

export interface UsbLibTransfer {
  submit(buffer: Uint8Array): unknown;
  cancel(): boolean;
}

export interface UsbLibDevice {
  deviceDescriptor: { idVendor: number; idProduct: number };
  __open(): void;
  __close(): void;
  __getAllConfigDescriptors(): UsbLibConfig[];
  __claimInterface(n: number): void;
  __releaseInterface(n: number, callback: (error?: UsbLibError) => void): void;
  __isKernelDriverActive(n: number): boolean;
  __detachKernelDriver(n: number): void;
  __attachKernelDriver(n: number): void;
}

export interface UsbLibConfig {
  interfaces: {
    bInterfaceNumber: number;
    bAlternateSetting: number;
    endpoints: { bEndpointAddress: number; bmAttributes: number }[];
  }[][];
}

/** libusb's transfer status codes, as the `usb` package reports them in `errno`. */
const TRANSFER_STATUS_AS_ERROR: Record<number, string> = {
  1: 'LIBUSB_ERROR_IO', // LIBUSB_TRANSFER_ERROR
  2: 'LIBUSB_ERROR_TIMEOUT', // LIBUSB_TRANSFER_TIMED_OUT
  3: 'LIBUSB_ERROR_INTERRUPTED', // LIBUSB_TRANSFER_CANCELLED
  4: 'LIBUSB_ERROR_PIPE', // LIBUSB_TRANSFER_STALL
  5: 'LIBUSB_ERROR_NO_DEVICE', // LIBUSB_TRANSFER_NO_DEVICE
  6: 'LIBUSB_ERROR_OVERFLOW', // LIBUSB_TRANSFER_OVERFLOW
};

const TRANSFER_CANCELLED = 3;

/**
 * The error of a failed call as libusb's synchronous calls name it: an asynchronous transfer reports
 * its status (LIBUSB_TRANSFER_TIMED_OUT …), which libusb's own bulk transfer turns into the error codes
 * (LIBUSB_ERROR_TIMEOUT …); the same is done here so that a read time-out reads as it always has.
 */
export function toUsbError(error: unknown): UsbError {
  if (error instanceof UsbError) return error;
  const e = error as UsbLibError | undefined;
  const errno = typeof e?.errno === 'number' ? e.errno : undefined;
  if (errno === TRANSFER_CANCELLED) return cancelledError({ cause: error });
  if (errno !== undefined && errno > 0) {
    return new UsbError(TRANSFER_STATUS_AS_ERROR[errno] ?? 'LIBUSB_ERROR_OTHER', { cause: error });
  }
  const message = e instanceof Error ? e.message : String(error);
  return new UsbError(/^LIBUSB_ERROR_[A-Z_]+$/.test(message) ? message : 'LIBUSB_ERROR_OTHER', {
    cause: error,
  });
}

const TRANSFER_TYPE_MASK = 0x03;
/** How long a close waits for cancelled transfers to be called back. */
const CLOSE_WAIT_MS = 1000;
const DIRECTION_IN = 0x80;

class LibusbHandle implements UsbHandle {
  readonly #types = new Map<number, number>();
  readonly #detached = new Set<number>();
  /** Transfers in progress, cancelled when the device closes. */
  readonly #inFlight = new Set<UsbLibTransfer>();
  /** Told when the last transfer in progress has been called back, while a close waits for it. */
  #whenIdle: (() => void) | undefined;

  constructor(
    private readonly lib: UsbLib,
    private readonly device: UsbLibDevice,
    private readonly platform: NodeJS.Platform,
  ) {}

  async interfaceEntries(): Promise<InterfaceEntry[]> {
    let config: UsbLibConfig | undefined;
    try {
      config = this.device.__getAllConfigDescriptors()[0];
    } catch (error) {
      throw toUsbError(error);
    }
    if (config === undefined) throw new UsbError('LIBUSB_ERROR_NOT_FOUND');
    const entries: InterfaceEntry[] = [];
    for (const alternates of config.interfaces) {
      for (const alt of alternates) {
        for (const ep of alt.endpoints)
          this.#types.set(ep.bEndpointAddress, ep.bmAttributes & TRANSFER_TYPE_MASK);
        entries.push({
          interfaceNumber: alt.bInterfaceNumber,
          alternateSetting: alt.bAlternateSetting,
          endpoints: alt.endpoints.map((ep) => ep.bEndpointAddress),
        });
      }
    }
    return entries;
  }

  async claimInterface(n: number): Promise<void> {
    try {
      // On Linux the kernel's HID driver holds the interface; it is detached first and given back later.
      if (this.platform === 'linux' && this.device.__isKernelDriverActive(n)) {
        this.device.__detachKernelDriver(n);
        this.#detached.add(n);
      }
      this.device.__claimInterface(n);
    } catch (error) {
      // A claim that fails gives the kernel's driver back at once, so the system (and the HID backend)
      // can still reach the board.
      this.#reattach(n);
      throw toUsbError(error);
    }
  }

  #reattach(n: number): void {
    if (!this.#detached.delete(n)) return;
    try {
      this.device.__attachKernelDriver(n);
    } catch {
      // The system's driver can still be bound by replugging.
    }
  }

  releaseInterface(n: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.device.__releaseInterface(n, (error) => {
        this.#reattach(n);
        if (error) reject(toUsbError(error));
        else resolve();
      });
    });
  }

  #transfer(address: number, buffer: Uint8Array, timeoutMs: number): PendingRead {
    let transfer: UsbLibTransfer | undefined;
    const result = new Promise<Uint8Array>((resolve, reject) => {
      // An endpoint the descriptor did not list is taken as interrupt, the HID kind.
      const type = this.#types.get(address) ?? 3;
      try {
        const t = new this.lib.Transfer(this.device, address, type, timeoutMs, (error, buf, actual) => {
          this.#inFlight.delete(t);
          if (this.#inFlight.size === 0) this.#whenIdle?.();
          if (error) reject(toUsbError(error));
          else resolve(buf.subarray(0, actual));
        });
        transfer = t;
        this.#inFlight.add(t);
        t.submit(buffer);
      } catch (error) {
        if (transfer !== undefined) this.#inFlight.delete(transfer);
        reject(toUsbError(error));
      }
    });
    return { result, cancel: () => cancelTransfer(transfer) };
  }

  async transferOut(address: number, data: Uint8Array, timeoutMs: number): Promise<void> {
    // The address carries the direction: a write to an IN address would be a read.
    if ((address & DIRECTION_IN) !== 0) throw new UsbError('LIBUSB_ERROR_INVALID_PARAM');
    await this.#transfer(address, Buffer.from(data), timeoutMs).result;
  }

  transferIn(address: number, length: number, timeoutMs: number): PendingRead {
    if ((address & DIRECTION_IN) === 0) {
      return { result: Promise.reject(new UsbError('LIBUSB_ERROR_INVALID_PARAM')), cancel: () => {} };
    }
    return this.#transfer(address, Buffer.alloc(length), timeoutMs);
  }

  /**
   * Cancels the transfers in progress and closes the device once they have been called back: libusb
   * calls a cancelled transfer back a moment after the cancel, and a close before that fails ("Can't
   * close device with a pending request") and leaves the device open. After a second the close is
   * tried regardless.
   */
  close(): void | Promise<void> {
    for (const transfer of [...this.#inFlight]) cancelTransfer(transfer);
    if (this.#inFlight.size === 0) {
      this.device.__close();
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    return new Promise<void>((resolve) => {
      this.#whenIdle = resolve;
      timer = setTimeout(resolve, CLOSE_WAIT_MS);
    }).then(() => {
      clearTimeout(timer);
      this.#whenIdle = undefined;
      this.device.__close();
    });
  }
}

function cancelTransfer(transfer: UsbLibTransfer | undefined): void {
  try {
    transfer?.cancel();
  } catch {
    // Already completed: nothing to cancel.
  }
}

/**
 * The `usb` package initialises libusb when it loads, and libusb's context belongs to the thread: it is
 * shut down when the device-owner thread ends. Nothing is set up or torn down besides the handles.
 */
export class LibusbBackend implements UsbBackend {
  readonly kind = 'libusb';
  constructor(
    private readonly lib: UsbLib,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  async listDevices(): Promise<UsbDeviceIds[]> {
    return this.lib.getDeviceList().map((d) => ({
      vendorId: d.deviceDescriptor.idVendor,
      productId: d.deviceDescriptor.idProduct,
    }));
  }

  async open(vendorId: number, productId: number): Promise<UsbHandle | undefined> {
    const device = this.lib
      .getDeviceList()
      .find((d) => d.deviceDescriptor.idVendor === vendorId && d.deviceDescriptor.idProduct === productId);
    if (device === undefined) return undefined;
    try {
      device.__open();
    } catch (error) {
      throw toUsbError(error);
    }
    return new LibusbHandle(this.lib, device, this.platform);
  }
}

/** Loads the `usb` package (only the device-owner thread and the device search need it). */
export async function loadUsbLib(): Promise<UsbLib> {
  const mod = (await import('usb')) as unknown as { usb: UsbLib };
  return mod.usb;
}
