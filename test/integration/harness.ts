import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { WebSocket } from 'ws';
import { appFirmwarePlatform } from '../../src/app/pages/device/update/update-platform.ts';
import { type AppRoot, createAppRoot, WorkState } from '../../src/core/index.ts';
import { UpdateSession, uploadFirmwareToDevice } from '../../src/firmware/index.ts';
import type { BoardProfile } from '../../src/host/board-sim/profile.ts';
import { type HostOptions, type RunningHost, startHost } from '../../src/host/host.ts';
import {
  type DesktopPlatform,
  type DesktopPlatformDeps,
  desktopPlatformKey,
  type StorageLike,
  startDesktopPlatform,
  type WebSocketConstructor,
} from '../../src/transport/desktop/index.ts';

/** Session storage of one simulated browser tab. */
export class MemoryStorage implements StorageLike {
  readonly #items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.#items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.#items.set(key, value);
  }
  removeItem(key: string): void {
    this.#items.delete(key);
  }
}

export const FIXTURE_APP = join(import.meta.dirname, '..', 'fixtures', 'app');

export interface HostFixture {
  host: RunningHost;
  configDir: string;
  logs: string[];
  close(): Promise<void>;
}

export async function startTestHost(
  options: Partial<Omit<HostOptions, 'port'>> & { profile?: BoardProfile; port?: number | 'any' } = {},
): Promise<HostFixture> {
  const configDir = await mkdtemp(join(tmpdir(), 'kavro-host-'));
  const logs: string[] = [];
  // A free port unless the test asks for one; 'any' leaves the choice to the host.
  const { port = 0, ...rest } = options;
  const host = await startHost({
    simulate: true,
    appDir: FIXTURE_APP,
    configDir,
    disconnectDelayMs: 1000,
    log: (level, text) => logs.push(`${level}: ${text}`),
    ...rest,
    ...(port === 'any' ? {} : { port }),
  });
  return {
    host,
    configDir,
    logs,
    async close() {
      await host.close();
      await rm(configDir, { recursive: true, force: true });
    },
  };
}

/** Node's stand-ins for what a page has: the WebSocket with the page's Origin, fetch with it too. */
export function nodeDeps(
  host: RunningHost,
  storage = new MemoryStorage(),
  href = host.address,
): DesktopPlatformDeps {
  return {
    location: { href },
    storage,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    socketOptions: { origin: host.origin },
    fetch: (url, init) => fetch(url, { ...init, headers: { ...init.headers, origin: host.origin } }),
    replaceAddress: () => {},
    reconnectDelayMs: 200,
    requestTimeoutMs: 3000,
  };
}

export interface AppFixture {
  root: AppRoot;
  platform: DesktopPlatform;
  storage: MemoryStorage;
}

/** A firmware update session on an app as the desktop page makes it, with a short restart countdown. */
export function updateSessionOn(app: AppFixture): UpdateSession {
  if (app.root.peek(desktopPlatformKey) === undefined) app.root.provide(desktopPlatformKey, app.platform);
  return new UpdateSession(app.root, {
    platform: appFirmwarePlatform(app.root),
    startWorker: () => ({ start: (args) => uploadFirmwareToDevice(args), terminate: () => {} }),
    timing: { countdownPeriodMs: 20 },
  });
}

/** An app session: the core in Node, connected to the host as a page would be. */
export async function startApp(
  host: RunningHost,
  deps: Partial<DesktopPlatformDeps> = {},
  storage = new MemoryStorage(),
): Promise<AppFixture> {
  const root = createAppRoot({ os: 'desktop', debug: () => {} });
  const platform = await startDesktopPlatform(root, { ...nodeDeps(host, storage), ...deps });
  return { root, platform, storage };
}

export async function until(check: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export function linkStatus(root: AppRoot): WorkState {
  return root.usbHidProvider.state.status;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Auto-connection a little faster than the real 3 s, for tests that are not about its period. */
export const FAST_USB = { usbTiming: { autoConnectPeriodMs: 150 } } as const;

/** A host with the simulated board and one app session on it, link up. */
export async function connectedApp(
  hostOptions: Partial<HostOptions> = {},
): Promise<{ hostFx: HostFixture; app: AppFixture; board: NonNullable<RunningHost['board']> }> {
  const hostFx = await startTestHost(hostOptions);
  const app = await startApp(hostFx.host, FAST_USB);
  await until(() => linkStatus(app.root) === WorkState.connected, 4000, 'USB-HID connected');
  const board = hostFx.host.board;
  if (board === undefined) throw new Error('the test host has no simulated board');
  // The link-up exchange ("0 3" out, the version and "0 5" back) is over before a test measures.
  await until(
    () =>
      app.root.dataConsole.exchangeData.some((m) => m.text.startsWith('0 3 0 ')) &&
      app.root.usbHidProvider.state.succesOut >= 1,
    2000,
    'the link-up exchange',
  );
  return { hostFx, app, board };
}

export function bytesOf(text: string): number[] {
  return [...new TextEncoder().encode(text)];
}

/** An input report: byte 0 the report id, then code, count and payload, padded to 65 bytes. */
export function report(code: number, payload: number[], count = payload.length): number[] {
  const r = new Array<number>(65).fill(0);
  r[0] = 2;
  r[1] = code;
  r[2] = count;
  payload.slice(0, 62).forEach((b, i) => {
    r[3 + i] = b;
  });
  return r;
}

/** Hosts and app sessions that a test starts, all stopped after each test. */
export function perTest() {
  const hosts: HostFixture[] = [];
  const apps: AppFixture[] = [];
  afterEach(async () => {
    for (const a of apps.splice(0)) a.platform.close();
    for (const h of hosts.splice(0)) await h.close();
  });
  return {
    async connected(options: Partial<HostOptions> = {}) {
      const fx = await connectedApp(options);
      hosts.push(fx.hostFx);
      apps.push(fx.app);
      return fx;
    },
    async host(options: Partial<HostOptions> = {}) {
      const fx = await startTestHost(options);
      hosts.push(fx);
      return fx;
    },
    async app(host: RunningHost, deps: Partial<DesktopPlatformDeps> = {}, storage?: MemoryStorage) {
      const fx = await startApp(host, deps, storage);
      apps.push(fx);
      return fx;
    },
  };
}
