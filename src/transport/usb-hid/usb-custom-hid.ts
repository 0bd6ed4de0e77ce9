import {
  type AppRoot,
  CommandMsg,
  Commands,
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

/** Period of the auto-connect timer. */
export const AUTO_CONNECT_PERIOD_MS = 3000;
/** Delay between the disconnect notice and closing the workers. */
export const DISCONNECT_DELAY_MS = 1000;
const encoder = new TextEncoder();

/** The desktop USB-HID transport (`usbHid`): worker start-up, auto-connection, link states and counters. */
export class UsbCustomHid implements UsbHidSendPath {
  txPort: HidWorkerPort | undefined;
  rxPort: HidWorkerPort | undefined;
  readonly usbHidConnectionInfo: InterfaceConnectionInfo;

  #host: HidWorkerHost | undefined;
  #rxStarting = false;
  #txStarting = false;
  #autoTimer: ReturnType<typeof setInterval> | undefined;
  #autoRunning = false;
  #tickBusy = false;
  #stopTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly root: AppRoot,
    private readonly timing: { autoConnectPeriodMs?: number; disconnectDelayMs?: number } = {},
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
    return this.#autoRunning;
  }

  /** Starts whichever worker is missing. Errors are swallowed; a failed start clears its starting flag. */
  async init(): Promise<void> {
    const host = this.#host;
    if (host === undefined) return;
    const states = this.root.dataBase.app.connection.usbHidRecord.states;
    const slots = this.root.description.packed.appDescription.connectionType.usbHidParam;
    try {
      if (states[slots.statusInSlot] !== WorkState.connected && !this.#rxStarting) {
        this.#rxStarting = true;
        if (this.rxPort === undefined) await this.#start(host, 'HidRx');
      }
      if (states[slots.statusOutSlot] !== WorkState.connected && !this.#txStarting) {
        this.#txStarting = true;
        if (this.txPort === undefined) await this.#start(host, 'HidTx');
      }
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
          if (name === 'HidRx') this.rxPort = port;
          else this.txPort = port;
        },
      );
    } catch (error) {
      // A start that never completes would leave the flag set for good and block every later attempt.
      if (name === 'HidRx') this.#rxStarting = false;
      else this.#txStarting = false;
      throw error;
    }
  }

  /** Tries at once, then at every tick of the 3 s timer until the link is up. */
  startAutoConnect(): void {
    if (this.#autoRunning) return;
    this.#autoRunning = true;
    void this.#tick();
    this.#autoTimer = setInterval(
      () => void this.#tick(),
      this.timing.autoConnectPeriodMs ?? AUTO_CONNECT_PERIOD_MS,
    );
  }

  stopAutoConenct(): void {
    if (this.#autoTimer === undefined) return;
    clearInterval(this.#autoTimer);
    this.#autoTimer = undefined;
    this.#autoRunning = false;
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
    this.sendData(Commands.disconnectNotice.line());
    if (this.#stopTimer !== undefined) clearTimeout(this.#stopTimer);
    this.#stopTimer = setTimeout(() => {
      this.#stopTimer = undefined;
      this.stopUsb();
    }, this.timing.disconnectDelayMs ?? DISCONNECT_DELAY_MS);
  }

  stopUsb(): void {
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
    if (bytes !== undefined) this.txPort?.postMessage(bytes);
    return WorkState.ok;
  };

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
      if (rx) this.root.reciver(msg);
      return;
    }
    switch (msg.name) {
      case 'ok':
        info.setConnectionInfo(rx ? InterfaceState.succesIn : InterfaceState.succesOut);
        return;
      case 'error':
        info.setConnectionInfo(rx ? InterfaceState.errorIn : InterfaceState.errorOut);
        return;
      case 'connected': {
        if (rx) this.#rxStarting = false;
        else this.#txStarting = false;
        info.setConnectionInfo(rx ? InterfaceState.statusIn : InterfaceState.statusOut, {
          workState: WorkState.connected,
        });
        const link = this.root.usbHidProvider.state;
        if (link.statusIn === WorkState.connected && link.statusOut === WorkState.connected) {
          info.setConnectionInfo(InterfaceState.status, { workState: WorkState.connected });
        }
        return;
      }
      case 'disconnected': {
        const port = rx ? this.rxPort : this.txPort;
        if (rx) {
          this.rxPort = undefined;
          this.#rxStarting = false;
        } else {
          this.txPort = undefined;
          this.#txStarting = false;
        }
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
    const running =
      this.rxPort !== undefined || this.txPort !== undefined || this.#rxStarting || this.#txStarting;
    if (!running) return;
    this.handleWorkerMessage('HidRx', WorkState.disconnected);
    this.handleWorkerMessage('HidTx', WorkState.disconnected);
  }

  /** Stops the timers (tests and a page that goes away). */
  close(): void {
    this.stopAutoConenct();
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
