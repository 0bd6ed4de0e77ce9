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
import { InputQueue } from './input-queue.ts';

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

class SimHandle implements UsbHandle {
  readonly #input = new InputQueue();

  constructor(private readonly backend: SimBackend) {}

  get #gone(): boolean {
    return this.#input.failed !== undefined;
  }

  deliver(data: Uint8Array): void {
    this.#input.deliver(data);
  }

  gone(): void {
    this.#input.fail(new UsbError('LIBUSB_ERROR_NO_DEVICE'));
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
    return this.#input.read(timeoutMs);
  }

  close(): void {
    this.gone();
    this.backend.post({ t: 'close' });
    this.backend.forget(this);
  }
}
