import type { MessagePort } from 'node:worker_threads';
import { type Waiter, WaiterSet } from '../../core/index.ts';
import type {
  ConfigEntries,
  DataLease,
  FromBoard,
  FromBoardBatch,
  ToBoard,
} from '../board-sim/cable-protocol.ts';
import { sharedNow, startsWith } from '../board-sim/update-model.ts';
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
      case 'lease':
        this.#handle?.lend(msg);
        return;
      case 'revoke':
        this.#handle?.revoke(msg.lease);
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
/** Data frames taken under a lease go back to the board at the latest this long after the first of them. */
export const SIM_LEASE_FLUSH_MS = 10;

/** A lent data phase as the cable's device end holds it, with the frames not yet handed back. */
interface HeldLease {
  readonly terms: DataLease;
  left: number;
  taken: Uint8Array[];
  firstAt: number;
  lastAt: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** An input report waiting for a read; `counted` when it came from the board over the cable. */
interface WaitingReport {
  data: Uint8Array;
  counted: boolean;
}

class SimHandle implements UsbHandle {
  readonly #reports: WaitingReport[] = [];
  /** Reports read and not yet told to the board. */
  #taken = 0;
  readonly #reads = new WaiterSet<number, Uint8Array>();
  #nextRead = 1;
  /** The endpoints of the claimed interfaces, by interface number. */
  readonly #claimed = new Map<number, readonly number[]>();
  #gone = false;
  #lease: HeldLease | undefined;

  constructor(private readonly backend: SimBackend) {}

  /** An input report; one that answers a leased frame was not sent over the cable (`counted` false). */
  deliver(data: Uint8Array, counted = true): void {
    const read = this.#reads.oldest();
    if (read === undefined) this.#reports.push({ data, counted });
    else this.#take(read, { data, counted });
  }

  /**
   * A read gets a report; the board learns of every batch of its reports read, as a real IN endpoint
   * frees its queue.
   */
  #take(read: Waiter<Uint8Array>, report: WaitingReport): void {
    read.resolve(report.data);
    if (report.counted && ++this.#taken >= SIM_TAKEN_BATCH) {
      this.backend.post({ t: 'taken', n: this.#taken });
      this.#taken = 0;
    }
  }

  /** The board lends the data phase of its update (see `DataLease`). */
  lend(terms: DataLease): void {
    this.#endLease();
    if (this.#gone) return;
    this.#lease = { terms, left: terms.frames, taken: [], firstAt: 0, lastAt: 0, timer: undefined };
  }

  revoke(lease: number): void {
    if (this.#lease?.terms.lease === lease) this.#endLease();
  }

  /** Ends the lease held, handing its frames back first. */
  #endLease(): void {
    const lease = this.#lease;
    if (lease === undefined) return;
    this.#lease = undefined;
    this.#handBack(lease);
  }

  /** The frames taken under the lease go to the board, in one message. */
  #handBack(lease: HeldLease): void {
    clearTimeout(lease.timer);
    lease.timer = undefined;
    const count = lease.taken.length;
    if (count === 0) return;
    const size = lease.taken[0]?.length ?? 0;
    const data = new Uint8Array(count * size);
    let at = 0;
    for (const report of lease.taken) {
      data.set(report, at);
      at += size;
    }
    lease.taken = [];
    this.backend.post({
      t: 'frames',
      lease: lease.terms.lease,
      data,
      count,
      answered: count * lease.terms.answer.length,
      firstAt: lease.firstAt,
      lastAt: lease.lastAt,
    });
  }

  /**
   * A data frame under the lease: taken here, answered a task later as the board answers a write
   * (reports of one size only, so that they go back in one buffer).
   */
  #takeLeased(lease: HeldLease, data: Uint8Array): boolean {
    if (lease.left === 0 || !startsWith(data.subarray(1), lease.terms.match)) return false;
    if (lease.taken.length > 0 && lease.taken[0]?.length !== data.length) return false;
    const at = sharedNow();
    if (lease.taken.length === 0) lease.firstAt = at;
    lease.lastAt = at;
    lease.taken.push(data.slice());
    lease.left--;
    setImmediate(() => {
      if (this.#gone) return;
      for (const report of lease.terms.answer) this.deliver(report.slice(), false);
    });
    if (lease.left === 0) this.#endLease();
    else lease.timer ??= setTimeout(() => this.#handBack(lease), SIM_LEASE_FLUSH_MS);
    return true;
  }

  /** The board has left the bus: every transfer fails from now on. */
  gone(): void {
    this.#endLease();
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
    const lease = this.#lease;
    if (lease !== undefined) {
      if (this.#takeLeased(lease, data)) return;
      // Any other report ends the lease: the board gets the frames taken under it before this one.
      this.#endLease();
    }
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
    this.#endLease();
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
