import type { WebSocket } from 'ws';
import { Commands, WorkState } from '../core/index.ts';
import {
  type BridgeCall,
  CLOSE_BAD_FRAME,
  CLOSE_HOST_STOPPING,
  CLOSE_SESSION_BUSY,
  type ClientFrame,
  decodeClientFrame,
  encodeTextFrame,
  encodeWorkerFrame,
  type HostTextFrame,
  type HostUpdateSnapshot,
} from '../transport/bridge/bridge-codec.ts';
import {
  encodeState,
  type HidWorkerName,
  type WorkerToMainWire,
} from '../transport/usb-hid/worker-message-codec.ts';
import type { OwnerManager } from './hid-workers/owner-manager.ts';
import type { OwnerNoticeCode } from './hid-workers/owner-protocol.ts';

/** The disconnect notice, which tells the board that the application is leaving. */
export const DISCONNECT_NOTICE = new TextEncoder().encode(Commands.disconnectNotice.line());

/** Above this many queued bytes the host stops sending worker frames and holds reading the board. */
export const BACKPRESSURE_HIGH_BYTES = 1024 * 1024;
/** Below this many it goes on. */
export const BACKPRESSURE_LOW_BYTES = 256 * 1024;
/** How often a held session looks whether its socket has drained. */
const DRAIN_CHECK_MS = 5;

/** What the host's log tells the user to do about a board it cannot use. */
const USB_ADVICE: Record<OwnerNoticeCode, string> = {
  deviceAccess:
    'The board is connected but libusb may not open it as this user. On Linux install the udev rule ' +
    '(packaging/linux/60-kavro-platform.rules, see README), then unplug and replug the board.',
  deviceBusy:
    'The board is connected but libusb cannot claim it: another program holds it. Close that program (or the other host).',
  windowsDriver:
    'The board is connected but libusb cannot claim it: Windows keeps its HID interface for its own driver. ' +
    "Start the host with --usb-backend auto (the system's HID driver, no driver change), or bind WinUSB to " +
    "the board's interface 1 (for example with Zadig) and replug the board.",
  macosDriver:
    'The board is connected but libusb cannot claim it: macOS keeps HID interfaces for its own driver. ' +
    'Start the host with --usb-backend auto (or hid), or remove "usbBackend": "libusb" from the settings.',
  deviceUnusable: 'The board is connected but cannot be used.',
  hidAccess:
    'The board is connected but the HID backend may not open /dev/hidraw* as this user. Install the udev ' +
    'rule (packaging/linux/60-kavro-platform.rules, see README), then unplug and replug the board.',
  hidBusy:
    'The board is connected but the system refused to open it through its HID driver: another program holds it. ' +
    'Close that program and replug the board.',
};

export type LogLevel = 'info' | 'warn' | 'error';
type Log = (level: LogLevel, text: string) => void;

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

/** One worker's messages waiting to go out, in the order they came. */
interface Batch {
  w: HidWorkerName;
  id: number;
  m: WorkerToMainWire[];
}

/** One app session: its socket, its workers' ids and the frames waiting to go out. */
class BridgeSession {
  readonly ids = new Map<HidWorkerName, number>();
  /** The device owner's instance behind each of the page's workers. */
  readonly instances = new Map<HidWorkerName, number>();
  /** When the app itself sent the disconnect notice, so the host does not send a second one. */
  noticeAt: number | undefined;
  /** Ends the session's calls in flight (a download holds a relay slot) when the session ends. */
  readonly calls = new AbortController();
  #chain: Promise<void>;
  #batches: Batch[] = [];
  #flushQueued = false;
  #held = false;

  constructor(
    readonly socket: WebSocket,
    gate: Promise<void>,
    private readonly onError: (error: unknown) => void,
    private readonly hold: (on: boolean) => void,
  ) {
    this.#chain = gate;
  }

  /**
   * Frames are handled in order, after whatever had to finish before this session could start. A frame
   * whose handling fails is logged and the next one still runs.
   */
  enqueue(step: () => Promise<void> | void): void {
    this.#chain = this.#chain.then(step).catch(this.onError);
  }

  get #open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  /** A text frame goes out after the worker frames queued before it. */
  send(frame: HostTextFrame): void {
    this.#flush();
    if (this.#open) this.socket.send(encodeTextFrame(frame));
  }

  /**
   * Queues a worker's message; what arrives in one turn goes out as one frame per worker. A message of
   * an ended instance is dropped: it must not reach the page under its successor's id.
   */
  worker(w: HidWorkerName, inst: number, m: WorkerToMainWire): void {
    const id = this.ids.get(w);
    if (id === undefined || this.instances.get(w) !== inst) return;
    const last = this.#batches.at(-1);
    if (last !== undefined && last.w === w && last.id === id) last.m.push(m);
    else this.#batches.push({ w, id, m: [m] });
    if (!this.#flushQueued && !this.#held) {
      this.#flushQueued = true;
      setImmediate(() => {
        this.#flushQueued = false;
        this.#flush();
      });
    }
  }

  /**
   * Sends the queued frames unless the socket is behind: then it holds them, and the board's reading,
   * until the socket has drained below the low mark.
   */
  #flush(): void {
    if (this.#held || this.#batches.length === 0) return;
    if (!this.#open) {
      this.#batches = [];
      return;
    }
    if (this.socket.bufferedAmount > BACKPRESSURE_HIGH_BYTES) {
      this.#held = true;
      this.hold(true);
      const check = () => {
        if (this.#open && this.socket.bufferedAmount > BACKPRESSURE_LOW_BYTES) {
          setTimeout(check, DRAIN_CHECK_MS);
          return;
        }
        this.#held = false;
        this.hold(false);
        this.#flush();
      };
      setTimeout(check, DRAIN_CHECK_MS);
      return;
    }
    const batches = this.#batches;
    this.#batches = [];
    for (const b of batches) this.socket.send(encodeWorkerFrame(b.w, b.id, b.m));
  }
}

export interface SessionDeps {
  owner: OwnerManager;
  /**
   * Answers one call; `piece` sends a piece of a streamed body ahead of the reply. `signal` aborts when
   * the session that made the call has ended: nobody waits for the answer any more.
   */
  perform: (call: BridgeCall, piece: (body: string) => void, signal: AbortSignal) => Promise<unknown>;
  log: Log;
  /** The welcome frame, as of now (the USB backend in it may change once during the run). */
  welcome: () => Extract<HostTextFrame, { op: 'welcome' }>;
  /** Delay between the disconnect notice and closing the workers when a session ends. */
  disconnectDelayMs: number;
  /** The session's socket has closed while the host runs on. */
  onEnded: () => void;
  /** The simulated companion service, on a host started for Android: its calls go to the session's page. */
  companion?: CompanionLink | undefined;
  /** The firmware update the host runs: while it uploads, the board is not let go. */
  update?: UpdateHold | undefined;
}

/** What session life needs to know of the host's firmware update. */
export interface UpdateHold {
  readonly uploading: boolean;
  /** Resolves once no upload runs. */
  whenIdle(): Promise<void>;
  /** The host is stopping: a running upload is cancelled safely first. */
  stop(): Promise<void>;
  /** The update as it stands, for a window that opens. */
  readonly state: HostUpdateSnapshot;
}

/** What a session does with the simulated companion service's channel. */
export interface CompanionLink {
  /** A session opened: the service's calls go out on it. */
  open(send: (frame: HostTextFrame) => void): void;
  /** The session ended. */
  close(): void;
  /** The page's answer to one of the service's calls. */
  answer(frame: Extract<ClientFrame, { op: 'inboundAnswer' }>): void;
}

/**
 * Session life: one app session at a time owns the USB workers. Its frames are dispatched in order to
 * the device owner and the host's calls; when its socket closes the host does what closing the window
 * does: the disconnect notice, then a moment later the workers stop.
 */
export class Sessions {
  #active: BridgeSession | undefined;
  #teardown: { timer: ReturnType<typeof setTimeout>; run: () => Promise<void> } | undefined;
  #stopping = false;
  /** The last notice logged, so that a retry that fails the same way is not logged again. */
  #lastNotice = '';

  constructor(private readonly deps: SessionDeps) {}

  get active(): boolean {
    return this.#active !== undefined;
  }

  /** A worker's message from the device owner, for the session's worker of that name. */
  worker(w: HidWorkerName, inst: number, m: WorkerToMainWire): void {
    if (m.k === 'state' && m.s === WorkState.connected.index) this.#lastNotice = '';
    this.#active?.worker(w, inst, m);
  }

  /** A board the device owner cannot use: advice in the log (once per cause), the notice to the page. */
  notice(code: OwnerNoticeCode, detail: string): void {
    const key = `${code}:${detail}`;
    if (key !== this.#lastNotice) this.deps.log('warn', `${USB_ADVICE[code]} (${detail})`);
    this.#lastNotice = key;
    this.#active?.send({ op: 'notice', code, detail });
  }

  /** The host's firmware update changed: the window, if one is open, is told. */
  update(state: HostUpdateSnapshot): void {
    this.#active?.send({ op: 'update', state });
  }

  /** libusb could not claim the board and the host uses the HID backend from now on: the page is told. */
  backend(kind: 'hid', reason: string): void {
    this.#active?.send({ op: 'backend', backend: kind, reason });
  }

  accept(ws: WebSocket): void {
    if (this.#active !== undefined) {
      const text =
        'Kavro Platform Manager is already open in another window; this window takes over when that one closes.';
      ws.send(encodeTextFrame({ op: 'refused', reason: 'busy', text }));
      ws.close(CLOSE_SESSION_BUSY, 'session busy');
      return;
    }
    // A session that ended a moment ago is finished first, so the new one starts from a free device.
    let gate = Promise.resolve();
    if (this.#teardown !== undefined) {
      clearTimeout(this.#teardown.timer);
      gate = this.#teardown.run();
    }
    const session = new BridgeSession(
      ws,
      gate,
      (error) =>
        this.deps.log(
          'error',
          `bridge frame failed: ${error instanceof Error ? error.message : String(error)}`,
        ),
      (on) => this.deps.owner.hold(on),
    );
    this.#active = session;
    session.send(this.deps.welcome());
    const update = this.deps.update?.state;
    if (update !== undefined && update.stage !== 'idle') session.send({ op: 'update', state: update });
    this.deps.companion?.open((frame) => session.send(frame));
    ws.on('message', (data, isBinary) => {
      const frame = decodeClientFrame(isBinary ? bytesOf(data) : data.toString());
      if (frame === undefined) {
        ws.close(CLOSE_BAD_FRAME, 'malformed frame');
        return;
      }
      session.enqueue(() => this.#handle(session, frame));
    });
    ws.on('close', () => this.#end(session));
    ws.on('error', (error) => this.deps.log('warn', `bridge: ${error.message}`));
  }

  /** The session's socket is gone: the disconnect notice, then a moment later the workers stop. */
  #end(session: BridgeSession): void {
    if (this.#active !== session) return;
    this.#active = undefined;
    session.calls.abort(new Error('the app session has ended'));
    this.deps.companion?.close();
    const update = this.deps.update;
    if (update?.uploading && !this.#stopping) {
      // The update belongs to the host: the board stays open until it has ended, then the session's
      // end goes on as usual unless a window has come back meanwhile.
      this.deps.log('info', 'firmware update running: the board stays connected until it has ended');
      void update.whenIdle().then(() => {
        if (this.#active === undefined && !this.#stopping) this.#release(session);
      });
      this.deps.onEnded();
      return;
    }
    this.#release(session);
    if (!this.#stopping) this.deps.onEnded();
  }

  /** The disconnect notice, then a moment later the workers stop. */
  #release(session: BridgeSession): void {
    const { owner, disconnectDelayMs } = this.deps;
    const recent = session.noticeAt !== undefined && Date.now() - session.noticeAt < disconnectDelayMs;
    const tx = owner.instanceOf('HidTx');
    if (tx !== undefined && !recent) owner.post('HidTx', tx, { k: 'bytes', b: DISCONNECT_NOTICE });
    let done: Promise<void> | undefined;
    const run = () => {
      done ??= (async () => {
        this.#teardown = undefined;
        await owner.stop();
      })();
      return done;
    };
    this.#teardown = { timer: setTimeout(() => void run(), disconnectDelayMs), run };
  }

  async #handle(session: BridgeSession, frame: ClientFrame): Promise<void> {
    if (this.#active !== session) return;
    const { owner } = this.deps;
    switch (frame.op) {
      case 'spawn': {
        const running = owner.instanceOf(frame.w);
        if (this.deps.update?.uploading && running !== undefined) {
          // A window that opens during an update takes over the open worker instead of restarting
          // it: the upload's link to the board is never interrupted.
          session.ids.set(frame.w, frame.id);
          session.instances.set(frame.w, running);
          session.worker(frame.w, running, { k: 'port' });
          session.worker(frame.w, running, encodeState(WorkState.connected));
          return;
        }
        const inst = owner.newInstance();
        session.ids.set(frame.w, frame.id);
        session.instances.set(frame.w, inst);
        await owner.spawn(frame.w, inst);
        return;
      }
      case 'post': {
        // Posts of an earlier worker of that name (sent before its restart), or of a worker never
        // spawned, are not for this one.
        const inst = session.instances.get(frame.w);
        if (frame.id !== session.ids.get(frame.w) || inst === undefined) return;
        for (const m of frame.m) {
          if (frame.w === 'HidTx' && m.k === 'bytes' && sameBytes(m.b, DISCONNECT_NOTICE))
            session.noticeAt = Date.now();
          owner.post(frame.w, inst, m);
        }
        return;
      }
      case 'end': {
        const inst = session.instances.get(frame.w);
        if (frame.id === session.ids.get(frame.w) && inst !== undefined && owner.isOpen(frame.w, inst)) {
          owner.post(frame.w, inst, encodeState(WorkState.disconnected));
        }
        return;
      }
      case 'call':
        // Answered on the side: a slow download must not hold up the worker traffic behind it.
        void this.#answer(session, frame.id, frame.call);
        return;
      case 'lifecycle':
        this.deps.log('info', `app lifecycle: ${frame.state}`);
        return;
      case 'inboundAnswer':
        this.deps.companion?.answer(frame);
        return;
    }
  }

  async #answer(session: BridgeSession, id: number, call: BridgeCall): Promise<void> {
    try {
      const piece = (body: string) => session.send({ op: 'piece', id, body });
      const value = await this.deps.perform(call, piece, session.calls.signal);
      session.send({ op: 'reply', id, ok: true, value });
    } catch (error) {
      session.send({
        op: 'reply',
        id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  /**
   * The host is stopping: the session is told, its socket closed, the disconnect notice given its moment
   * on the wire, and the workers stopped.
   */
  async close(): Promise<void> {
    // A running update is cancelled safely first: the cancel goes out while the board is still open.
    await this.deps.update?.stop();
    this.#stopping = true;
    const session = this.#active;
    if (session !== undefined) {
      session.send({ op: 'notice', code: 'hostStopping', detail: 'the host is stopping' });
      this.#end(session);
      session.socket.close(CLOSE_HOST_STOPPING, 'host stopping');
    }
    const teardown = this.#teardown;
    if (teardown !== undefined) {
      clearTimeout(teardown.timer);
      // The notice gets its second on the wire before the workers close.
      const { owner, disconnectDelayMs } = this.deps;
      await new Promise((r) => setTimeout(r, owner.running ? Math.min(disconnectDelayMs, 1000) : 0));
      await this.#teardown?.run();
    }
    await this.deps.owner.stop();
  }
}

function bytesOf(data: Buffer | ArrayBuffer | Buffer[]): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}
