import type { MessagePort } from 'node:worker_threads';
import type { ConfigEntries, FromBoard, ToBoard } from '../board-sim/cable-protocol.ts';
import {
  type InterfaceEntry,
  type PendingRead,
  secondEntry,
  type UsbBackend,
  type UsbDeviceIds,
  UsbError,
  type UsbHandle,
} from './backend.ts';

type Request = { t: ToBoard['t'] } & Record<string, unknown>;

/** The device-owner thread's end of the simulated cable: the backend interface over a message port. */
export class SimBackend implements UsbBackend {
  readonly kind = 'sim';
  #nextId = 1;
  readonly #calls = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  #handle: SimHandle | undefined;

  constructor(private readonly port: MessagePort) {
    port.on('message', (msg: FromBoard) => this.#onMessage(msg));
  }

  #onMessage(msg: FromBoard): void {
    switch (msg.t) {
      case 'reply': {
        const call = this.#calls.get(msg.id);
        if (call === undefined) return; // a write that has already timed out
        this.#calls.delete(msg.id);
        if (msg.ok) call.resolve(msg.value);
        else call.reject(new UsbError(msg.error));
        return;
      }
      case 'report':
        this.#handle?.deliver(msg.data);
        return;
      case 'gone':
        this.#handle?.gone();
        return;
    }
  }

  /** One request; with a time-out it fails with LIBUSB_ERROR_TIMEOUT when the board does not answer. */
  call(request: Request, timeoutMs?: number): Promise<unknown> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = () => {
        if (timer !== undefined) clearTimeout(timer);
      };
      this.#calls.set(id, {
        resolve: (v) => {
          done();
          resolve(v);
        },
        reject: (e) => {
          done();
          reject(e);
        },
      });
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          this.#calls.delete(id);
          reject(new UsbError('LIBUSB_ERROR_TIMEOUT'));
        }, timeoutMs);
      }
      this.port.postMessage({ ...request, id } as ToBoard);
    });
  }

  post(msg: ToBoard): void {
    this.port.postMessage(msg);
  }

  async init(): Promise<void> {}

  async listDevices(): Promise<UsbDeviceIds[]> {
    return (await this.call({ t: 'list' })) as UsbDeviceIds[];
  }

  async open(_vendorId: number, _productId: number): Promise<UsbHandle | undefined> {
    const opened = (await this.call({ t: 'open' })) as boolean;
    if (!opened) return undefined;
    this.#handle = new SimHandle(this);
    return this.#handle;
  }

  exit(): void {}

  forget(handle: SimHandle): void {
    if (this.#handle === handle) this.#handle = undefined;
  }
}

interface Waiter {
  resolve: (data: Uint8Array) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

class SimHandle implements UsbHandle {
  readonly #reports: Uint8Array[] = [];
  readonly #waiters: Waiter[] = [];
  #gone = false;

  constructor(private readonly backend: SimBackend) {}

  deliver(data: Uint8Array): void {
    const waiter = this.#waiters.shift();
    if (waiter === undefined) this.#reports.push(data);
    else {
      clearTimeout(waiter.timer);
      waiter.resolve(data);
    }
  }

  gone(): void {
    this.#gone = true;
    for (const w of this.#waiters.splice(0)) {
      clearTimeout(w.timer);
      w.reject(new UsbError('LIBUSB_ERROR_NO_DEVICE'));
    }
  }

  async boardInterface(): Promise<InterfaceEntry> {
    return secondEntry((await this.backend.call({ t: 'config' })) as ConfigEntries);
  }

  async claimInterface(n: number): Promise<void> {
    await this.backend.call({ t: 'claim', n });
  }

  async releaseInterface(n: number): Promise<void> {
    if (this.#gone) return;
    await this.backend.call({ t: 'release', n });
  }

  async transferOut(_address: number, data: Uint8Array, timeoutMs: number): Promise<void> {
    if (this.#gone) throw new UsbError('LIBUSB_ERROR_NO_DEVICE');
    await this.backend.call({ t: 'write', data }, timeoutMs);
  }

  transferIn(_address: number, _length: number, timeoutMs: number): PendingRead {
    let waiter: Waiter | undefined;
    const result = new Promise<Uint8Array>((resolve, reject) => {
      if (this.#gone) {
        reject(new UsbError('LIBUSB_ERROR_NO_DEVICE'));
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

  close(): void {
    this.gone();
    this.backend.post({ t: 'close' });
    this.backend.forget(this);
  }
}
