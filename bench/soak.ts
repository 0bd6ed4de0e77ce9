// `npm run soak`: the desktop stack under a long run of faults. Through the real host, its bridge, the
// device-owner thread and the simulated board: unplug/replug cycles, stalls, failed writes, bursts, and
// the app session closed and reopened every few cycles. It reports threads, open file descriptors and
// memory before and after, and the time from each replug to the connected state. Then two floods
// (bench/soak-floods.ts): silent connections from three processes, and the heaviest streams stacked.
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { type AppRoot, createAppRoot, WorkState } from '../src/core/index.ts';
import { type RunningHost, startHost } from '../src/host/host.ts';
import {
  type DesktopPlatform,
  startDesktopPlatform,
  type WebSocketConstructor,
} from '../src/transport/desktop/index.ts';
import { describeFlood, idleSocketFlood, PageThread, stackedStreams } from './soak-floods.ts';

const CYCLES = Number(process.env.KAVRO_SOAK_CYCLES ?? 100);
const SESSION_EVERY = 10;
const RECONNECT_GOAL_MS = 3500;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean, timeoutMs: number, what: string): Promise<number> {
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > timeoutMs) throw new Error(`soak: timed out waiting for ${what}`);
    await sleep(5);
  }
  return performance.now() - start;
}

interface Usage {
  threads: number;
  fds: number;
  rssMiB: number;
  heapMiB: number;
}

function usage(): Usage {
  (globalThis as { gc?: () => void }).gc?.();
  const count = (dir: string) => {
    try {
      return readdirSync(dir).length;
    } catch {
      return Number.NaN;
    }
  };
  const mem = process.memoryUsage();
  return {
    threads: count('/proc/self/task'),
    fds: count('/proc/self/fd'),
    rssMiB: Math.round((mem.rss / 2 ** 20) * 10) / 10,
    heapMiB: Math.round((mem.heapUsed / 2 ** 20) * 10) / 10,
  };
}

async function openSession(
  host: RunningHost,
  address: string,
): Promise<{ root: AppRoot; platform: DesktopPlatform }> {
  const root = createAppRoot({ os: 'desktop', debug: () => {}, reportError: () => {} });
  const platform = await startDesktopPlatform(root, {
    location: { href: address },
    storage: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    socketOptions: { origin: host.origin },
    fetch: (url, init) => fetch(url, { ...init, headers: { ...init.headers, origin: host.origin } }),
    replaceAddress: () => {},
  });
  return { root, platform };
}

const linked = (root: AppRoot) => root.usbHidProvider.state.status === WorkState.connected;

async function main(): Promise<void> {
  const configDir = await mkdtemp(join(tmpdir(), 'kavro-soak-'));
  // The test app's page and script stand in for the app: the floods time a new window's load.
  const appDir = join(import.meta.dirname, '..', 'test', 'fixtures', 'app');
  const host = await startHost({ port: 0, simulate: true, appDir, configDir, log: () => {} });
  let session = await openSession(host, host.address);
  const reconnects: number[] = [];
  try {
    await until(() => linked(session.root), 10_000, 'the first link-up');
    await sleep(500);
    const before = usage();
    for (let cycle = 1; cycle <= CYCLES; cycle++) {
      const root = session.root;
      switch (cycle % 4) {
        case 1:
          host.inject({ fault: 'burst', count: 2000 });
          break;
        case 2: {
          // Each armed failure is used up by a line of this cycle, not by the next link-up's "0 3".
          const errors = root.usbHidProvider.state.errorOut;
          host.inject({ fault: 'failWrites', count: 3, kind: 'timeout' });
          for (let i = 0; i < 3; i++) root.transmitter('0 3');
          await until(() => root.usbHidProvider.state.errorOut >= errors + 3, 5000, 'three write time-outs');
          break;
        }
        case 3:
          host.inject({ fault: 'stall', on: true });
          root.transmitter('1 8 0');
          await sleep(100);
          host.inject({ fault: 'stall', on: false });
          break;
        default: {
          // A fatal write takes the link down; it comes back by itself before the unplug.
          const errors = root.usbHidProvider.state.errorOut;
          host.inject({ fault: 'failWrites', count: 1, kind: 'fatal' });
          root.transmitter('4 3');
          await until(() => root.usbHidProvider.state.errorOut > errors, 5000, 'the failed write');
          await until(() => !linked(root), 5000, `the link to drop after a failed write (cycle ${cycle})`);
          await until(() => linked(root), 15_000, `the link after a failed write (cycle ${cycle})`);
        }
      }
      host.inject({ fault: 'unplug' });
      await until(() => !linked(root), 5000, `the link to drop (cycle ${cycle})`);
      await sleep(50);
      host.inject({ fault: 'replug' });
      reconnects.push(await until(() => linked(root), 15_000, `the link to come back (cycle ${cycle})`));
      if (cycle % SESSION_EVERY === 0) {
        session.platform.close();
        await sleep(1500);
        session = await openSession(host, host.newLaunchAddress());
        await until(() => linked(session.root), 10_000, `a reopened session's link (cycle ${cycle})`);
      }
    }
    await sleep(1500);
    const after = usage();
    const sorted = [...reconnects].sort((a, b) => a - b);
    const at = (p: number) =>
      sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
    const worst = sorted.at(-1) ?? Number.NaN;
    const fmt = (u: Usage) =>
      `threads ${u.threads}, fds ${u.fds}, rss ${u.rssMiB} MiB, heap ${u.heapMiB} MiB`;
    console.log(
      `soak: ${CYCLES} unplug/replug cycles, ${Math.floor(CYCLES / SESSION_EVERY)} sessions reopened`,
    );
    console.log(
      `soak: replug to connected, per cycle (ms): ${reconnects.map((t) => t.toFixed(0)).join(' ')}`,
    );
    console.log(`soak: before: ${fmt(before)}`);
    console.log(`soak: after:  ${fmt(after)}`);
    console.log(
      `soak: replug to connected: p50 ${at(0.5).toFixed(0)} ms, p95 ${at(0.95).toFixed(0)} ms, worst ${worst.toFixed(0)} ms; ` +
        `${reconnects.filter((t) => t > RECONNECT_GOAL_MS).length} of ${reconnects.length} over ${RECONNECT_GOAL_MS} ms`,
    );
    const leaked = after.threads > before.threads || after.fds > before.fds;
    console.log(
      `soak: ${leaked ? 'LEAK: threads or descriptors grew' : 'nothing leaked (threads and descriptors as before)'}`,
    );
    if (leaked || worst > RECONNECT_GOAL_MS) process.exitCode = 1;

    // The floods, on a session whose page runs in a thread of its own (as a browser's page runs apart
    // from the host); the session must carry commands through both.
    session.platform.close();
    await sleep(1500);
    const page = await PageThread.open(host.newLaunchAddress(), host.origin);
    try {
      for (const flood of [idleSocketFlood, stackedStreams]) {
        const figures = await flood(host, page);
        for (const line of describeFlood(figures)) console.log(line);
        if (!Number.isFinite(figures.slowestRoundTripMs) || figures.failedLoads > 0) process.exitCode = 1;
        await sleep(1000);
      }
    } finally {
      await page.close();
    }
    console.log(`soak: after the floods: ${fmt(usage())}`);
  } finally {
    session.platform.close();
    await host.close();
    await rm(configDir, { recursive: true, force: true });
  }
}

await main();
