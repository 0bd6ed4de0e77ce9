import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { BRIDGE_MAX_FRAME_BYTES, BRIDGE_PROTOCOL, SESSION_PATH } from '../transport/bridge/bridge-codec.ts';
import { type CompanionFault, isCompanionFault, type SimFault } from '../transport/bridge/sim-faults.ts';
import { SimBoard } from './board-sim/board.ts';
import type { BoardProfile } from './board-sim/profile.ts';
import { SimBus } from './board-sim/sim-bus.ts';
import { hostCalls } from './calls.ts';
import { type CompanionOptions, SimCompanion } from './companion-sim/companion.ts';
import { CompanionBridge } from './companion-sim/companion-bridge.ts';
import {
  ConnectionGuard,
  type ConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  serverTimeouts,
} from './connection-guard.ts';
import { followUnlockCode } from './firmware-settings.ts';
import { HostUpdate } from './firmware-update/host-update.ts';
import { Gate, plain } from './gate.ts';
import type { UsbBackendKind } from './hid-workers/backend.ts';
import {
  chooseBackend,
  describeBackend,
  isUsbBackendSetting,
  USB_BACKEND_KEY,
  type UsbBackendSetting,
} from './hid-workers/backend-choice.ts';
import { OwnerManager } from './hid-workers/owner-manager.ts';
import { DEFAULT_TIMING, type OwnerTiming } from './hid-workers/owner-protocol.ts';
import { realUsb, simulatedUsb } from './hid-workers/usb-choice.ts';
import { hostInfo } from './host-info.ts';
import type { FetchLike } from './https-relay.ts';
import { KeyValueStore } from './kv-store.ts';
import { RepeatSummary } from './log-repeats.ts';
import { guardedDispatcher, RelayLimiter } from './relay-guard.ts';
import { ReplayBoard, type ReplayOptions } from './replay/replay-board.ts';
import { type EmbeddedApp, programVersion } from './runtime.ts';
import { type LogLevel, Sessions } from './session.ts';
import { serveStatic } from './static-files.ts';

export type { LogLevel } from './session.ts';

/** The host's usual port; when it is taken, a free one is used. */
export const DEFAULT_PORT = 47615;
/** The host's version, the package's own; the welcome frame tells the page. */
/** The host's version: the program's (the package's in the development run, the build's in a release). */
export const HOST_VERSION: string = programVersion();
/** Delay between the disconnect notice and closing the workers when a session ends. */
export const SESSION_DISCONNECT_DELAY_MS = 1000;

export interface HostOptions {
  /** 0 picks a free port; absent: `preferredPort`, or a free one when it is taken. */
  port?: number;
  /** The usual port (default 47615). */
  preferredPort?: number;
  simulate?: boolean;
  /** Serve the app as it runs on Android, against the simulated companion service (implies `simulate`). */
  android?: boolean | CompanionOptions;
  profile?: BoardProfile;
  /** Forces a USB backend (the command line); absent: the setting `usbBackend`, else `auto`. */
  usbBackend?: UsbBackendSetting | undefined;
  /** The system the backend is chosen for (tests); default: this one. */
  platform?: NodeJS.Platform;
  /** The built app: a folder, or the app inside the release executable. */
  appDir: string | EmbeddedApp;
  configDir: string;
  timing?: Partial<OwnerTiming>;
  disconnectDelayMs?: number;
  log?: (level: LogLevel, text: string) => void;
  /** Replaces the relay's guarded fetch (unit tests). */
  fetch?: FetchLike;
  relayMaxBytes?: number;
  /** Local origins the relay may reach all the same (the demo's own firmware server). */
  relayAllowLocal?: readonly string[];
  /** A certificate authority the relay trusts besides the system's (that server's certificate). */
  relayCa?: string;
  /**
   * Called with a fresh address when the app's window has been closed and no window has come back
   * (a reload comes back at once) for `reopenDelayMs`: the user can open the app again with it.
   */
  onWindowClosed?: (address: string) => void;
  reopenDelayMs?: number;
  /**
   * Called with an address that opens the app when a page came without a valid launch code (a
   * bookmark, a copied address, a replayed one) or with an expired session secret (a tab back after
   * its grace period, or after a restart of the host): the user can open the app with it.
   */
  onAddressWanted?: (address: string) => void;
  /** How long a session secret outlives its socket (tests shorten it). */
  secretGraceMs?: number;
  /** Settings the app reads in place of the file's (the demo points the firmware update at its own server). */
  settingOverrides?: Readonly<Record<string, unknown>>;
  /** Bounds of the HTTP connections (tests lower them). */
  connectionLimits?: Partial<ConnectionLimits>;
  /** How often a repeated warning is summarised (tests shorten it). */
  logRepeatPeriodMs?: number;
  /** The simulated board answers as in this recorded session (needs `simulate`, not `android`). */
  replay?: ReplayOptions;
}

/** The board of a replay; refused where there is no simulated USB-HID board to replay on. */
function replayBoard(options: HostOptions): ReplayBoard {
  if (!options.simulate || options.replay === undefined)
    throw new Error('replay works with the simulated board only (npm run demo)');
  if (options.android) throw new Error('replay works with the simulated USB-HID board, not with --android');
  return new ReplayBoard(options.replay, options.profile);
}

export interface RunningHost {
  readonly port: number;
  readonly origin: string;
  /** The address to open, with the one-time launch code the host started with. */
  readonly address: string;
  readonly board: SimBoard | undefined;
  readonly sim: SimBus | undefined;
  /** The simulated companion service, on a host started for Android. */
  readonly companion: SimCompanion | undefined;
  readonly store: KeyValueStore;
  /** How the board is reached now (libusb may have turned to HID since the start). */
  readonly usbBackend: UsbBackendKind;
  /** Issues a new launch code (the previous one stops working) and returns its address. */
  newLaunchAddress(): string;
  /** Applies a fault to the simulated board or the simulated companion service. */
  inject(fault: SimFault | CompanionFault): void;
  /** The disconnect notice, the workers ended, the device released, the server closed. */
  close(): Promise<void>;
}

/**
 * The desktop host: the security gate in front, the session life behind it, the device owner and the
 * host's calls beneath. This puts them together and serves the app.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  // Repeats of one warning (a flood of stray reports, a failing write loop) are counted and summarised.
  const repeats = new RepeatSummary(
    options.log ?? ((level, text) => (level === 'info' ? console.log : console.error)(text)),
    options.logRepeatPeriodMs,
  );
  const log = repeats.log;
  const board = options.replay
    ? replayBoard(options)
    : options.simulate || options.android
      ? new SimBoard(options.profile)
      : undefined;
  const sim = board ? new SimBus(board) : undefined;
  const store = KeyValueStore.inFolder(options.configDir, (t) => log('warn', t));
  const platform = options.platform ?? process.platform;
  const backendSetting = options.usbBackend ?? (sim ? 'auto' : await storedBackendSetting(store, log));
  const choice = chooseBackend(backendSetting, platform);
  const usb = sim === undefined ? realUsb(choice) : simulatedUsb(sim);
  const relayLimiter = new RelayLimiter();
  const relayDispatcher =
    options.fetch === undefined
      ? guardedDispatcher({
          ...(options.relayAllowLocal === undefined ? {} : { allowLocal: options.relayAllowLocal }),
          ...(options.relayCa === undefined ? {} : { ca: options.relayCa }),
        })
      : undefined;
  const relayFetch: FetchLike =
    options.fetch ??
    // Node's fetch takes undici's dispatcher; the DOM's RequestInit type does not know it.
    ((url, init) => fetch(url, { ...init, dispatcher: relayDispatcher } as unknown as RequestInit));
  const companion =
    board && options.android
      ? new CompanionBridge(new SimCompanion(board, options.android === true ? {} : options.android))
      : undefined;
  // The app decides its platform once from its address: on Android it speaks to the companion service.
  const gate = new Gate(
    options.secretGraceMs,
    (address) => {
      if (closing === undefined) options.onAddressWanted?.(address);
    },
    companion ? '?platform=android' : '',
  );
  /** Applies a fault; the companion service's links follow the board's plug. */
  const inject = (fault: SimFault | CompanionFault) => {
    if (sim === undefined) throw new Error('the host runs without the simulated board');
    if (isCompanionFault(fault)) {
      if (companion === undefined) throw new Error('the host runs without the simulated companion service');
      companion.companion.inject(fault);
      return;
    }
    sim.inject(fault);
    companion?.companion.boardPlugChanged();
  };
  let closing: Promise<void> | undefined;
  let reopenTimer: ReturnType<typeof setTimeout> | undefined;

  // The backend in use and why, for the diagnostics file.
  let usbNow: { kind: UsbBackendKind; why: string } = {
    kind: usb.kind,
    why:
      sim !== undefined
        ? 'the host was started with the simulated board'
        : options.usbBackend !== undefined
          ? `--usb-backend ${options.usbBackend} on the command line`
          : backendSetting !== 'auto'
            ? `the setting ${USB_BACKEND_KEY} is "${backendSetting}"`
            : `automatic choice for ${platform}`,
  };
  const owner = new OwnerManager(
    { usb, timing: { ...DEFAULT_TIMING, ...options.timing }, platform },
    {
      worker: (w, inst, m) => sessions.worker(w, inst, m),
      log,
      notice: (code, detail) => sessions.notice(code, detail),
      backend(kind, reason) {
        usbNow = { kind, why: reason };
        log('warn', `USB: now using ${describeBackend({ kind }, backendSetting)} (${reason})`);
        sessions.backend(kind, reason);
      },
    },
  );
  log('info', `USB: ${describeBackend(sim === undefined ? choice : { kind: 'sim' }, backendSetting)}`);
  owner.warm();
  const update = new HostUpdate({
    startUpload: (start) => owner.startUpload(start),
    fetch: relayFetch,
    relay: relayLimiter,
    relayMaxBytes: options.relayMaxBytes,
    log,
    publish: (state) => sessions.update(state),
    periodsFromPage: sim !== undefined,
  });
  const sessions: Sessions = new Sessions({
    update,
    owner,
    perform: hostCalls({
      store,
      usb,
      inject: sim === undefined ? undefined : inject,
      companion,
      fetch: relayFetch,
      relay: relayLimiter,
      relayMaxBytes: options.relayMaxBytes,
      log,
      settingOverrides: options.settingOverrides,
      settingSeen: board ? followUnlockCode(board.update, (t) => log('warn', t)) : undefined,
      hostInfo: () =>
        hostInfo({
          version: HOST_VERSION,
          store,
          platform,
          usb: () => ({
            backend: usbNow.kind,
            description:
              sim !== undefined
                ? describeBackend({ kind: 'sim' }, backendSetting)
                : usbNow.kind === 'hid' && choice.kind === 'libusb'
                  ? describeBackend({ kind: 'hid' }, backendSetting)
                  : describeBackend(choice, backendSetting),
            reason: usbNow.why,
          }),
        }),
      update,
    }),
    companion,
    log,
    welcome: () => ({ op: 'welcome', simulate: sim !== undefined, version: HOST_VERSION, backend: usb.kind }),
    disconnectDelayMs: options.disconnectDelayMs ?? SESSION_DISCONNECT_DELAY_MS,
    onEnded() {
      const notify = options.onWindowClosed;
      if (notify === undefined) return;
      clearTimeout(reopenTimer);
      reopenTimer = setTimeout(() => {
        if (!sessions.active && closing === undefined) notify(gate.newLaunchAddress());
      }, options.reopenDelayMs ?? 3000);
    },
  });

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!gate.isOwnHost(req)) {
        plain(res, 421, 'Wrong host');
        return;
      }
      const path = (req.url ?? '/').split('?')[0];
      if (path === SESSION_PATH) {
        await gate.handleSession(req, res);
        return;
      }
      if (path?.startsWith('/api/')) {
        plain(res, 404, 'Not found');
        return;
      }
      await serveStatic(req, res, options.appDir);
    } catch (error) {
      log(
        'error',
        `HTTP ${req.method} ${req.url}: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (!res.headersSent) plain(res, 500, 'Internal error');
      else res.destroy();
    }
  }

  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  const server: Server = createServer(serverTimeouts(limits), (req, res) => void handleRequest(req, res));
  const connections = new ConnectionGuard(server, limits);
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: BRIDGE_MAX_FRAME_BYTES,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const checked = gate.checkUpgrade(req, closing !== undefined);
    if (!('secret' in checked)) {
      socket.end(
        `HTTP/1.1 ${checked.status} ${checked.text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      connections.release(socket as Socket);
      ws.once('close', gate.hold(checked.secret));
      sessions.accept(ws);
    });
  });

  const port = await listen(server, options.port, options.preferredPort ?? DEFAULT_PORT);
  gate.listenOn(port);

  return {
    port,
    origin: gate.origin,
    address: gate.firstAddress,
    board,
    sim,
    companion: companion?.companion,
    store,
    get usbBackend() {
      return usb.kind;
    },
    newLaunchAddress: () => gate.newLaunchAddress(),
    inject,
    close() {
      closing ??= (async () => {
        clearTimeout(reopenTimer);
        await sessions.close();
        for (const client of wss.clients) client.terminate();
        wss.close();
        if (board instanceof ReplayBoard) board.stop();
        sim?.close();
        companion?.companion.close();
        void relayDispatcher?.close().catch(() => {});
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await closed;
        // A setting being written when the host stops is written whole, and its lock file removed.
        await store.settled();
        repeats.flush();
      })();
      return closing;
    },
  };
}

/** The setting `usbBackend`; a value that is not a backend is reported and read as `auto`. */
export async function storedBackendSetting(
  store: KeyValueStore,
  log: (level: LogLevel, text: string) => void,
): Promise<UsbBackendSetting> {
  let value: unknown;
  try {
    value = await store.get(USB_BACKEND_KEY);
  } catch (error) {
    // The settings file is reported where the app reads it; the host still starts, automatically.
    log('warn', `settings: ${error instanceof Error ? error.message : String(error)}; USB backend "auto"`);
    return 'auto';
  }
  if (value === null) return 'auto';
  if (isUsbBackendSetting(value)) return value;
  log(
    'warn',
    `settings: ${USB_BACKEND_KEY} must be "auto", "libusb" or "hid", not ${JSON.stringify(value)}; using "auto"`,
  );
  return 'auto';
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
