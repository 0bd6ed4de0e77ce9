import { WorkState } from '../../core/index.ts';
import {
  decodeMainMessage,
  encodeWorkerMessage,
  type HidWorkerName,
  type MainToWorkerMessage,
  PORT_HANDSHAKE,
} from '../../transport/usb-hid/worker-message-codec.ts';
import {
  BOARD_PRODUCT_ID,
  BOARD_VENDOR_ID,
  type InterfaceEntry,
  isBoard,
  libusbNameOf,
  type PendingRead,
  type UsbBackend,
  type UsbHandle,
} from './backend.ts';
import type { FromOwner, OwnerNoticeCode, OwnerTiming, ToOwner } from './owner-protocol.ts';
import { buildOutputReport, REPORT_SIZE, Reassembler } from './reports.ts';

const DIRECTION_IN = 0x80;
const DIRECTION_OUT = 0x00;
const TIMEOUT = 'LIBUSB_ERROR_TIMEOUT';

interface OpenDevice {
  handle: UsbHandle;
  entry: InterfaceEntry;
}

/** Which advice fits an error met while opening or claiming the board. */
export function adviceFor(libusbName: string, platform: NodeJS.Platform): OwnerNoticeCode | undefined {
  if (platform === 'win32') {
    if (
      ['LIBUSB_ERROR_NOT_SUPPORTED', 'LIBUSB_ERROR_NOT_FOUND', 'LIBUSB_ERROR_ACCESS'].includes(libusbName)
    ) {
      return 'windowsDriver';
    }
  }
  if (libusbName === 'LIBUSB_ERROR_ACCESS') return 'deviceAccess';
  if (libusbName === 'LIBUSB_ERROR_BUSY') return 'deviceBusy';
  return undefined;
}

/** One of the two workers: its queue of port messages and its link flag. */
abstract class Side {
  up = false;
  closed = false;
  /** Port messages wait here until the side has connected (or failed to). */
  readonly inbox: MainToWorkerMessage[] = [];
  draining = false;
  connecting = true;
  endpoint = 0;
  constructor(
    readonly name: HidWorkerName,
    readonly inst: number,
  ) {}
}

class TxSide extends Side {}

class RxSide extends Side {
  pending: PendingRead | undefined;
  readonly reassembler = new Reassembler();
}

/**
 * The owner of the board's device handle: runs the transmit worker "HidTx" and the receive worker
 * "HidRx" in one thread, because an interface claim belongs to one open handle. The first side to
 * connect opens and claims; the last to close releases and closes the device.
 */
export class DeviceOwner {
  readonly #sides = new Map<HidWorkerName, TxSide | RxSide>();
  #device: OpenDevice | undefined;
  #opening: Promise<OpenDevice | undefined> | undefined;
  #users = 0;
  /** Set while the host asks to hold reading; released when it lets go. */
  #hold: { until: Promise<void>; release: () => void } | undefined;

  constructor(
    private readonly backend: UsbBackend,
    private readonly timing: OwnerTiming,
    private readonly platform: NodeJS.Platform,
    private readonly post: (msg: FromOwner) => void,
  ) {}

  handle(msg: ToOwner): void {
    switch (msg.t) {
      case 'spawn':
        void this.#spawn(msg.w, msg.inst);
        return;
      case 'post': {
        const side = this.#sides.get(msg.w);
        const decoded = decodeMainMessage(msg.m);
        // A post for an instance that has ended is not for its successor.
        if (side === undefined || side.inst !== msg.inst || side.closed || decoded === undefined) return;
        side.inbox.push(decoded);
        void this.#drain(side);
        return;
      }
      case 'hold':
        if (msg.on) this.#hold ??= held();
        else this.#letGo();
        return;
      case 'exit':
        this.#letGo();
        void this.#exit();
        return;
    }
  }

  #letGo(): void {
    this.#hold?.release();
    this.#hold = undefined;
  }

  #log(level: 'info' | 'warn' | 'error', text: string): void {
    this.post({ t: 'log', level, text });
  }

  #send(side: Side, msg: WorkState | Parameters<typeof encodeWorkerMessage>[0]): void {
    this.post({ t: 'worker', w: side.name, inst: side.inst, m: encodeWorkerMessage(msg) });
  }

  async #spawn(name: HidWorkerName, inst: number): Promise<void> {
    const previous = this.#sides.get(name);
    const side = name === 'HidRx' ? new RxSide(name, inst) : new TxSide(name, inst);
    this.#sides.set(name, side);
    if (previous !== undefined && !previous.closed) await this.#close(previous);
    this.post({ t: 'worker', w: name, inst, m: PORT_HANDSHAKE });
    const device = await this.#acquire();
    side.connecting = false;
    if (side.closed || this.#sides.get(name) !== side) {
      // Closed, or replaced by a newer instance, while the device was being opened: it gives back
      // what it took and never starts, so no second read loop ever runs on the handle.
      if (device !== undefined) await this.#releaseDevice();
      this.#finish(side);
      return;
    }
    if (device === undefined) {
      this.#finish(side);
      return;
    }
    const direction = name === 'HidRx' ? DIRECTION_IN : DIRECTION_OUT;
    const address = device.entry.endpoints.find((a) => (a & DIRECTION_IN) === direction);
    if (address === undefined) {
      const text = `the board's HID interface has no ${direction ? 'IN' : 'OUT'} endpoint`;
      this.#log('error', `USB-HID: ${text}`);
      this.post({ t: 'notice', code: 'deviceUnusable', detail: text });
      await this.#releaseDevice();
      this.#finish(side);
      return;
    }
    side.endpoint = (address & 0x0f) | direction;
    side.up = true;
    this.#send(side, WorkState.connected);
    if (side instanceof RxSide) void this.#readLoop(side, device.handle);
    void this.#drain(side);
  }

  /** Reports the side closed: `disconnected`, then gone. */
  #finish(side: Side): void {
    if (side.closed) return;
    side.closed = true;
    side.up = false;
    this.#send(side, WorkState.disconnected);
    this.post({ t: 'closed', w: side.name, inst: side.inst });
  }

  async #close(side: Side): Promise<void> {
    if (side.closed) return;
    const wasUp = side.up;
    side.up = false;
    if (side instanceof RxSide) {
      side.pending?.cancel();
      this.#letGo(); // no reader is left to hold back
    }
    if (wasUp) await this.#releaseDevice();
    this.#finish(side);
  }

  async #drain(side: Side): Promise<void> {
    if (side.draining || side.connecting) return;
    side.draining = true;
    try {
      while (side.inbox.length > 0 && !side.closed) {
        const msg = side.inbox.shift() as MainToWorkerMessage;
        if (msg instanceof Uint8Array) {
          if (side instanceof TxSide && side.up) await this.#write(side, msg);
        } else if (msg === WorkState.disconnected) {
          await this.#close(side);
        }
      }
    } finally {
      side.draining = false;
    }
  }

  async #write(side: TxSide, message: Uint8Array): Promise<void> {
    const device = this.#device;
    if (device === undefined) return;
    try {
      await device.handle.transferOut(side.endpoint, buildOutputReport(message), this.timing.writeTimeoutMs);
      this.#send(side, WorkState.ok);
    } catch (error) {
      const name = libusbNameOf(error);
      this.#log('warn', `bulkTransferOut error: ${name}`);
      this.#send(side, WorkState.error);
      if (name !== TIMEOUT) await this.#close(side);
    }
  }

  async #readLoop(side: RxSide, handle: UsbHandle): Promise<void> {
    while (side.up) {
      if (this.#hold !== undefined) {
        await this.#hold.until;
        if (!side.up) return;
      }
      const read = handle.transferIn(side.endpoint, REPORT_SIZE, this.timing.readTimeoutMs);
      side.pending = read;
      let report: Uint8Array;
      try {
        report = await read.result;
      } catch (error) {
        side.pending = undefined;
        if (!side.up) return; // cancelled by the close
        const name = libusbNameOf(error);
        this.#log(name === TIMEOUT ? 'info' : 'warn', `bulkTransferIn error: ${name}`);
        this.#send(side, WorkState.error);
        if (name === TIMEOUT) continue;
        await this.#close(side);
        return;
      }
      side.pending = undefined;
      if (!side.up) return;
      try {
        const msg = side.reassembler.accept(report);
        if (msg !== undefined) {
          this.#send(side, msg);
          this.#send(side, WorkState.ok);
        }
      } catch (error) {
        this.#log('warn', `USB-HID receive: ${error instanceof Error ? error.message : String(error)}`);
        this.#send(side, WorkState.error);
        await this.#close(side);
        return;
      }
    }
  }

  async #acquire(): Promise<OpenDevice | undefined> {
    if (this.#device === undefined) {
      this.#opening ??= this.#open().finally(() => {
        this.#opening = undefined;
      });
      this.#device = await this.#opening;
    }
    if (this.#device !== undefined) this.#users++;
    return this.#device;
  }

  async #releaseDevice(): Promise<void> {
    this.#users--;
    if (this.#users > 0 || this.#device === undefined) return;
    const { handle, entry } = this.#device;
    this.#device = undefined;
    try {
      await handle.releaseInterface(entry.interfaceNumber);
    } catch (error) {
      this.#log('warn', `USB-HID: releasing the interface failed: ${libusbNameOf(error)}`);
    }
    try {
      handle.close();
    } catch (error) {
      this.#log('warn', `USB-HID: closing the device failed: ${libusbNameOf(error)}`);
    }
  }

  #advise(stage: string, error: unknown): void {
    const name = libusbNameOf(error);
    const code = adviceFor(name, this.platform) ?? 'deviceUnusable';
    this.#log('error', `USB-HID: the board is on the bus but ${stage} failed: ${name}`);
    this.post({ t: 'notice', code, detail: name });
  }

  async #open(): Promise<OpenDevice | undefined> {
    let handle: UsbHandle | undefined;
    try {
      let found = false;
      try {
        const devices = await this.backend.listDevices();
        found = devices.some(isBoard);
      } catch {
        found = false; // a failed listing counts as no devices
      }
      if (!found) throw new Skip();
      try {
        handle = await this.backend.open(BOARD_VENDOR_ID, BOARD_PRODUCT_ID);
      } catch (error) {
        this.#advise('opening it', error);
        throw new Skip();
      }
      if (handle === undefined) throw new Skip();
      let entries: InterfaceEntry[];
      try {
        entries = await handle.interfaceEntries();
      } catch (error) {
        const text = `getConfigDesc error: ${libusbNameOf(error)}`;
        this.#log('error', text);
        this.post({ t: 'notice', code: 'deviceUnusable', detail: text });
        throw new Skip();
      }
      const entry = entries[1];
      if (entry === undefined) {
        const text = `the board's configuration has ${entries.length} interface entries; the HID interface is the second`;
        this.#log('error', `USB-HID: ${text}`);
        this.post({ t: 'notice', code: 'deviceUnusable', detail: text });
        throw new Skip();
      }
      try {
        await handle.claimInterface(entry.interfaceNumber);
      } catch (error) {
        this.#advise(`claiming interface ${entry.interfaceNumber}`, error);
        throw new Skip();
      }
      return { handle, entry };
    } catch (error) {
      if (!(error instanceof Skip)) this.#log('error', `USB-HID: opening the board failed: ${String(error)}`);
      try {
        handle?.close();
      } catch {
        // The handle is unusable already; the original failure has been reported.
      }
      return undefined;
    }
  }

  async #exit(): Promise<void> {
    for (const side of this.#sides.values()) await this.#close(side);
    this.post({ t: 'exited' });
  }
}

function held(): { until: Promise<void>; release: () => void } {
  let release = () => {};
  const until = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { until, release };
}

/** Ends the open sequence early; the reason has been reported where it happened. */
class Skip extends Error {}
