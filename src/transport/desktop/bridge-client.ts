/*
 * Carries calls, worker messages and notices between the page and the host as JSON frames over one
 * WebSocket. Outgoing calls and workers are registered under an id, and incoming frames are
 * matched to them by that id, so late frames for something already finished are ignored. Calls
 * wait until the host has sent its welcome, not merely until the socket opens. When the socket
 * closes, pending calls and unstarted workers are rejected, the owner is told, and a new
 * connection is scheduled; close() ends this cycle for good.
 */
import {
  BRIDGE_PROTOCOL,
  type BridgeCall,
  CLOSE_HOST_STOPPING,
  CLOSE_SESSION_BUSY,
  type ClientFrame,
  type HostFrame,
  isRecord,
  type LifecycleState,
  SECRET_PROTOCOL_PREFIX,
} from '../usb-hid/bridge-codec.ts';
import type { HidWorkerHost, HidWorkerPort } from '../usb-hid/usb-custom-hid.ts';
import {
  decodeWorkerMessage,
  encodeMainMessage,
  type HidWorkerName,
  type WorkerToMainMessage,
} from '../usb-hid/worker-message-codec.ts';
import type { DesktopNotices } from './notices.ts';

/** The part of a WebSocket the bridge uses: the page's own, or `ws` in Node. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketFactory = (url: string, protocols: string[]) => WebSocketLike;

const OPEN = 1;

/** A bridge call that failed: the host's own reason, or the bridge gone. */
export class BridgeError extends Error {
  override name = 'BridgeError';
}

export interface BridgeOptions {
  url: string;
  secret: string;
  createSocket: WebSocketFactory;
  notices: DesktopNotices;
  /** Delay before reconnecting after a drop (doubles up to eight times this). */
  reconnectDelayMs?: number;
  /** How long a call waits for the bridge to open and for its answer. */
  requestTimeoutMs?: number;
  /** The bridge has dropped: the workers are gone with it. */
  onLost?: () => void;
  onOpen?: () => void;
}

interface WorkerEntry {
  id: number;
  onMessage: (msg: WorkerToMainMessage) => void;
  /**
   * Set by the host's first "port" message; until then worker messages are dropped and a lost
   * bridge rejects the start.
   */
  started: boolean;
  resolve: (port: HidWorkerPort) => void;
  reject: (error: Error) => void;
}

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
  onPiece?: ((body: string) => void) | undefined;
  /** Restarts the answer time-out (each piece of a streamed body does). */
  rearm: () => void;
}

export interface CallOptions {
  /** Receives the pieces of a streamed body (base64), in order, before the reply. */
  onPiece?: (body: string) => void;
}

/** The page's end of the bridge: worker ports, calls, notices; reconnects on its own after a drop. */
export class DesktopBridge implements HidWorkerHost {
  /**
   * Undefined while disconnected. It also identifies the current socket: a close event from any
   * other one is ignored.
   */
  #socket: WebSocketLike | undefined;
  /**
   * Shared by calls and workers and not reset on reconnection, so an id from an earlier connection
   * cannot match a newer entry.
   */
  #nextId = 1;
  readonly #calls = new Map<number, PendingCall>();
  readonly #workers = new Map<HidWorkerName, WorkerEntry>();
  /**
   * Wake-ups of calls waiting for the welcome. A drop leaves them in place, so the next successful
   * connection can still serve them until their time-out.
   */
  #waiters: (() => void)[] = [];
  #closed = false;
  #failures = 0;
  #reconnect: ReturnType<typeof setTimeout> | undefined;
  #simulate = false;
  #welcomeSeen = false;

  constructor(private readonly options: BridgeOptions) {}

  get isOpen(): boolean {
    return this.#socket?.readyState === OPEN;
  }

  /** Whether the host runs the simulated board (known once the bridge has opened). */
  get simulate(): boolean {
    return this.#simulate;
  }

  connect(): void {
    // One socket at a time: a reconnect timer that fires while a socket exists does nothing.
    if (this.#closed || this.#socket !== undefined) return;
    let socket: WebSocketLike;
    try {
      // The secret travels as a subprotocol because the browser's WebSocket constructor takes no
      // custom headers.
      socket = this.options.createSocket(this.options.url, [
        BRIDGE_PROTOCOL,
        `${SECRET_PROTOCOL_PREFIX}${this.options.secret}`,
      ]);
    } catch {
      this.#scheduleReconnect();
      return;
    }
    this.#socket = socket;
    // Belongs to this socket alone. The refusal arrives as a frame before the close, and onclose
    // needs it to choose the delay and to leave out the "bridgeLost" notice.
    let refused = false;
    socket.onopen = () => {
      this.#failures = 0;
      this.options.notices.dismiss('bridgeLost');
      this.options.notices.dismiss('hostStopping');
    };
    socket.onmessage = (event) => {
      const frame = this.#parse(event.data);
      if (frame === undefined) return;
      if (frame.op === 'refused') refused = true;
      this.#onFrame(frame);
    };
    // Nothing to do here: a failing WebSocket also fires close, where the clean-up happens.
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (this.#socket !== socket) return;
      this.#socket = undefined;
      // Calls made from now on wait for the next welcome, even once a new socket has opened.
      this.#welcomeSeen = false;
      // Runs before onLost, so the owner's callback finds the old calls rejected and the worker
      // table empty.
      this.#dropAll(refused ? 'session refused' : 'bridge closed');
      if (event.code === CLOSE_HOST_STOPPING) this.options.notices.add('hostStopping');
      else if (!refused && !this.#closed) this.options.notices.add('bridgeLost', event.reason);
      this.options.onLost?.();
      this.#scheduleReconnect(refused || event.code === CLOSE_SESSION_BUSY);
    };
  }

  /** Reconnects after a drop with a growing delay (up to five times the base), after a refusal at twice the base. */
  #scheduleReconnect(refused = false): void {
    if (this.#closed) return;
    const base = this.options.reconnectDelayMs ?? 1000;
    // With a base of 1000 ms, successive failures wait 1000, 2000, 4000 and then 5000 ms, as 8000
    // exceeds the cap. A refusal waits 2000 ms whatever the count. Opening a socket resets the
    // count to 0.
    const delay = refused ? base * 2 : Math.min(base * 2 ** this.#failures, base * 5);
    this.#failures++;
    this.#reconnect = setTimeout(() => {
      this.#reconnect = undefined;
      this.connect();
    }, delay);
  }

  #parse(data: unknown): HostFrame | undefined {
    if (typeof data !== 'string') return undefined;
    try {
      const frame: unknown = JSON.parse(data);
      // Only the presence of a string op is checked; the other fields are taken on the cast. An op
      // the switch does not know has no effect.
      return isRecord(frame) && typeof frame.op === 'string' ? (frame as HostFrame) : undefined;
    } catch {
      return undefined;
    }
  }

  #onFrame(frame: HostFrame): void {
    switch (frame.op) {
      case 'welcome':
        this.#welcomeSeen = true;
        this.options.notices.dismiss('sessionRefused');
        this.#simulate = frame.simulate === true;
        // splice(0) empties the list before waking, so each waiter is woken once. The woken calls
        // resume in later microtasks, after onOpen has been called.
        for (const wake of this.#waiters.splice(0)) wake();
        this.options.onOpen?.();
        return;
      case 'worker': {
        const entry = this.#workers.get(frame.w);
        // A worker started again under the same name has a new id, so frames from its predecessor
        // stop here.
        if (entry === undefined || entry.id !== frame.id) return;
        const msg = decodeWorkerMessage(frame.m);
        if (msg === undefined) return;
        if (msg === 'port') {
          // A repeated "port" message must not hand out a second port.
          if (!entry.started) {
            entry.started = true;
            entry.resolve(this.#portOf(frame.w, entry.id));
          }
          return;
        }
        if (entry.started) entry.onMessage(msg);
        return;
      }
      case 'reply': {
        const call = this.#calls.get(frame.id);
        // The call may already have timed out, in which case its late answer is dropped.
        if (call === undefined) return;
        this.#calls.delete(frame.id);
        clearTimeout(call.timer);
        if (frame.ok) call.resolve(frame.value);
        else call.reject(new BridgeError(frame.error));
        return;
      }
      case 'piece': {
        const call = this.#calls.get(frame.id);
        if (call === undefined) return;
        // The time-out thus measures silence rather than total length: at 10 seconds, a body whose
        // pieces come 6 seconds apart can stream for minutes.
        call.rearm();
        call.onPiece?.(frame.body);
        return;
      }
      case 'notice':
        this.options.notices.add(frame.code, frame.detail);
        return;
      case 'refused':
        this.options.notices.add('sessionRefused', frame.text);
        return;
    }
  }

  /**
   * Returns false instead of throwing or queueing when the socket is not open; the caller decides
   * whether that matters.
   */
  #send(frame: ClientFrame): boolean {
    const socket = this.#socket;
    if (socket === undefined || socket.readyState !== OPEN) return false;
    socket.send(JSON.stringify(frame));
    return true;
  }

  #portOf(name: HidWorkerName, id: number): HidWorkerPort {
    return {
      postMessage: (msg) => {
        // A port outlives its worker in the caller's hands. After a restart, an end or a drop the
        // id no longer matches, and posting does nothing.
        if (this.#workers.get(name)?.id === id)
          this.#send({ op: 'post', w: name, id, m: encodeMainMessage(msg) });
      },
      end: () => {
        if (this.#workers.get(name)?.id !== id) return;
        // Removed before sending, so a second end() or a later post finds no entry.
        this.#workers.delete(name);
        this.#send({ op: 'end', w: name, id });
      },
    };
  }

  #dropAll(reason: string): void {
    for (const [id, call] of this.#calls) {
      clearTimeout(call.timer);
      call.reject(new BridgeError(reason));
      this.#calls.delete(id);
    }
    // Started workers have already resolved their promise, so rejecting could not reach the
    // caller; onLost tells the owner about those.
    for (const entry of this.#workers.values()) if (!entry.started) entry.reject(new BridgeError(reason));
    this.#workers.clear();
  }

  /** Resolves once the bridge is open and welcomed; rejects after the request time-out. */
  #whenOpen(): Promise<void> {
    if (this.#ready) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Takes the expired waiter out, so the list does not grow while the host stays away.
        this.#waiters = this.#waiters.filter((w) => w !== wake);
        reject(new BridgeError('the host cannot be reached'));
      }, this.options.requestTimeoutMs ?? 10_000);
      const wake = () => {
        clearTimeout(timer);
        resolve();
      };
      this.#waiters.push(wake);
    });
  }

  /** Open and welcomed by the host. */
  get #ready(): boolean {
    return this.#welcomeSeen && this.isOpen;
  }

  /**
   * Waits for the welcome first, then for the answer, each with its own time-out: with the
   * default, an unanswered call can take up to 20 seconds to fail.
   */
  async call(call: BridgeCall, options: CallOptions = {}): Promise<unknown> {
    await this.#whenOpen();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const expire = () => {
        this.#calls.delete(id);
        reject(new BridgeError(`${call.fn}: no answer from the host`));
      };
      const timeoutMs = this.options.requestTimeoutMs ?? 10_000;
      const pending: PendingCall = {
        resolve,
        reject,
        timer: setTimeout(expire, timeoutMs),
        onPiece: options.onPiece,
        rearm: () => {
          clearTimeout(pending.timer);
          pending.timer = setTimeout(expire, timeoutMs);
        },
      };
      // Registered before sending, so that even an immediate answer finds its entry.
      this.#calls.set(id, pending);
      // The socket can be gone although the wait succeeded; failing now spares the caller the full
      // time-out.
      if (!this.#send({ op: 'call', id, call })) {
        clearTimeout(pending.timer);
        this.#calls.delete(id);
        reject(new BridgeError('the bridge is closed'));
      }
    });
  }

  /**
   * Does not wait for the bridge as call() does: without an open socket it rejects at once. There
   * is no time-out either; the promise settles on the host's "port", a restart of the same name or
   * a drop.
   */
  startWorker(
    name: HidWorkerName,
    onMessage: (msg: WorkerToMainMessage) => void,
    onPort?: (port: HidWorkerPort) => void,
  ): Promise<HidWorkerPort> {
    return new Promise((resolve, reject) => {
      const id = this.#nextId++;
      // Settles a predecessor still starting; for one that has started this has no effect, and its
      // port goes dead through the id check.
      this.#workers.get(name)?.reject(new BridgeError(`${name} started again`));
      const started = (port: HidWorkerPort) => {
        // Runs synchronously while the frame is handled, ahead of any code awaiting the promise.
        onPort?.(port);
        resolve(port);
      };
      this.#workers.set(name, { id, onMessage, started: false, resolve: started, reject });
      if (!this.#send({ op: 'spawn', w: name, id })) {
        this.#workers.delete(name);
        reject(new BridgeError('the bridge is closed'));
      }
    });
  }

  async deviceAvailable(): Promise<boolean> {
    // Answers false at once rather than waiting for a connection; a call that fails later still
    // rejects.
    if (!this.#ready) return false;
    return (await this.call({ fn: 'device.available' })) === true;
  }

  lifecycle(state: LifecycleState): void {
    this.#send({ op: 'lifecycle', state });
  }

  /** Stops the bridge for good (no reconnection). */
  close(): void {
    this.#closed = true;
    if (this.#reconnect !== undefined) clearTimeout(this.#reconnect);
    const socket = this.#socket;
    // Cleared before the socket is closed, so its onclose returns early: no "bridgeLost" notice,
    // no onLost and no reconnection.
    this.#socket = undefined;
    this.#dropAll('bridge closed');
    socket?.close(1000, 'closed by the app');
  }
}
