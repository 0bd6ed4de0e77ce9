import type { UsbLib, UsbLibConfig, UsbLibDevice, UsbLibError, UsbLibTransfer } from './libusb-backend.ts';

/**
 * A stand-in for the `usb` package's device objects, for tests. It records what the backend asks
 * libusb for; transfers either wait for the test to complete them (`transfers`), or, on a device made
 * `live`, behave as the board's endpoints do: writes complete, reads take the reports it sends, honour
 * their length and time-out, and fail as libusb does once the device is unplugged.
 */

export interface Submitted {
  device: FakeDevice;
  address: number;
  type: number;
  timeout: number;
  buffer: Uint8Array;
  done: (error: UsbLibError | undefined, buffer: Uint8Array, actual: number) => void;
  cancelled: boolean;
}

export function libError(message: string, errno: number): UsbLibError {
  return Object.assign(new Error(message), { errno });
}

const IN = 0x80;
const STATUS_TIMED_OUT = 2;
const STATUS_CANCELLED = 3;
const STATUS_NO_DEVICE = 5;
const STATUS_OVERFLOW = 6;

export class FakeDevice implements UsbLibDevice {
  readonly calls: string[] = [];
  kernelDriver = true;
  openError: UsbLibError | undefined;
  claimError: UsbLibError | undefined;
  configError: UsbLibError | undefined;
  /** Whether transfers complete on their own, as on a real board. */
  live = false;
  /** Whether a cancelled transfer is called back a moment later, as libusb does, not at once. */
  cancelLater = false;
  /** Transfers submitted and not called back yet. */
  inFlight = 0;
  unplugged = false;
  readonly claimed = new Set<number>();
  /** What the board received on its OUT endpoints (live only). */
  readonly written: Uint8Array[] = [];
  readonly #reads: Submitted[] = [];
  readonly #reports: Uint8Array[] = [];

  constructor(
    readonly deviceDescriptor: { idVendor: number; idProduct: number },
    readonly configs: UsbLibConfig[],
  ) {}
  __open(): void {
    if (this.unplugged) throw libError('LIBUSB_ERROR_NO_DEVICE', -4);
    if (this.openError) throw this.openError;
    this.calls.push('open');
  }
  __close(): void {
    // As the `usb` package does: a device with a transfer in flight cannot be closed.
    if (this.inFlight > 0) throw new Error("Can't close device with a pending request");
    this.calls.push('close');
  }
  __getAllConfigDescriptors(): UsbLibConfig[] {
    if (this.configError) throw this.configError;
    return this.configs;
  }
  __claimInterface(n: number): void {
    if (this.claimError) throw this.claimError;
    const has = this.configs[0]?.interfaces.some((alts) => alts.some((a) => a.bInterfaceNumber === n));
    if (!has) throw libError('LIBUSB_ERROR_NOT_FOUND', -5);
    this.claimed.add(n);
    this.calls.push(`claim ${n}`);
  }
  __releaseInterface(n: number, callback: (error?: UsbLibError) => void): void {
    this.claimed.delete(n);
    this.calls.push(`release ${n}`);
    callback();
  }
  __isKernelDriverActive(_n: number): boolean {
    return this.kernelDriver;
  }
  __detachKernelDriver(n: number): void {
    this.calls.push(`detach ${n}`);
  }
  __attachKernelDriver(n: number): void {
    this.calls.push(`attach ${n}`);
  }

  /** Whether `address` belongs to an interface that is claimed (libusb refuses other endpoints). */
  #claimedEndpoint(address: number): boolean {
    return (this.configs[0]?.interfaces ?? []).some((alts) =>
      alts.some(
        (a) =>
          this.claimed.has(a.bInterfaceNumber) && a.endpoints.some((e) => e.bEndpointAddress === address),
      ),
    );
  }

  /** A live device takes a submitted transfer. */
  take(t: Submitted): void {
    if (this.unplugged) throw libError('LIBUSB_ERROR_NO_DEVICE', -4);
    if (!this.#claimedEndpoint(t.address)) throw libError('LIBUSB_ERROR_NOT_FOUND', -5);
    if ((t.address & IN) === 0) {
      this.written.push(Uint8Array.from(t.buffer));
      setImmediate(() => t.done(undefined, t.buffer, t.buffer.length));
      return;
    }
    const ready = this.#reports.shift();
    if (ready !== undefined) {
      setImmediate(() => this.#complete(t, ready));
      return;
    }
    this.#reads.push(t);
    if (t.timeout > 0) {
      setTimeout(() => {
        if (this.#drop(t)) t.done(libError('LIBUSB_TRANSFER_TIMED_OUT', STATUS_TIMED_OUT), t.buffer, 0);
      }, t.timeout);
    }
  }

  /** The board sends one input report. */
  sendReport(report: Uint8Array): void {
    const read = this.#reads.shift();
    if (read === undefined) this.#reports.push(report);
    else this.#complete(read, report);
  }

  /** The board leaves the bus: reads in progress fail. */
  unplug(): void {
    this.unplugged = true;
    for (const read of this.#reads.splice(0))
      read.done(libError('LIBUSB_TRANSFER_NO_DEVICE', STATUS_NO_DEVICE), read.buffer, 0);
  }

  cancel(t: Submitted): void {
    if (this.live && !this.#drop(t)) return;
    t.cancelled = true;
    const callBack = () => t.done(libError('LIBUSB_TRANSFER_CANCELLED', STATUS_CANCELLED), t.buffer, 0);
    if (this.cancelLater) setTimeout(callBack, 5);
    else callBack();
  }

  #complete(t: Submitted, report: Uint8Array): void {
    if (report.length > t.buffer.length) {
      t.done(libError('LIBUSB_TRANSFER_OVERFLOW', STATUS_OVERFLOW), t.buffer, 0);
      return;
    }
    t.buffer.set(report);
    t.done(undefined, t.buffer, report.length);
  }

  #drop(t: Submitted): boolean {
    const i = this.#reads.indexOf(t);
    if (i < 0) return false;
    this.#reads.splice(i, 1);
    return true;
  }
}

/** The `usb` package's surface over these devices; `transfers` lists every submitted transfer. */
export function fakeLib(devices: FakeDevice[]): { lib: UsbLib; transfers: Submitted[] } {
  const transfers: Submitted[] = [];
  class Transfer implements UsbLibTransfer {
    #entry: Submitted | undefined;
    constructor(
      private readonly device: UsbLibDevice,
      private readonly address: number,
      private readonly type: number,
      private readonly timeout: number,
      private readonly done: Submitted['done'],
    ) {}
    submit(buffer: Uint8Array) {
      const device = this.device as FakeDevice;
      let finished = false;
      device.inFlight++;
      const entry: Submitted = {
        device,
        address: this.address,
        type: this.type,
        timeout: this.timeout,
        buffer,
        done: (error, buf, actual) => {
          if (finished) return;
          finished = true;
          device.inFlight--;
          this.done(error, buf, actual);
        },
        cancelled: false,
      };
      if (entry.device.live) entry.device.take(entry);
      this.#entry = entry;
      transfers.push(entry);
      return this;
    }
    cancel() {
      if (this.#entry) this.#entry.device.cancel(this.#entry);
      return true;
    }
  }
  return { lib: { getDeviceList: () => devices.filter((d) => !d.unplugged), Transfer }, transfers };
}
