import { Holder, Waiter, WaiterSet } from '../../core/index.ts';
import type { DesktopNotices } from '../desktop/notices.ts';
import type { HidWorkerHost, HidWorkerPort } from '../usb-hid/usb-custom-hid.ts';
import {
  encodeMainMessage,
  type HidWorkerName,
  type WorkerToMainMessage,
} from '../usb-hid/worker-message-codec.ts';
import {
  BRIDGE_PROTOCOL,
  type BridgeCall,
  CLOSE_HOST_STOPPING,
  CLOSE_SESSION_BUSY,
  type ClientTextFrame,
  decodeHostFrame,
  encodeMainFrame,
  encodeTextFrame,
  type HostFrame,
  type HostUpdateSnapshot,
  type LifecycleState,
  SECRET_PROTOCOL_PREFIX,
  type UsbBackendName,
} from './bridge-codec.ts';

/** The part of a WebSocket the bridge uses: the page's own, or `ws` in Node. */
export interface WebSocketLike {
  readonly readyState: number;
  /** Bytes queued but not yet sent. */
  readonly bufferedAmount?: number;
  /** Set to 'arraybuffer' so binary frames arrive as ArrayBuffers. */
  binaryType: string;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketFactory = (url: string, protocols: string[]) => WebSocketLike;

const OPEN = 1;

/** A bridge call that failed: the host's own reason (`fromHost`), or the bridge gone. */
export class BridgeError extends Error {
  override name = 'BridgeError';
  /** The host answered with this failure (the call reached it); false when the link failed. */
  readonly fromHost: boolean;

  constructor(message: string, options?: ErrorOptions & { fromHost?: boolean }) {
    super(message, options);
    this.fromHost = options?.fromHost ?? false;
  }
}

export interface BridgeOptions {
  url: string;
  secret: string;
  createSocket: WebSocketFactory;
  notices: DesktopNotices;
  /** Delay before reconnecting after a drop; it doubles with each failed attempt, up to five times this. */
  reconnectDelayMs?: number;
  /** How long a call waits for the bridge to open and for its answer. */
  requestTimeoutMs?: number;
  /** The bridge has dropped: the workers are gone with it. */
  onLost?: () => void;
  onOpen?: () => void;
  /** A call of the simulated companion service on the app (a host started for Android). */
  onInbound?: (frame: InboundFrame) => void;
  /**
   * Asks the host whether the session secret is still valid, after the bridge failed to open (a
   * browser never sees why an upgrade was refused): false when it has expired, undefined when the host
   * did not answer.
   */
  checkSecret?: () => Promise<boolean | undefined>;
}

export type InboundFrame = Extract<HostFrame, { op: 'inbound' }>;
export type InboundAnswer = Extract<ClientTextFrame, { op: 'inboundAnswer' }>;

interface WorkerEntry {
  id: number;
  onMessage: (msg: WorkerToMainMessage) => void;
  onPort: ((port: HidWorkerPort) => void) | undefined;
  /** Settled with the port by the worker's handshake. */
  start: Waiter<HidWorkerPort>;
}

/** How the host reaches the board, as the host last said. */
export class UsbBackendHolder extends Holder<UsbBackendName | undefined> {
  constructor() {
    super(undefined);
  }

  set(backend: UsbBackendName): void {
    if (this.state !== backend) this.publish(backend);
  }
}

/** The host's firmware update as the last `update` frame told it. */
export class HostUpdateHolder extends Holder<HostUpdateSnapshot | undefined> {
  constructor() {
    super(undefined);
  }

  set(state: HostUpdateSnapshot): void {
    this.publish(state);
  }
}

/** The host's version, as its welcome frame said; undefined until the first welcome. */
export class HostVersionHolder extends Holder<string | undefined> {
  constructor() {
    super(undefined);
  }

  set(version: string): void {
    if (this.state !== version) this.publish(version);
  }
}

/** The page's end of the bridge: worker ports, calls, notices; reconnects on its own after a drop. */
export class DesktopBridge implements HidWorkerHost {
  #socket: WebSocketLike | undefined;
  #nextId = 1;
  readonly #calls = new WaiterSet<number, unknown>();
  /** Receivers of streamed bodies, by call id; each piece also restarts its call's time-out. */
  readonly #pieces = new Map<number, (body: string) => void>();
  readonly #workers = new Map<HidWorkerName, WorkerEntry>();
  /** Calls waiting for the bridge to open and be welcomed. */
  readonly #opening = new WaiterSet<number, void>();
  #closed = false;
  #failures = 0;
  #reconnect: ReturnType<typeof setTimeout> | undefined;
  #simulate = false;
  #welcomeSeen = false;
  /** How the host reaches the board; undefined until the host has said. */
  readonly usbBackend = new UsbBackendHolder();
  /** The firmware update the host runs, as it last told it. */
  readonly hostUpdate = new HostUpdateHolder();
  /** The host's version, as its welcome frame said. */
  readonly hostVersion = new HostVersionHolder();

  constructor(private readonly options: BridgeOptions) {}

  get isOpen(): boolean {
    return this.#socket?.readyState === OPEN;
  }

  /** Open and welcomed: the host can answer. */
  get reachable(): boolean {
    return this.#ready;
  }

  /** Whether the host runs the simulated board (known once the bridge has opened). */
  get simulate(): boolean {
    return this.#simulate;
  }

  connect(): void {
    if (this.#closed || this.#socket !== undefined) return;
    let socket: WebSocketLike;
    try {
      socket = this.options.createSocket(this.options.url, [
        BRIDGE_PROTOCOL,
        `${SECRET_PROTOCOL_PREFIX}${this.options.secret}`,
      ]);
    } catch {
      this.#scheduleReconnect();
      return;
    }
    socket.binaryType = 'arraybuffer';
    this.#socket = socket;
    let refused = false;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.#failures = 0;
      this.options.notices.dismiss('bridgeLost');
      this.options.notices.dismiss('hostStopping');
    };
    socket.onmessage = (event) => {
      const data = event.data;
      if (typeof data !== 'string' && !(data instanceof ArrayBuffer) && !(data instanceof Uint8Array)) return;
      const frame = decodeHostFrame(data);
      if (frame === undefined) return;
      if (frame.op === 'refused') refused = true;
      this.#onFrame(frame);
    };
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (this.#socket !== socket) return;
      this.#socket = undefined;
      this.#welcomeSeen = false;
      this.#dropAll(refused ? 'session refused' : 'bridge closed');
      this.options.onLost?.();
      const lost = () => {
        if (!this.#closed) this.options.notices.add('bridgeLost', event.reason);
      };
      const check = this.options.checkSecret;
      if (event.code === CLOSE_HOST_STOPPING) this.options.notices.add('hostStopping');
      else if (!opened && !refused && check !== undefined && !this.#closed) {
        // Refused before it opened: a tab back after its secret expired (or a restarted host) is
        // refused again at every attempt, so it is told what to do and waits for the user instead.
        void check()
          .catch(() => undefined)
          .then((valid) => {
            if (this.#closed) return;
            if (valid === false) {
              this.options.notices.add('secretExpired');
              return;
            }
            lost();
            this.#scheduleReconnect();
          });
        return;
      } else if (!refused) lost();
      this.#scheduleReconnect(refused || event.code === CLOSE_SESSION_BUSY);
    };
  }

  /**
   * Reconnects after a drop: the base delay, then twice, four times it and so on, never more than five
   * times the base; after a refusal (another window holds the session) twice the base.
   */
  #scheduleReconnect(refused = false): void {
    if (this.#closed) return;
    const base = this.options.reconnectDelayMs ?? 1000;
    const delay = refused ? base * 2 : Math.min(base * 2 ** this.#failures, base * 5);
    this.#failures++;
    this.#reconnect = setTimeout(() => {
      this.#reconnect = undefined;
      this.connect();
    }, delay);
  }

  #onFrame(frame: HostFrame): void {
    switch (frame.op) {
      case 'welcome':
        this.#welcomeSeen = true;
        this.options.notices.dismiss('sessionRefused');
        this.#simulate = frame.simulate;
        this.usbBackend.set(frame.backend);
        this.hostVersion.set(frame.version);
        this.#opening.resolveAll();
        this.options.onOpen?.();
        return;
      case 'worker': {
        // A frame of an earlier worker of that name (a late one, after a restart) is no longer ours.
        const entry = this.#workers.get(frame.w);
        if (entry === undefined || entry.id !== frame.id) return;
        for (const msg of frame.m) {
          if (msg === 'port') {
            if (entry.start.settled) continue;
            const port = this.#portOf(frame.w, entry.id);
            entry.onPort?.(port);
            entry.start.resolve(port);
          } else if (entry.start.settled && this.#workers.get(frame.w) === entry) entry.onMessage(msg);
        }
        return;
      }
      case 'piece': {
        const onPiece = this.#pieces.get(frame.id);
        if (onPiece === undefined) return;
        this.#calls
          .get(frame.id)
          ?.start(this.#timeoutMs, (w) =>
            w.reject(new BridgeError('https.stream: the host stopped sending')),
          );
        onPiece(frame.body);
        return;
      }
      case 'reply':
        if (frame.ok) this.#calls.resolve(frame.id, frame.value);
        else this.#calls.reject(frame.id, new BridgeError(frame.error, { fromHost: true }));
        return;
      case 'notice':
        this.options.notices.add(frame.code, frame.detail);
        return;
      case 'backend':
        this.usbBackend.set(frame.backend);
        if (frame.backend === 'hid') this.options.notices.add('usbBackendHid', frame.reason);
        return;
      case 'refused':
        this.options.notices.add('sessionRefused', frame.text);
        return;
      case 'inbound':
        this.options.onInbound?.(frame);
        return;
      case 'update':
        this.hostUpdate.set(frame.state);
        return;
    }
  }

  #send(data: string | Uint8Array): boolean {
    const socket = this.#socket;
    if (socket === undefined || socket.readyState !== OPEN) return false;
    socket.send(data);
    return true;
  }

  #sendText(frame: ClientTextFrame): boolean {
    return this.#send(encodeTextFrame(frame));
  }

  #portOf(name: HidWorkerName, id: number): HidWorkerPort {
    return {
      postMessage: (msg) => {
        if (this.#workers.get(name)?.id === id)
          this.#send(encodeMainFrame(name, id, [encodeMainMessage(msg)]));
      },
      end: () => {
        if (this.#workers.get(name)?.id !== id) return;
        this.#workers.delete(name);
        this.#sendText({ op: 'end', w: name, id });
      },
    };
  }

  #dropAll(reason: string): void {
    this.#calls.rejectAll(() => new BridgeError(reason));
    for (const entry of this.#workers.values()) entry.start.reject(new BridgeError(reason));
    this.#workers.clear();
  }

  /** Resolves once the bridge is open and welcomed; rejects after the request time-out. */
  #whenOpen(): Promise<void> {
    if (this.#ready) return Promise.resolve();
    const waiter = this.#opening.add(this.#nextId++);
    waiter.start(this.#timeoutMs, (w) => w.reject(new BridgeError('the host cannot be reached')));
    return waiter.promise;
  }

  get #timeoutMs(): number {
    return this.options.requestTimeoutMs ?? 10_000;
  }

  /** Open and welcomed by the host. */
  get #ready(): boolean {
    return this.#welcomeSeen && this.isOpen;
  }

  /** One call; `onPiece` receives the pieces of a streamed body (base64), in order, before the reply. */
  async call(call: BridgeCall, onPiece?: (body: string) => void): Promise<unknown> {
    await this.#whenOpen();
    const id = this.#nextId++;
    const waiter = this.#calls.add(id);
    if (onPiece !== undefined) {
      this.#pieces.set(id, onPiece);
      const forget = () => this.#pieces.delete(id);
      waiter.promise.then(forget, forget);
    }
    if (!this.#sendText({ op: 'call', id, call })) waiter.reject(new BridgeError('the bridge is closed'));
    else
      waiter.start(this.#timeoutMs, (w) => w.reject(new BridgeError(`${call.fn}: no answer from the host`)));
    return waiter.promise;
  }

  startWorker(
    name: HidWorkerName,
    onMessage: (msg: WorkerToMainMessage) => void,
    onPort?: (port: HidWorkerPort) => void,
  ): Promise<HidWorkerPort> {
    const id = this.#nextId++;
    this.#workers.get(name)?.start.reject(new BridgeError(`${name} started again`));
    const start = new Waiter<HidWorkerPort>();
    this.#workers.set(name, { id, onMessage, onPort, start });
    if (!this.#sendText({ op: 'spawn', w: name, id })) {
      this.#workers.delete(name);
      start.reject(new BridgeError('the bridge is closed'));
    }
    return start.promise;
  }

  async deviceAvailable(): Promise<boolean> {
    if (!this.#ready) return false;
    return (await this.call({ fn: 'device.available' })) === true;
  }

  lifecycle(state: LifecycleState): void {
    this.#sendText({ op: 'lifecycle', state });
  }

  /** Answers an inbound call; dropped when the bridge has closed meanwhile (the host has given up on it). */
  answerInbound(answer: InboundAnswer): void {
    this.#sendText(answer);
  }

  /** Stops the bridge for good (no reconnection). */
  close(): void {
    this.#closed = true;
    if (this.#reconnect !== undefined) clearTimeout(this.#reconnect);
    const socket = this.#socket;
    this.#socket = undefined;
    this.#dropAll('bridge closed');
    this.#opening.close(() => new BridgeError('bridge closed'));
    socket?.close(1000, 'closed by the app');
  }
}
