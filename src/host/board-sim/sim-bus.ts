import type { MessagePort } from 'node:worker_threads';
import { kAnswerFaults, type SimFault } from '../../transport/bridge/sim-faults.ts';
import { BOARD_PRODUCT_ID, BOARD_VENDOR_ID, type UsbDeviceIds } from '../hid-workers/backend.ts';
import type { SimBoard } from './board.ts';
import type { ConfigEntries, FromBoard, ToBoard } from './cable-protocol.ts';
import { checkFault, SIM_LOAD_LIMITS } from './fault-limits.ts';

/**
 * The board's configuration 0 as a composite device: a CDC control interface first, then the HID
 * interface with its interrupt IN endpoint 0x81 and OUT endpoint 0x01.
 */
export const SIM_CONFIG: ConfigEntries = [
  { interfaceNumber: 0, alternateSetting: 0, endpoints: [0x82] },
  { interfaceNumber: 1, alternateSetting: 0, endpoints: [0x81, 0x01] },
];

/** How long the board stays off the bus while it restarts into new firmware. */
export const SIM_RESTART_MS = 1000;
const SIM_RESTART_LEAVE_MS = 20;

/** The board's end of the simulated cable: one port per device-owner thread. */
export class SimBus {
  #port: MessagePort | undefined;
  #open = false;
  /** How often the device owner has tried to open the board (tests wait for attempts by it). */
  openAttempts = 0;
  /** Input reports sent and not yet read by the thread, as far as it has said. */
  #inFlight = 0;
  /** Messages for the thread, sent together once this turn's answers are in (see `#send`). */
  #outbox: FromBoard[] = [];
  #flushing = false;
  /** The data phase lent to the thread's end of the cable (see `DataLease`); revoked: taken back. */
  #lease: { id: number; revoked: boolean } | undefined;
  #lastLease = 0;

  readonly #timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly board: SimBoard,
    /** How long an applied update keeps the board off the bus. */
    readonly restartMs = SIM_RESTART_MS,
  ) {
    board.onRestart = () => {
      // The apply's write completes first; then the board leaves the bus and comes back.
      this.#later(SIM_RESTART_LEAVE_MS, () => {
        this.inject({ fault: 'unplug' });
        this.#later(this.restartMs, () => this.inject({ fault: 'replug' }));
      });
    };
  }

  #later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      run();
    }, ms);
    this.#timers.add(timer);
  }

  /** The devices on the simulated bus: the board while it is plugged in. */
  listDevices(): UsbDeviceIds[] {
    return this.board.plugged ? [{ vendorId: BOARD_VENDOR_ID, productId: BOARD_PRODUCT_ID }] : [];
  }

  /** Plugs a new thread's cable in (the previous thread's cable is dropped). */
  attach(port: MessagePort): void {
    this.#detach();
    this.#port = port;
    port.on('message', (msg: ToBoard) => this.#onMessage(port, msg));
  }

  #detach(): void {
    this.#port?.close();
    this.#port = undefined;
    this.#outbox = [];
    this.#linkDown();
  }

  #linkDown(): void {
    this.#open = false;
    this.#inFlight = 0;
    this.#lease = undefined;
    this.board.attachOutput(undefined);
  }

  /**
   * Messages for the thread go out together, in order, once the board's answers of this turn are in
   * (they come a task after the write): a write's reply and its answer wake the thread once, in one
   * message, rather than twice.
   */
  #send(port: MessagePort, msg: FromBoard): void {
    if (port !== this.#port) return;
    this.#outbox.push(msg);
    if (this.#flushing) return;
    this.#flushing = true;
    setImmediate(() => {
      this.#flushing = false;
      // The outbox holds only messages for the port plugged in now (a new cable empties it).
      const batch = this.#outbox;
      this.#outbox = [];
      if (batch.length > 0) this.#port?.postMessage(batch);
    });
  }

  #onMessage(port: MessagePort, msg: ToBoard): void {
    const id = 'id' in msg ? msg.id : -1;
    const reply = (value?: unknown) => this.#send(port, { t: 'reply', id, ok: true, value });
    const fail = (error: string) => this.#send(port, { t: 'reply', id, ok: false, error });
    const board = this.board;
    switch (msg.t) {
      case 'list':
        reply(this.listDevices());
        return;
      case 'open':
        this.openAttempts++;
        if (!board.plugged) reply(false);
        else if (board.openError !== null) fail(board.openError);
        else {
          this.#open = true;
          reply(true);
        }
        return;
      case 'config':
        if (!this.#open || !board.plugged) fail('LIBUSB_ERROR_NO_DEVICE');
        else reply(SIM_CONFIG);
        return;
      case 'claim':
        if (!this.#open || !board.plugged) fail('LIBUSB_ERROR_NO_DEVICE');
        else if (!SIM_CONFIG.some((e) => e.interfaceNumber === msg.n)) fail('LIBUSB_ERROR_NOT_FOUND');
        else {
          reply();
          if (msg.n === 1) {
            this.#inFlight = 0;
            // The board's IN queue is bounded, as a real endpoint's: its running load waits for reads.
            board.attachOutput(
              (data) => {
                this.#inFlight++;
                this.#send(port, { t: 'report', data });
              },
              () => SIM_LOAD_LIMITS.reportsInFlight - this.#inFlight,
            );
            board.linkUp();
          }
        }
        return;
      case 'release':
        if (msg.n === 1) board.attachOutput(undefined);
        reply();
        return;
      case 'write': {
        if (!this.#open || !board.plugged) {
          fail('LIBUSB_ERROR_NO_DEVICE');
          return;
        }
        const frames = board.update.dataFrames;
        const outcome = board.write(msg.data);
        if (outcome === 'ok') {
          reply();
          // A data frame the board took itself: the thread holds no lease now, and may get one.
          if (board.update.dataFrames > frames) this.#lend(port);
        } else if (outcome === 'fatal') fail('LIBUSB_ERROR_IO');
        // A time-out: the board never takes the report; the host's own timer ends the write.
        return;
      }
      case 'frames': {
        const current = this.#lease !== undefined && this.#lease.id === msg.lease;
        board.tookFrames(msg, current);
        // The board's faults and answer delay are set on it directly too: they take the lease back here.
        if (current && !board.dataLeasable) this.#revoke();
        return;
      }
      case 'taken':
        this.#inFlight = Math.max(0, this.#inFlight - msg.n);
        return;
      case 'close':
        this.#linkDown();
        return;
    }
  }

  /**
   * Lends the data phase of the board's update to the thread's end of the cable, where the board
   * would answer every data frame at once with readiness; the lease follows the write's reply.
   */
  #lend(port: MessagePort): void {
    const terms = this.board.dataLeaseTerms();
    if (terms === undefined) return;
    const id = ++this.#lastLease;
    this.#lease = { id, revoked: false };
    this.#send(port, { t: 'lease', lease: id, ...terms });
  }

  /** Takes a lent data phase back: the frames the thread took under it still come to the board. */
  #revoke(): void {
    const lease = this.#lease;
    if (lease === undefined || lease.revoked || this.#port === undefined) return;
    lease.revoked = true;
    this.#send(this.#port, { t: 'revoke', lease: lease.id });
  }

  /** Applies one fault; `SimFaultError` for one out of bounds. */
  inject(fault: SimFault): void {
    checkFault(fault);
    const board = this.board;
    // Faults that change how the board takes data frames take a lent data phase back first.
    if (['stall', 'failWrites', 'updateFault'].includes(fault.fault)) this.#revoke();
    switch (fault.fault) {
      case 'unplug':
        board.plugged = false;
        board.update.reset();
        if (this.#port !== undefined) this.#send(this.#port, { t: 'gone' });
        this.#linkDown();
        return;
      case 'replug':
        board.plugged = true;
        return;
      case 'stall':
        board.stalled = fault.on;
        return;
      case 'failWrites':
        board.failNextWrites(fault.count, fault.kind);
        return;
      case 'openError':
        board.openError = fault.error;
        return;
      case 'unknownCode':
        board.sendUnknownCode(fault.code);
        return;
      case 'oversizedCount':
        board.sendOversizedCount();
        return;
      case 'longMessage':
        board.sendLongMessage(fault.length);
        return;
      case 'rawReports':
        board.sendReports(fault.reports.map((r) => Uint8Array.from(r)));
        return;
      case 'sendText':
        board.sendMessage(new TextEncoder().encode(fault.text));
        return;
      case 'burst':
        board.sendBurst(fault.count);
        return;
      case 'stream':
        board.sendStream(fault.rate, fault.count);
        return;
      case 'updateFault':
        if (fault.kind === 'off') board.update.faults.clear();
        else board.update.faults.add(fault.kind);
        return;
      case 'answerFault': {
        const kinds = fault.kind === 'all' ? kAnswerFaults : [fault.kind];
        for (const kind of kinds) {
          if (fault.on) board.answerFaults.add(kind);
          else board.answerFaults.delete(kind);
        }
        return;
      }
    }
  }

  close(): void {
    this.board.load.stop();
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#detach();
  }
}
