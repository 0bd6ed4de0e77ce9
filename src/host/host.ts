import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { Commands, WorkState } from '../core/index.ts';
import {
  BRIDGE_MAX_FRAME_BYTES,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  type BridgeCall,
  CLOSE_BAD_FRAME,
  CLOSE_HOST_STOPPING,
  CLOSE_SESSION_BUSY,
  type HostFrame,
  type HttpsStreamResult,
  isLifecycleState,
  isRecord,
  LAUNCH_FRAGMENT_KEY,
  SECRET_PROTOCOL_PREFIX,
  SESSION_PATH,
  type SimFault,
} from '../transport/usb-hid/bridge-codec.ts';
import {
  decodeMainMessage,
  encodeState,
  type HidWorkerName,
  isHidWorkerName,
  type MainToWorkerWire,
} from '../transport/usb-hid/worker-message-codec.ts';
import { SimBoard } from './board-sim/board.ts';
import type { BoardProfile } from './board-sim/profile.ts';
import { SimBus } from './board-sim/sim-bus.ts';
import { followUnlockCode } from './firmware-settings.ts';
import { BOARD_PRODUCT_ID, BOARD_VENDOR_ID } from './hid-workers/backend.ts';
import { loadUsbLib } from './hid-workers/libusb-backend.ts';
import { OwnerManager } from './hid-workers/owner-manager.ts';
import { DEFAULT_TIMING, type OwnerNoticeCode, type OwnerTiming } from './hid-workers/owner-protocol.ts';
import { type FetchLike, httpsGet } from './https-relay.ts';
import { KeyValueStore } from './kv-store.ts';
import { serveStatic } from './static-files.ts';

/** The host's usual port; when it is taken, a free one is used. */
export const DEFAULT_PORT = 47615;
export const HOST_VERSION = '0.1.0';
/** Delay between the disconnect notice and closing the workers when a session ends. */
export const SESSION_DISCONNECT_DELAY_MS = 1000;
/** Largest piece of a streamed body in one bridge frame. */
const RELAY_PIECE_BYTES = 32 * 1024;
const DISCONNECT_NOTICE = [...new TextEncoder().encode(Commands.disconnectNotice.line())];

export type LogLevel = 'info' | 'warn' | 'error';

export interface HostOptions {
  /** 0 picks a free port; absent: `preferredPort`, or a free one when it is taken. */
  port?: number;
  /** The usual port (default 47615). */
  preferredPort?: number;
  simulate?: boolean;
  profile?: BoardProfile;
  appDir: string;
  configDir: string;
  timing?: Partial<OwnerTiming>;
  disconnectDelayMs?: number;
  log?: (level: LogLevel, text: string) => void;
  fetch?: FetchLike;
  relayMaxBytes?: number;
  /**
   * Called with a fresh address when the app's window has been closed and no window has come back
   * (a reload comes back at once) for `reopenDelayMs`: the user can open the app again with it.
   */
  onWindowClosed?: (address: string) => void;
  reopenDelayMs?: number;
  /** Settings the app reads in place of the file's (the demo points the firmware update at its own server). */
  settingOverrides?: Readonly<Record<string, unknown>>;
}

export interface RunningHost {
  readonly port: number;
  readonly origin: string;
  /** The address to open, with the one-time launch code the host started with. */
  readonly address: string;
  readonly board: SimBoard | undefined;
  readonly sim: SimBus | undefined;
  readonly store: KeyValueStore;
  /** Issues a new launch code (the previous one stops working) and returns its address. */
  newLaunchAddress(): string;
  /** Applies a fault to the simulated board. */
  inject(fault: SimFault): void;
  /** The disconnect notice, the workers ended, the device released, the server closed. */
  close(): Promise<void>;
}

const USB_ADVICE: Record<OwnerNoticeCode, string> = {
  deviceAccess:
    'The board is connected but this user may not open it. On Linux install the udev rule ' +
    '(packaging/linux/60-kavro-platform.rules, see README), then unplug and replug the board.',
  deviceBusy: 'The board is connected but another program holds it. Close that program (or the other host).',
  windowsDriver:
    'The board is connected but Windows keeps its HID interface for its own driver. Bind WinUSB to the ' +
    "board's interface 1 (for example with Zadig), then replug the board.",
  deviceUnusable: 'The board is connected but cannot be used.',
};

function token(): string {
  return randomBytes(24).toString('base64url');
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

class Session {
  readonly ids = new Map<HidWorkerName, number>();
  /** When the app itself sent the disconnect notice, so the host does not send a second one. */
  noticeAt: number | undefined;
  #chain: Promise<void>;

  readonly #onError: (error: unknown) => void;

  constructor(
    readonly socket: WebSocket,
    gate: Promise<void>,
    onError: (error: unknown) => void,
  ) {
    this.#chain = gate;
    this.#onError = onError;
  }

  /**
   * Frames are handled in order, after whatever had to finish before this session could start. A frame
   * whose handling fails is logged and the next one still runs.
   */
  enqueue(step: () => Promise<void> | void): void {
    this.#chain = this.#chain.then(step).catch(this.#onError);
  }

  send(frame: HostFrame): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(frame));
  }
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? ((level, text) => (level === 'info' ? console.log : console.error)(text));
  const timing: OwnerTiming = { ...DEFAULT_TIMING, ...options.timing };
  const disconnectDelay = options.disconnectDelayMs ?? SESSION_DISCONNECT_DELAY_MS;
  const board = options.simulate ? new SimBoard(options.profile) : undefined;
  const sim = board ? new SimBus(board) : undefined;
  const store = KeyValueStore.inFolder(options.configDir, (t) => log('warn', t));
  const unlockCodeSeen = board ? followUnlockCode(board.update, (t) => log('warn', t)) : undefined;

  let launchCode: string | undefined = token();
  const firstCode = launchCode;
  const secrets: string[] = [];
  let active: Session | undefined;
  let teardown: { timer: ReturnType<typeof setTimeout>; run: () => Promise<void> } | undefined;
  let lastNotice = '';
  let closing: Promise<void> | undefined;
  let reopenTimer: ReturnType<typeof setTimeout> | undefined;

  const owner = new OwnerManager(
    { timing, ...(sim === undefined ? {} : { sim }) },
    {
      worker(w, m) {
        if (m.k === 'state' && m.s === WorkState.connected.index) lastNotice = '';
        const id = active?.ids.get(w);
        if (active !== undefined && id !== undefined) active.send({ op: 'worker', w, id, m });
      },
      log,
      notice(code, detail) {
        const key = `${code}:${detail}`;
        if (key !== lastNotice) log('warn', `${USB_ADVICE[code]} (${detail})`);
        lastNotice = key;
        active?.send({ op: 'notice', code, detail });
      },
    },
  );

  let usbLib: Awaited<ReturnType<typeof loadUsbLib>> | undefined;
  async function deviceAvailable(): Promise<boolean> {
    if (sim !== undefined) return sim.present;
    try {
      usbLib ??= await loadUsbLib();
      return usbLib
        .getDeviceList()
        .some(
          (d) =>
            d.deviceDescriptor.idVendor === BOARD_VENDOR_ID &&
            d.deviceDescriptor.idProduct === BOARD_PRODUCT_ID,
        );
    } catch (error) {
      log('warn', `USB device search failed: ${(error as Error).message}`);
      return false;
    }
  }

  const server: Server = createServer((req, res) => void handleRequest(req, res));
  let port = 0;
  const hostHeader = () => `127.0.0.1:${port}`;
  const origin = () => `http://127.0.0.1:${port}`;
  const addressOf = (code: string) => `${origin()}/#${LAUNCH_FRAGMENT_KEY}=${code}`;

  function plain(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(`${text}\n`);
  }

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (req.headers.host !== hostHeader()) {
        plain(res, 421, 'Wrong host');
        return;
      }
      const path = (req.url ?? '/').split('?')[0];
      if (path === SESSION_PATH) {
        await handleSession(req, res);
        return;
      }
      if (path?.startsWith('/api/')) {
        plain(res, 404, 'Not found');
        return;
      }
      await serveStatic(req, res, options.appDir);
    } catch (error) {
      log('error', `HTTP ${req.method} ${req.url}: ${(error as Error).message}`);
      if (!res.headersSent) plain(res, 500, 'Internal error');
      else res.destroy();
    }
  }

  async function readBody(req: IncomingMessage, limit: number): Promise<string | undefined> {
    let size = 0;
    const chunks: Buffer[] = [];
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) return undefined;
      chunks.push(chunk);
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  /** Trades the one-time launch code for a session secret. */
  async function handleSession(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') {
      plain(res, 405, 'Method not allowed');
      return;
    }
    if (req.headers.origin !== origin()) {
      plain(res, 403, 'Wrong origin');
      return;
    }
    if (!(req.headers['content-type'] ?? '').startsWith('application/json')) {
      plain(res, 415, 'JSON expected');
      return;
    }
    const body = await readBody(req, 1024);
    let code: unknown;
    try {
      code = body === undefined ? undefined : (JSON.parse(body) as { launchCode?: unknown }).launchCode;
    } catch {
      code = undefined;
    }
    if (typeof code !== 'string' || launchCode === undefined || !sameSecret(code, launchCode)) {
      res.writeHead(403, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          error: 'This address has been used already. Start the host again to open a new window.',
        }),
      );
      return;
    }
    launchCode = undefined; // spent
    const secret = token();
    secrets.push(secret);
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify({ secret }));
  }

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: BRIDGE_MAX_FRAME_BYTES,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });

  function refuseUpgrade(socket: Duplex, status: number, text: string): void {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== BRIDGE_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (closing !== undefined) return refuseUpgrade(socket, 503, 'Service Unavailable');
    if (req.headers.host !== hostHeader() || req.headers.origin !== origin()) {
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const secret = offered
      .find((p) => p.startsWith(SECRET_PROTOCOL_PREFIX))
      ?.slice(SECRET_PROTOCOL_PREFIX.length);
    if (
      !offered.includes(BRIDGE_PROTOCOL) ||
      secret === undefined ||
      !secrets.some((s) => sameSecret(s, secret))
    ) {
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
  });

  function accept(ws: WebSocket): void {
    if (active !== undefined) {
      const text =
        'Kavro Platform Manager is already open in another window; this window takes over when that one closes.';
      ws.send(JSON.stringify({ op: 'refused', reason: 'busy', text } satisfies HostFrame));
      ws.close(CLOSE_SESSION_BUSY, 'session busy');
      return;
    }
    // A session that ended a moment ago is finished first, so the new one starts from a free device.
    let gate = Promise.resolve();
    if (teardown !== undefined) {
      clearTimeout(teardown.timer);
      gate = teardown.run();
    }
    const session = new Session(ws, gate, (error) =>
      log('error', `bridge frame failed: ${error instanceof Error ? error.message : String(error)}`),
    );
    active = session;
    session.send({ op: 'welcome', simulate: sim !== undefined, version: HOST_VERSION });
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        ws.close(CLOSE_BAD_FRAME, 'text frames only');
        return;
      }
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        ws.close(CLOSE_BAD_FRAME, 'not JSON');
        return;
      }
      session.enqueue(() => handleFrame(session, frame));
    });
    ws.on('close', () => endSession(session));
    ws.on('error', (error) => log('warn', `bridge: ${error.message}`));
  }

  /** The session's socket is gone: the disconnect notice, then a second later the workers stop. */
  function endSession(session: Session): void {
    if (active !== session) return;
    active = undefined;
    const recent = session.noticeAt !== undefined && Date.now() - session.noticeAt < disconnectDelay;
    if (owner.isOpen('HidTx') && !recent) owner.post('HidTx', { k: 'bytes', b: DISCONNECT_NOTICE });
    let done: Promise<void> | undefined;
    const run = () => {
      done ??= (async () => {
        teardown = undefined;
        await owner.stop();
      })();
      return done;
    };
    teardown = { timer: setTimeout(() => void run(), disconnectDelay), run };
    if (options.onWindowClosed !== undefined && closing === undefined) {
      const notify = options.onWindowClosed;
      clearTimeout(reopenTimer);
      reopenTimer = setTimeout(() => {
        if (active !== undefined || closing !== undefined) return;
        launchCode = token();
        notify(addressOf(launchCode));
      }, options.reopenDelayMs ?? 3000);
    }
  }

  async function handleFrame(session: Session, frame: unknown): Promise<void> {
    if (active !== session || !isRecord(frame)) return;
    const w = frame.w;
    switch (frame.op) {
      case 'spawn':
        if (!isHidWorkerName(w) || typeof frame.id !== 'number') return;
        session.ids.set(w, frame.id);
        await owner.spawn(w);
        return;
      case 'post': {
        if (!isHidWorkerName(w) || frame.id !== session.ids.get(w)) return;
        const decoded = decodeMainMessage(frame.m);
        if (decoded === undefined) return;
        const m = frame.m as MainToWorkerWire;
        if (w === 'HidTx' && m.k === 'bytes' && m.b.join() === DISCONNECT_NOTICE.join())
          session.noticeAt = Date.now();
        owner.post(w, m);
        return;
      }
      case 'end':
        if (isHidWorkerName(w) && frame.id === session.ids.get(w) && owner.isOpen(w)) {
          owner.post(w, encodeState(WorkState.disconnected));
        }
        return;
      case 'call':
        if (typeof frame.id !== 'number' || !isRecord(frame.call)) return;
        // Answered on the side: a slow download must not hold up the worker traffic behind it.
        void answer(session, frame.id, frame.call as BridgeCall);
        return;
      case 'lifecycle':
        if (isLifecycleState(frame.state)) log('info', `app lifecycle: ${frame.state}`);
        return;
      default:
        return;
    }
  }

  async function answer(session: Session, id: number, call: BridgeCall): Promise<void> {
    try {
      const value = call.fn === 'https.stream' ? await streamGet(session, id, call.url) : await perform(call);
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

  /** `https.stream`: the body goes to the page in pieces as it arrives, then the reply. */
  async function streamGet(session: Session, id: number, url: unknown): Promise<HttpsStreamResult> {
    if (typeof url !== 'string') throw new Error('https.stream needs a url');
    const result = await httpsGet(url, {
      fetch: options.fetch,
      maxBytes: options.relayMaxBytes,
      onPiece: (piece) => {
        for (let at = 0; at < piece.length; at += RELAY_PIECE_BYTES) {
          const part = piece.subarray(at, at + RELAY_PIECE_BYTES);
          session.send({ op: 'piece', id, body: Buffer.from(part).toString('base64') });
        }
      },
    });
    return { status: result.status, contentType: result.contentType, size: result.size };
  }

  async function perform(call: BridgeCall): Promise<unknown> {
    const key = (call as { key?: unknown }).key;
    switch (call.fn) {
      case 'kv.get': {
        if (typeof key !== 'string') throw new Error('kv.get needs a key');
        if (options.settingOverrides !== undefined && Object.hasOwn(options.settingOverrides, key))
          return options.settingOverrides[key];
        const value = await store.get(key);
        unlockCodeSeen?.(key, value);
        return value;
      }
      case 'kv.set':
        if (typeof key !== 'string') throw new Error('kv.set needs a key');
        await store.set(key, call.value ?? null);
        unlockCodeSeen?.(key, call.value ?? null);
        return null;
      case 'kv.remove':
        if (typeof key !== 'string') throw new Error('kv.remove needs a key');
        await store.remove(key);
        return null;
      case 'https.get': {
        if (typeof call.url !== 'string') throw new Error('https.get needs a url');
        const result = await httpsGet(call.url, {
          ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
          ...(options.relayMaxBytes === undefined ? {} : { maxBytes: options.relayMaxBytes }),
        });
        return {
          status: result.status,
          contentType: result.contentType,
          body: Buffer.from(result.body).toString('base64'),
        };
      }
      case 'https.stream':
        throw new Error('https.stream is answered in pieces');
      case 'device.available':
        return deviceAvailable();
      case 'sim':
        if (sim === undefined) throw new Error('the host runs without the simulated board');
        sim.inject(call);
        return null;
      default:
        throw new Error(`unknown call ${JSON.stringify((call as { fn?: unknown }).fn)}`);
    }
  }

  port = await listen(server, options.port, options.preferredPort ?? DEFAULT_PORT);

  return {
    port,
    origin: origin(),
    address: addressOf(firstCode),
    board,
    sim,
    store,
    newLaunchAddress() {
      launchCode = token();
      return addressOf(launchCode);
    },
    inject(fault) {
      if (sim === undefined) throw new Error('the host runs without the simulated board');
      sim.inject(fault);
    },
    close() {
      closing ??= (async () => {
        clearTimeout(reopenTimer);
        const session = active;
        if (session !== undefined) {
          session.send({ op: 'notice', code: 'hostStopping', detail: 'the host is stopping' });
          endSession(session);
          session.socket.close(CLOSE_HOST_STOPPING, 'host stopping');
        }
        if (teardown !== undefined) {
          clearTimeout(teardown.timer);
          // The notice gets its second on the wire before the workers close.
          await new Promise((r) => setTimeout(r, owner.running ? Math.min(disconnectDelay, 1000) : 0));
          await teardown?.run();
        }
        await owner.stop();
        for (const client of wss.clients) client.terminate();
        wss.close();
        sim?.close();
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await closed;
      })();
      return closing;
    },
  };
}

function listen(server: Server, wanted: number | undefined, preferred: number): Promise<number> {
  const attempt = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const onError = (error: Error) => {
        server.off('listening', onListening);
        reject(error);
      };
      const onListening = () => {
        server.off('error', onError);
        const address = server.address();
        resolve(typeof address === 'object' && address !== null ? address.port : port);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(port, '127.0.0.1');
    });
  if (wanted !== undefined) return attempt(wanted);
  return attempt(preferred).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EADDRINUSE') throw error;
    return attempt(0);
  });
}
