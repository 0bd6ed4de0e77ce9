import {
  type AppRoot,
  CommandMsg,
  Commands,
  Holder,
  type InterfaceConnectionInfo,
  InterfaceState,
  rootKey,
  type UsbHidSendPath,
  WorkState,
} from '../../core/index.ts';
import type { HidWorkerName, MainToWorkerMessage, WorkerToMainMessage } from './worker-message-codec.ts';

/** The main side's view of one running worker: its port. */
export interface HidWorkerPort {
  postMessage(msg: MainToWorkerMessage): void;
  /** Ends the worker (after it has reported `disconnected`). */
  end(): void;
}

/**
 * What lets the main side start workers and search for the board: on the desktop the bridge session
 * to the host (the platform access token). Without one, `init` does nothing.
 */
export interface HidWorkerHost {
  /**
   * Starts a worker; resolves with its port when its handshake arrives. `onPort` gets the port at once,
   * before any later message of the worker reaches `onMessage`.
   */
  startWorker(
    name: HidWorkerName,
    onMessage: (msg: WorkerToMainMessage) => void,
    onPort?: (port: HidWorkerPort) => void,
  ): Promise<HidWorkerPort>;
  /** Whether the board is on the bus. */
  deviceAvailable(): Promise<boolean>;
  /**
   * False while the host cannot be reached (stopped, restarting): a search then says nothing about the
   * board. Absent means reachable.
   */
  readonly reachable?: boolean;
}

/**
 * Why the USB-HID link is not (or no longer fully) usable, as far as the main side can tell:
 * - `manual`: the user disconnected it;
 * - `writeFailed`: a write failed and closed the transmit side;
 * - `readFailed`: a read failed (the board left the bus, a bad report) and closed the link;
 * - `lost`: a worker ended without a failed transfer of its own;
 * - `hostLost`: the bridge to the host dropped;
 * - `boardSilent`: the link is up, but the board has answered nothing since lines were sent to it.
 */
export type LinkNoteKind = 'manual' | 'writeFailed' | 'readFailed' | 'lost' | 'hostLost' | 'boardSilent';

export interface LinkNote {
  readonly kind: LinkNoteKind;
  /** When it was noted, in milliseconds since the epoch. */
  readonly at: number;
}

/** The link's latest note; none while it is up and answering, or before it was ever up. */
export class LinkNoteHolder extends Holder<LinkNote | undefined> {
  constructor() {
    super(undefined);
  }

  set(note: LinkNote | undefined): void {
    if (note?.kind !== this.state?.kind) this.publish(note);
  }
}

/**
 * The commands the board is known to answer, by their first two words: only they can tell a silent
 * board (it ignores lines it does not know, so those prove nothing).
 */
const kAnsweredCommands: ReadonlySet<string> = new Set(
  [
    Commands.version.line(),
    Commands.interfaceReport.line(),
    Commands.volume.line(),
    Commands.detailedLog.line(),
    Commands.totalLog.line(),
    Commands.register.line(),
  ].map(firstTwoWords),
);

function firstTwoWords(line: string): string {
  return line.trim().split(/\s+/).slice(0, 2).join(' ');
}

/** Whether the board answers this line: one of the known commands, with or without further words. */
function expectsAnswer(line: string): boolean {
  return kAnsweredCommands.has(firstTwoWords(line));
}

/** How long the board may stay silent after a line was sent before the link is noted as silent. */
export const BOARD_SILENCE_MS = 3000;

/** Period of the auto-connect timer. */
export const AUTO_CONNECT_PERIOD_MS = 3000;
/** Delay between the disconnect notice and closing the workers. */
export const DISCONNECT_DELAY_MS = 1000;
const encoder = new TextEncoder();

/** One worker as the main side sees it. */
type WorkerSide =
  /** None running, none asked for. */
  | { kind: 'idle' }
  /** A start under way: its port once the handshake has come, until the worker says connected. */
  | { kind: 'starting'; port: HidWorkerPort | undefined }
  /** Running, with its port. */
  | { kind: 'running'; port: HidWorkerPort };

const IDLE: WorkerSide = { kind: 'idle' };

/** The desktop USB-HID transport (`usbHid`): worker start-up, auto-connection, link states and counters. */
export class UsbCustomHid implements UsbHidSendPath {
  readonly usbHidConnectionInfo: InterfaceConnectionInfo;

  #host: HidWorkerHost | undefined;
  readonly #sides: Record<HidWorkerName, WorkerSide> = { HidRx: IDLE, HidTx: IDLE };
  /** Auto-connection: off, or on with its timer. */
  #auto: { kind: 'off' } | { kind: 'on'; timer: ReturnType<typeof setInterval> } = { kind: 'off' };
  /** A device search of auto-connection is under way (it is not started again on top of itself). */
  #tickBusy = false;
  #stopTimer: ReturnType<typeof setTimeout> | undefined;
  /** Console entries of the text lines posted to "HidTx" and not yet reported, in posting order. */
  readonly #pendingWrites: (number | undefined)[] = [];
  /** What the link has met since it was last up: the reason a drop is given. */
  #closing: 'manual' | 'hostLost' | undefined;
  #writeFailed = false;
  #readFailed = false;
  #silenceTimer: ReturnType<typeof setTimeout> | undefined;
  /** Why the link is down or silent; the connection tab and the notices show it. */
  readonly linkNote = new LinkNoteHolder();

  constructor(
    private readonly root: AppRoot,
    private readonly timing: {
      autoConnectPeriodMs?: number;
      disconnectDelayMs?: number;
      boardSilenceMs?: number;
    } = {},
  ) {
    this.usbHidConnectionInfo = root.connectionInfoOf(root.usbHidProvider);
  }

  /** Sets or clears the worker host (the bridge session). */
  setHost(host: HidWorkerHost | undefined): void {
    this.#host = host;
  }

  get hasHost(): boolean {
    return this.#host !== undefined;
  }

  get autoConnectRunning(): boolean {
    return this.#auto.kind === 'on';
  }

  get rxPort(): HidWorkerPort | undefined {
    return this.#portOf('HidRx');
  }

  get txPort(): HidWorkerPort | undefined {
    return this.#portOf('HidTx');
  }

  #portOf(name: HidWorkerName): HidWorkerPort | undefined {
    const side = this.#sides[name];
    return side.kind === 'idle' ? undefined : side.port;
  }

  /** Asks for a worker unless its start is under way; starts one when none is running. */
  async #ensure(host: HidWorkerHost, name: HidWorkerName): Promise<void> {
    const side = this.#sides[name];
    if (side.kind === 'starting') return;
    this.#sides[name] = { kind: 'starting', port: side.kind === 'running' ? side.port : undefined };
    if (side.kind === 'idle') await this.#start(host, name);
  }

  /** Starts whichever worker is missing. Errors are swallowed; a failed start clears its starting flag. */
  async init(): Promise<void> {
    const host = this.#host;
    if (host === undefined) return;
    const states = this.root.dataBase.app.connection.usbHidRecord.states;
    const slots = this.root.description.packed.appDescription.connectionType.usbHidParam;
    try {
      if (states[slots.statusInSlot] !== WorkState.connected) await this.#ensure(host, 'HidRx');
      if (states[slots.statusOutSlot] !== WorkState.connected) await this.#ensure(host, 'HidTx');
    } catch (error) {
      this.root.debug(`usb-hid: worker start failed: ${String(error)}`);
    }
  }

  async #start(host: HidWorkerHost, name: HidWorkerName): Promise<HidWorkerPort> {
    try {
      // The port is stored the moment the handshake arrives: the worker's next report may come with it.
      return await host.startWorker(
        name,
        (msg) => this.handleWorkerMessage(name, msg),
        (port) => {
          const side = this.#sides[name];
          this.#sides[name] =
            side.kind === 'starting' ? { kind: 'starting', port } : { kind: 'running', port };
        },
      );
    } catch (error) {
      // A start that never completes would stay under way for good and block every later attempt.
      if (this.#sides[name].kind === 'starting') this.#sides[name] = IDLE;
      throw error;
    }
  }

  /** Tries at once, then at every tick of the 3 s timer until the link is up. */
  startAutoConnect(): void {
    if (this.#auto.kind === 'on') return;
    const timer = setInterval(
      () => void this.#tick(),
      this.timing.autoConnectPeriodMs ?? AUTO_CONNECT_PERIOD_MS,
    );
    this.#auto = { kind: 'on', timer };
    void this.#tick();
  }

  stopAutoConenct(): void {
    if (this.#auto.kind === 'off') return;
    clearInterval(this.#auto.timer);
    this.#auto = { kind: 'off' };
  }

  async #tick(): Promise<void> {
    // A device search that is still under way is not started again on top of itself.
    if (this.#tickBusy) return;
    this.#tickBusy = true;
    try {
      if (this.root.usbHidProvider.state.status === WorkState.connected) {
        this.stopAutoConenct();
        return;
      }
      await this.#search();
    } finally {
      this.#tickBusy = false;
    }
  }

  /** Whether the board is on the bus; false without a host or when the host cannot answer. */
  async deviceAvailabilityCheck(): Promise<boolean> {
    const host = this.#host;
    if (host === undefined) return false;
    try {
      return await host.deviceAvailable();
    } catch {
      return false;
    }
  }

  async connectUsb(): Promise<void> {
    await this.#search();
  }

  /**
   * The device search and its outcome: found starts the workers, not found sets `notFound`. Without a
   * reachable host nothing is known about the board, so its state is left as it is.
   */
  async #search(): Promise<void> {
    const found = await this.deviceAvailabilityCheck();
    if (found) await this.init();
    else if (this.hostReachable) this.root.usbHidProvider.setStatus(WorkState.notFound);
  }

  /** Whether a host is set and can be reached. */
  get hostReachable(): boolean {
    return this.#host !== undefined && this.#host.reachable !== false;
  }

  /** Sends the disconnect notice, then closes both workers one second later. */
  disconnectUsb(): void {
    this.#closing = 'manual';
    this.sendData(Commands.disconnectNotice.line());
    if (this.#stopTimer !== undefined) clearTimeout(this.#stopTimer);
    this.#stopTimer = setTimeout(() => {
      this.#stopTimer = undefined;
      this.stopUsb();
    }, this.timing.disconnectDelayMs ?? DISCONNECT_DELAY_MS);
  }

  stopUsb(): void {
    if (this.rxPort !== undefined || this.txPort !== undefined) this.#closing ??= 'manual';
    this.rxPort?.postMessage(WorkState.disconnected);
    this.txPort?.postMessage(WorkState.disconnected);
  }

  /** The transmit path: a text goes out as UTF-8, a list of bytes unchanged, anything else not at all. */
  sendData = (message: unknown): WorkState => {
    let bytes: Uint8Array | undefined;
    if (typeof message === 'string') bytes = encoder.encode(message);
    else if (message instanceof Uint8Array) bytes = message;
    else if (Array.isArray(message) && message.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
      bytes = Uint8Array.from(message as number[]);
    }
    if (bytes === undefined) return WorkState.ok;
    const entry = typeof message === 'string' ? this.#consoleEntryOf(message) : undefined;
    const port = this.txPort;
    if (port === undefined) {
      // Dropped: the row says so.
      if (entry !== undefined) this.root.dataConsole.markFailed(entry);
      return WorkState.ok;
    }
    this.#pendingWrites.push(entry);
    port.postMessage(bytes);
    if (typeof message === 'string' && expectsAnswer(message)) this.#awaitAnswer();
    return WorkState.ok;
  };

  /** The console entry `transmitter` recorded for this line just before handing it here, if any. */
  #consoleEntryOf(text: string): number | undefined {
    const entries = this.root.dataConsole.entries;
    const last = entries[entries.length - 1];
    return last !== undefined && last.direction === 'sent' && !last.failed && last.msg.text === text
      ? last.id
      : undefined;
  }

  /** A line went out: unless the board says anything within the limit, the link is noted as silent. */
  #awaitAnswer(): void {
    if (this.#silenceTimer !== undefined) return;
    this.#silenceTimer = setTimeout(() => {
      this.#silenceTimer = undefined;
      if (this.root.usbHidProvider.state.status === WorkState.connected)
        this.linkNote.set({ kind: 'boardSilent', at: Date.now() });
    }, this.timing.boardSilenceMs ?? BOARD_SILENCE_MS);
  }

  #heard(): void {
    if (this.#silenceTimer !== undefined) clearTimeout(this.#silenceTimer);
    this.#silenceTimer = undefined;
    if (this.linkNote.state?.kind === 'boardSilent') this.linkNote.set(undefined);
  }

  /** The oldest posted write has been reported; a failure marks its console row. */
  #writeDone(ok: boolean): void {
    const entry = this.#pendingWrites.shift();
    if (!ok && entry !== undefined) this.root.dataConsole.markFailed(entry);
  }

  /** Handles one message of a worker after its handshake. Failures inside are swallowed. */
  handleWorkerMessage(name: HidWorkerName, msg: WorkerToMainMessage): void {
    try {
      this.#handle(name, msg);
    } catch (error) {
      this.root.debug(`usb-hid: ${name} message not handled: ${String(error)}`);
    }
  }

  #handle(name: HidWorkerName, msg: WorkerToMainMessage): void {
    const info = this.usbHidConnectionInfo;
    const rx = name === 'HidRx';
    if (msg instanceof CommandMsg) {
      if (rx) {
        this.#heard();
        this.root.reciver(msg);
      }
      return;
    }
    switch (msg.name) {
      case 'ok':
        if (!rx) this.#writeDone(true);
        info.setConnectionInfo(rx ? InterfaceState.succesIn : InterfaceState.succesOut);
        return;
      case 'error':
        if (rx) this.#readFailed = true;
        else {
          this.#writeFailed = true;
          this.#writeDone(false);
        }
        info.setConnectionInfo(rx ? InterfaceState.errorIn : InterfaceState.errorOut);
        return;
      case 'connected': {
        const port = this.#portOf(name);
        this.#sides[name] = port === undefined ? IDLE : { kind: 'running', port };
        info.setConnectionInfo(rx ? InterfaceState.statusIn : InterfaceState.statusOut, {
          workState: WorkState.connected,
        });
        const link = this.root.usbHidProvider.state;
        if (link.statusIn === WorkState.connected && link.statusOut === WorkState.connected) {
          this.#closing = undefined;
          this.#writeFailed = false;
          this.#readFailed = false;
          this.linkNote.set(undefined);
          info.setConnectionInfo(InterfaceState.status, { workState: WorkState.connected });
        }
        return;
      }
      case 'disconnected': {
        const port = this.#portOf(name);
        this.#sides[name] = IDLE;
        // Lines posted after the transmit side closed are not written: their rows say so.
        if (!rx)
          for (const entry of this.#pendingWrites.splice(0))
            if (entry !== undefined) this.root.dataConsole.markFailed(entry);
        const wasUp = this.root.usbHidProvider.state.status === WorkState.connected;
        if (wasUp) this.#noteDrop(rx);
        info.setConnectionInfo(rx ? InterfaceState.statusIn : InterfaceState.statusOut, {
          workState: WorkState.disconnected,
        });
        this.#afterDisconnected(rx, port);
        return;
      }
      default:
        return;
    }
  }

  /** The link was up and one side has gone: why, from what it met on the way. */
  #noteDrop(rx: boolean): void {
    if (this.#silenceTimer !== undefined) clearTimeout(this.#silenceTimer);
    this.#silenceTimer = undefined;
    let kind: LinkNoteKind;
    if (this.#closing !== undefined) kind = this.#closing;
    else if (rx ? this.#readFailed : this.#writeFailed) kind = rx ? 'readFailed' : 'writeFailed';
    else kind = 'lost';
    this.linkNote.set({ kind, at: Date.now() });
  }

  #afterDisconnected(rx: boolean, port: HidWorkerPort | undefined): void {
    const link = this.root.usbHidProvider.state;
    if (!(link.statusIn === WorkState.connected && link.statusOut === WorkState.connected)) {
      this.usbHidConnectionInfo.setConnectionInfo(InterfaceState.status, {
        workState: WorkState.disconnected,
      });
      if (this.root.connectionState.state.autoConnectionHid) this.startAutoConnect();
    }
    // A lost receive link also closes the transmit side.
    if (rx) this.txPort?.postMessage(WorkState.disconnected);
    port?.end();
  }

  /**
   * The bridge to the host has dropped: the workers are gone with it. Acts as if both had reported
   * `disconnected`, so the link shows as down and auto-connection resumes once the host is back.
   */
  hostLost(): void {
    if (this.#sides.HidRx.kind === 'idle' && this.#sides.HidTx.kind === 'idle') return;
    this.#closing = 'hostLost';
    this.handleWorkerMessage('HidRx', WorkState.disconnected);
    this.handleWorkerMessage('HidTx', WorkState.disconnected);
  }

  /** Stops the timers (tests and a page that goes away). */
  close(): void {
    this.stopAutoConenct();
    if (this.#silenceTimer !== undefined) clearTimeout(this.#silenceTimer);
    this.#silenceTimer = undefined;
    if (this.#stopTimer !== undefined) clearTimeout(this.#stopTimer);
    this.#stopTimer = undefined;
  }
}

/**
 * The program-wide USB-HID transport. The desktop start-up provides it with its timing; elsewhere the
 * root creates it with the standard timing on first use.
 */
export const usbHidKey = rootKey<UsbCustomHid>('usbHid', (root) => new UsbCustomHid(root));

/**
 * Longest text one output report carries, in UTF-8 bytes: the report is 65 bytes and byte 0 is the
 * report number. A longer text would go out as an empty report.
 */
export const MAX_REPORT_TEXT_BYTES = 64;
