import { type PendingRead, UsbError } from './backend.ts';

interface Waiter {
  resolve: (data: Uint8Array) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Input reports that arrive on their own (the simulated cable, node-hid's read thread) meet the
 * owner's reads here: a report waits for a read, a read waits for a report up to its time-out
 * (LIBUSB_ERROR_TIMEOUT), and once the device has failed every read fails with that error.
 */
export class InputQueue {
  readonly #reports: Uint8Array[] = [];
  readonly #waiters: Waiter[] = [];
  #failed: UsbError | undefined;

  /** `limit`: reports kept while no read waits; the oldest goes first. */
  constructor(private readonly limit = Number.POSITIVE_INFINITY) {}

  get failed(): UsbError | undefined {
    return this.#failed;
  }

  deliver(report: Uint8Array): void {
    const waiter = this.#waiters.shift();
    if (waiter !== undefined) {
      clearTimeout(waiter.timer);
      waiter.resolve(report);
      return;
    }
    this.#reports.push(report);
    if (this.#reports.length > this.limit) this.#reports.shift();
  }

  /** The device has gone or failed: waiting reads fail now, later ones at once; kept reports are dropped. */
  fail(error: UsbError): void {
    this.#failed ??= error;
    this.#reports.length = 0;
    for (const w of this.#waiters.splice(0)) {
      clearTimeout(w.timer);
      w.reject(this.#failed);
    }
  }

  read(timeoutMs: number): PendingRead {
    let waiter: Waiter | undefined;
    const result = new Promise<Uint8Array>((resolve, reject) => {
      if (this.#failed !== undefined) {
        reject(this.#failed);
        return;
      }
      const ready = this.#reports.shift();
      if (ready !== undefined) {
        resolve(ready);
        return;
      }
      const w: Waiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          this.#drop(w);
          reject(new UsbError('LIBUSB_ERROR_TIMEOUT'));
        }, timeoutMs),
      };
      waiter = w;
      this.#waiters.push(w);
    });
    return {
      result,
      cancel: () => {
        if (waiter === undefined || !this.#drop(waiter)) return;
        clearTimeout(waiter.timer);
        waiter.reject(new UsbError('LIBUSB_ERROR_INTERRUPTED'));
      },
    };
  }

  #drop(w: Waiter): boolean {
    const i = this.#waiters.indexOf(w);
    if (i < 0) return false;
    this.#waiters.splice(i, 1);
    return true;
  }
}
