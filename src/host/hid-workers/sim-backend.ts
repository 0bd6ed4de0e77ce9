import type { MessagePort } from 'node:worker_threads';
import { type Waiter, WaiterSet } from '../../core/index.ts';
import type { ConfigEntries, FromBoard, FromBoardBatch, ToBoard } from '../board-sim/cable-protocol.ts';
import {
  cancelledError,
  type InterfaceEntry,
  type PendingRead,
  type UsbBackend,
  type UsbDeviceIds,
  UsbError,
  type UsbHandle,
} from './backend.ts';

type Request = { t: ToBoard['t'] } & Record<string, unknown>;

const DIRECTION_IN = 0x80;

/** The device-owner thread's end of the simulated cable: the backend interface over a message port. */
export class SimBackend implements UsbBackend {
  readonly kind = 'sim';
  #nextId = 1;
  readonly #calls = new WaiterSet<number, unknown>();
  #handle: SimHandle | undefined;

  constructor(private readonly port: MessagePort) {
    port.on('message', (batch: FromBoardBatch) => {
      for (const msg of batch) this.#onMessage(msg);
    });
  }

  #onMessage(msg: FromBoard): void {
    switch (msg.t) {
      case 'reply':
        // A reply to a write that has already timed out finds no waiter.
        if (msg.ok) this.#calls.resolve(msg.id, msg.value);
        else this.#calls.reject(msg.id, new UsbError(msg.error));
        return;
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
    const waiter = this.#calls.add(id);
    this.port.postMessage({ ...request, id } as ToBoard);
    if (timeoutMs !== undefined)
      waiter.start(timeoutMs, (w) => w.reject(new UsbError('LIBUSB_ERROR_TIMEOUT')));
    return waiter.promise;
  }

  post(msg: ToBoard): void {
    this.port.postMessage(msg);
  }

  async listDevices(): Promise<UsbDeviceIds[]> {
    return (await this.call({ t: 'list' })) as UsbDeviceIds[];
  }

  async open(vendorId: number, productId: number): Promise<UsbHandle | undefined> {
    if (!(await this.listDevices()).some((d) => d.vendorId === vendorId && d.productId === productId))
      return undefined;
    const opened = (await this.call({ t: 'open' })) as boolean;
    if (!opened) return undefined;
    this.#handle = new SimHandle(this);
    return this.#handle;
  }

  forget(handle: SimHandle): void {
    if (this.#handle === handle) this.#handle = undefined;
  }
}

/** The thread tells the board of the reports it has read in batches of this many. */
export const SIM_TAKEN_BATCH = 256;

class SimHandle implements UsbHandle {
  readonly #reports: Uint8Array[] = [];
  /** Reports read and not yet told to the board. */
  #taken = 0;
  readonly #reads = new WaiterSet<number, Uint8Array>();
  #nextRead = 1;
  /** The endpoints of the claimed interfaces, by interface number. */
  readonly #claimed = new Map<number, readonly number[]>();
  #gone = false;

  constructor(private readonly backend: SimBackend) {}

  deliver(data: Uint8Array): void {
    const read = this.#reads.oldest();
    if (read === undefined) this.#reports.push(data);
    else this.#take(read, data);
  }

  /** A read gets a report; the board learns of every batch read, as a real IN endpoint frees its queue. */
  #take(read: Waiter<Uint8Array>, data: Uint8Array): void {
    read.resolve(data);
    if (++this.#taken >= SIM_TAKEN_BATCH) {
      this.backend.post({ t: 'taken', n: this.#taken });
      this.#taken = 0;
    }
  }

  /** The board has left the bus: every transfer fails from now on. */
  gone(): void {
    this.#gone = true;
    this.#reads.close(() => new UsbError('LIBUSB_ERROR_NO_DEVICE'));
  }

  async interfaceEntries(): Promise<InterfaceEntry[]> {
    return (await this.backend.call({ t: 'config' })) as ConfigEntries;
  }

  async claimInterface(n: number): Promise<void> {
    await this.backend.call({ t: 'claim', n });
    const entry = (await this.interfaceEntries()).find((e) => e.interfaceNumber === n);
    this.#claimed.set(n, entry?.endpoints ?? []);
  }

  async releaseInterface(n: number): Promise<void> {
    this.#claimed.delete(n);
    if (this.#gone) return;
    await this.backend.call({ t: 'release', n });
  }

  /** Why `address` cannot carry a transfer in `direction`, as libusb names it; undefined when it can. */
  #refusal(address: number, direction: number): UsbError | undefined {
    if ((address & DIRECTION_IN) !== direction) return new UsbError('LIBUSB_ERROR_INVALID_PARAM');
    for (const endpoints of this.#claimed.values()) if (endpoints.includes(address)) return undefined;
    return new UsbError('LIBUSB_ERROR_NOT_FOUND');
  }

  async transferOut(address: number, data: Uint8Array, timeoutMs: number): Promise<void> {
    if (this.#gone) throw new UsbError('LIBUSB_ERROR_NO_DEVICE');
    const refusal = this.#refusal(address, 0);
    if (refusal !== undefined) throw refusal;
    await this.backend.call({ t: 'write', data }, timeoutMs);
  }

  transferIn(address: number, length: number, timeoutMs: number): PendingRead {
    const read = this.#reads.add(this.#nextRead++);
    const refusal = this.#gone
      ? new UsbError('LIBUSB_ERROR_NO_DEVICE')
      : this.#refusal(address, DIRECTION_IN);
    if (refusal !== undefined) read.reject(refusal);
    else {
      const ready = this.#reports.shift();
      if (ready !== undefined) this.#take(read, ready);
      else read.start(timeoutMs, (w) => w.reject(new UsbError('LIBUSB_ERROR_TIMEOUT')));
    }
    return { result: overflowChecked(read, length), cancel: () => read.reject(cancelledError()) };
  }

  close(): void {
    this.#gone = true;
    this.#reads.close(() => cancelledError());
    this.backend.post({ t: 'close' });
    this.backend.forget(this);
  }
}

/** A report longer than the read asked for fails as libusb's overflow does. */
async function overflowChecked(read: Waiter<Uint8Array>, length: number): Promise<Uint8Array> {
  const data = await read.promise;
  if (data.length > length) throw new UsbError('LIBUSB_ERROR_OVERFLOW');
  return data;
}
