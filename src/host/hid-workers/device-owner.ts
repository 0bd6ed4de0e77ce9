import { WorkState } from '../../core/index.ts';
import {
  decodeMainMessage,
  encodeWorkerMessage,
  type HidWorkerName,
  type MainToWorkerMessage,
  PORT_HANDSHAKE,
} from '../../transport/usb-hid/worker-message-codec.ts';
import { type HostUploadRun, startHostUpload } from '../firmware-update/host-upload.ts';
import type { UploadStart } from '../firmware-update/upload-protocol.ts';
import { HOST_LIMITS } from '../host-limits.ts';
import {
  BOARD_PRODUCT_ID,
  BOARD_VENDOR_ID,
  type InterfaceEntry,
  isBoard,
  libusbNameOf,
  type PendingRead,
  type UsbBackend,
  type UsbBackendKind,
  type UsbHandle,
  usbErrorText,
} from './backend.ts';
import {
  BACKEND_LABEL,
  type FromOwner,
  type OwnerNoticeCode,
  type OwnerTiming,
  type ToOwner,
} from './owner-protocol.ts';
import { buildOutputReport, REPORT_SIZE, Reassembler, StrayFrameError } from './reports.ts';

/** A frame of the firmware upload, written like the page's; its outcome goes to the upload alone. */
interface UpdateFrame {
  readonly update: Uint8Array;
  readonly done: (state: WorkState) => void;
}

const DIRECTION_IN = 0x80;
const DIRECTION_OUT = 0x00;
const TIMEOUT = 'LIBUSB_ERROR_TIMEOUT';

/** The first wait before a read retried after a time-out that came at once; it doubles up to the most. */
export const READ_RETRY_FIRST_MS = 10;
export const READ_RETRY_MOST_MS = 1000;

/** The pause before the `n`th read retried in a row after an early time-out: a yield, then a back-off. */
function readRetryPause(n: number): Promise<void> {
  if (n <= 1) return new Promise((resolve) => setImmediate(resolve));
  const ms = Math.min(READ_RETRY_FIRST_MS * 2 ** Math.min(n - 2, 16), READ_RETRY_MOST_MS);
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface OpenDevice {
  handle: UsbHandle;
  entry: InterfaceEntry;
}

type OpenStage = 'open' | 'claim';

/** libusb's errors on Windows when the system's HID driver, not WinUSB, is bound to the interface. */
const WINDOWS_DRIVER_ERRORS = ['LIBUSB_ERROR_NOT_SUPPORTED', 'LIBUSB_ERROR_NOT_FOUND', 'LIBUSB_ERROR_ACCESS'];
/** libusb's errors on Linux when the kernel's HID driver keeps the interface (it cannot be detached). */
const LINUX_DRIVER_ERRORS = ['LIBUSB_ERROR_BUSY', 'LIBUSB_ERROR_NOT_SUPPORTED', 'LIBUSB_ERROR_ACCESS'];

/**
 * Whether a libusb failure means the system's HID driver holds the board's interface, which the HID
 * backend reaches without a driver change. On Linux only a failed claim counts: a refused open is the
 * missing udev rule, which the HID backend needs as well.
 */
export function systemHidDriverHolds(
  libusbName: string,
  stage: OpenStage,
  platform: NodeJS.Platform,
): boolean {
  if (platform === 'win32') return WINDOWS_DRIVER_ERRORS.includes(libusbName);
  if (platform === 'linux') return stage === 'claim' && LINUX_DRIVER_ERRORS.includes(libusbName);
  // macOS keeps HID interfaces for its own driver whatever libusb reports.
  return platform === 'darwin';
}

/** Which advice fits an error met while opening or claiming the board through this backend. */
export function adviceFor(
  libusbName: string,
  platform: NodeJS.Platform,
  backend: UsbBackendKind = 'libusb',
): OwnerNoticeCode | undefined {
  if (backend === 'hid') {
    if (libusbName === 'LIBUSB_ERROR_ACCESS') return platform === 'linux' ? 'hidAccess' : 'hidBusy';
    if (libusbName === 'LIBUSB_ERROR_BUSY') return 'hidBusy';
    return undefined;
  }
  if (platform === 'win32' && WINDOWS_DRIVER_ERRORS.includes(libusbName)) return 'windowsDriver';
  // Only a forced libusb meets macOS: its HID driver never lets libusb claim the board.
  if (platform === 'darwin') return 'macosDriver';
  if (libusbName === 'LIBUSB_ERROR_ACCESS') return 'deviceAccess';
  if (libusbName === 'LIBUSB_ERROR_BUSY') return 'deviceBusy';
  return undefined;
}

/** One of the two workers: its queue of port messages and its link flag. */
abstract class Side {
  up = false;
  closed = false;
  /** Port messages wait here until the side has connected (or failed to). */
  readonly inbox: (MainToWorkerMessage | UpdateFrame)[] = [];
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
  /** The firmware upload running in this thread, beside the handle, until its end is told. */
  #upload: HostUploadRun | undefined;
  /** Set while the host asks to hold reading; released when it lets go. */
  #hold: { until: Promise<void>; release: () => void } | undefined;

  #backend: UsbBackend;
  #fallback: (() => Promise<UsbBackend>) | undefined;

  constructor(
    backend: UsbBackend,
    private readonly timing: OwnerTiming,
    private readonly platform: NodeJS.Platform,
    private readonly post: (msg: FromOwner) => void,
    /** The HID backend to turn to when the system's HID driver holds the board (libusb only). */
    fallbackToHid?: () => Promise<UsbBackend>,
    /** Port messages held for one worker; beyond it a write is refused. */
    private readonly inboxLimit: number = HOST_LIMITS.ownerInboxMessages,
  ) {
    this.#backend = backend;
    this.#fallback = fallbackToHid;
  }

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
        if (decoded instanceof Uint8Array && side.inbox.length >= this.inboxLimit) {
          // The board takes writes more slowly than the page sends them: beyond the bound a write is
          // refused at once, as a failed write, rather than held for minutes in memory. A close is
          // always taken.
          this.#log(
            'warn',
            `USB-HID transmit: ${side.inbox.length} messages are waiting for the board; a message was refused`,
          );
          this.#send(side, WorkState.error);
          return;
        }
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
      case 'upload':
        this.#startUpload(msg);
        return;
    }
  }

  /**
   * Runs a firmware upload in this thread: its frames join the transmit side's queue and the board's
   * answers come from the read loop here, so no frame waits for another thread of the host.
   */
  #startUpload(start: UploadStart): void {
    if (this.#upload !== undefined) {
      // One upload at a time (the host's main thread never starts two): a second is let go at once,
      // without an end of its own, which its side reads as a failed start.
      start.port.close();
      return;
    }
    const upload = startHostUpload(start, (bytes) => this.#sendUpdate(bytes));
    this.#upload = upload;
    void upload.ended.then(() => {
      if (this.#upload === upload) this.#upload = undefined;
    });
    const tx = this.#sides.get('HidTx');
    const rx = this.#sides.get('HidRx');
    if (tx === undefined || tx.closed || rx === undefined || rx.closed) upload.lost();
  }

  /** One frame or line of the upload for the board; its outcome once the transmit side has written it. */
  #sendUpdate(bytes: Uint8Array): Promise<WorkState> | WorkState {
    const side = this.#sides.get('HidTx');
    if (side === undefined || side.closed) {
      // The reason first: the link is gone; then the frame's own failure.
      this.#upload?.lost();
      return WorkState.error;
    }
    return new Promise<WorkState>((done) => {
      side.inbox.push({ update: bytes, done });
      void this.#drain(side);
    });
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
      this.#unusable(this.#backend, text);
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
    // A side that closes while its successor is not yet there ends the link an upload runs on.
    if (this.#sides.get(side.name) === side) this.#upload?.lost();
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
        const msg = side.inbox.shift() as MainToWorkerMessage | UpdateFrame;
        if (msg instanceof Uint8Array) {
          if (side instanceof TxSide && side.up) await this.#write(side, msg);
        } else if ('update' in msg) {
          if (side instanceof TxSide && side.up) await this.#writeUpdate(side, msg);
          else msg.done(WorkState.error);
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

  /** An upload frame: its outcome goes to the upload; the page hears only of a failure. */
  async #writeUpdate(side: TxSide, frame: UpdateFrame): Promise<void> {
    const device = this.#device;
    if (device === undefined) {
      frame.done(WorkState.error);
      return;
    }
    try {
      await device.handle.transferOut(
        side.endpoint,
        buildOutputReport(frame.update),
        this.timing.writeTimeoutMs,
      );
      frame.done(WorkState.ok);
    } catch (error) {
      const name = libusbNameOf(error);
      this.#log('warn', `bulkTransferOut error (firmware update): ${name}`);
      frame.done(WorkState.error);
      this.#send(side, WorkState.error);
      if (name !== TIMEOUT) await this.#close(side);
    }
  }

  async #readLoop(side: RxSide, handle: UsbHandle): Promise<void> {
    /** Time-outs in a row that came well before the read's time limit. */
    let earlyTimeouts = 0;
    while (side.up) {
      if (this.#hold !== undefined) {
        await this.#hold.until;
        if (!side.up) return;
      }
      const startedAt = performance.now();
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
        if (name !== TIMEOUT) {
          await this.#close(side);
          return;
        }
        // A handle that times a read out at once would have the loop spin without yielding and flood
        // the parent with errors: such retries yield first, then wait longer each time.
        const early = performance.now() - startedAt < this.timing.readTimeoutMs / 2;
        earlyTimeouts = early ? earlyTimeouts + 1 : 0;
        if (earlyTimeouts > 0) await readRetryPause(earlyTimeouts);
        continue;
      }
      earlyTimeouts = 0;
      side.pending = undefined;
      if (!side.up) return;
      try {
        const msg = side.reassembler.accept(report);
        if (msg !== undefined && this.#upload?.received(msg) !== true) {
          this.#send(side, msg);
          this.#send(side, WorkState.ok);
        }
      } catch (error) {
        this.#log('warn', `USB-HID receive: ${error instanceof Error ? error.message : String(error)}`);
        this.#send(side, WorkState.error);
        if (error instanceof StrayFrameError) continue;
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
      await handle.close();
    } catch (error) {
      this.#log('warn', `USB-HID: closing the device failed: ${usbErrorText(error)}`);
    }
  }

  #advise(backend: UsbBackend, stage: string, error: unknown): void {
    const name = libusbNameOf(error);
    const code = adviceFor(name, this.platform, backend.kind) ?? 'deviceUnusable';
    const text = usbErrorText(error);
    const label = BACKEND_LABEL[backend.kind];
    this.#log('error', `USB-HID (${label}): the board is on the bus but ${stage} failed: ${text}`);
    this.post({ t: 'notice', code, detail: text, backend: backend.kind });
  }

  #unusable(backend: UsbBackend, text: string): void {
    this.#log('error', `USB-HID (${BACKEND_LABEL[backend.kind]}): ${text}`);
    this.post({ t: 'notice', code: 'deviceUnusable', detail: text, backend: backend.kind });
  }

  /**
   * Opens and claims the board through the backend in use. Where libusb cannot open or claim it
   * because the system's HID driver holds it, the HID backend is tried at once; when it opens the
   * board it stays the backend for the rest of the run and the host is told so.
   */
  async #open(): Promise<OpenDevice | undefined> {
    const first = await this.#openWith(this.#backend);
    if (first.kind === 'opened') return first.device;
    if (first.kind !== 'failed') return undefined;
    const fallback = this.#fallback;
    const name = libusbNameOf(first.error);
    if (fallback !== undefined && systemHidDriverHolds(name, first.stage, this.platform)) {
      let hid: UsbBackend | undefined;
      try {
        hid = await fallback();
      } catch (error) {
        this.#log('error', `USB-HID: the HID backend could not be loaded: ${String(error)}`);
      }
      if (hid !== undefined) {
        const second = await this.#openWith(hid);
        if (second.kind === 'opened') {
          this.#backend = hid;
          this.#fallback = undefined;
          const reason = `libusb: ${first.what} failed: ${usbErrorText(first.error)}`;
          this.#log(
            'warn',
            `USB-HID: ${reason}; the system's HID driver holds the board, using the HID backend`,
          );
          this.post({ t: 'backend', kind: 'hid', reason });
          return second.device;
        }
        if (second.kind === 'failed') {
          this.#advise(hid, second.what, second.error);
          return undefined;
        }
        if (second.kind === 'reported') return undefined;
        // The HID layer does not show the board either: libusb's own failure is the one to explain.
      }
    }
    this.#advise(this.#backend, first.what, first.error);
    return undefined;
  }

  async #openWith(backend: UsbBackend): Promise<OpenAttempt> {
    let handle: UsbHandle | undefined;
    const fail = async (attempt: OpenAttempt): Promise<OpenAttempt> => {
      try {
        await handle?.close();
      } catch {
        // The handle is unusable already; the original failure is what gets reported.
      }
      return attempt;
    };
    try {
      let found = false;
      try {
        found = (await backend.listDevices()).some(isBoard);
      } catch {
        found = false; // a failed listing counts as no devices
      }
      if (!found) return await fail({ kind: 'absent' });
      try {
        handle = await backend.open(BOARD_VENDOR_ID, BOARD_PRODUCT_ID);
      } catch (error) {
        return await fail({ kind: 'failed', stage: 'open', what: 'opening it', error });
      }
      if (handle === undefined) return await fail({ kind: 'absent' });
      let entries: InterfaceEntry[];
      try {
        entries = await handle.interfaceEntries();
      } catch (error) {
        this.#unusable(backend, `getConfigDesc error: ${usbErrorText(error)}`);
        return await fail({ kind: 'reported' });
      }
      const entry = entries[1];
      if (entry === undefined) {
        this.#unusable(
          backend,
          `the board's configuration has ${entries.length} interface entries; the HID interface is the second`,
        );
        return await fail({ kind: 'reported' });
      }
      try {
        await handle.claimInterface(entry.interfaceNumber);
      } catch (error) {
        return await fail({
          kind: 'failed',
          stage: 'claim',
          what: `claiming interface ${entry.interfaceNumber}`,
          error,
        });
      }
      return { kind: 'opened', device: { handle, entry } };
    } catch (error) {
      this.#log('error', `USB-HID: opening the board failed: ${String(error)}`);
      return await fail({ kind: 'reported' });
    }
  }

  async #exit(): Promise<void> {
    for (const side of this.#sides.values()) await this.#close(side);
    // An upload ends with its link; its end reaches the main thread before the thread is let go.
    await this.#upload?.ended;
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

/** How one backend's attempt to open and claim the board ended. */
type OpenAttempt =
  | { kind: 'opened'; device: OpenDevice }
  /** Not on the bus, or not shown by this backend. */
  | { kind: 'absent' }
  /** Opening or claiming failed; the caller decides what to advise. */
  | { kind: 'failed'; stage: OpenStage; what: string; error: unknown }
  /** Failed, and the reason has been reported already. */
  | { kind: 'reported' };
