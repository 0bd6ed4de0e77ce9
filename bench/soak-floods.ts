// The two floods of `npm run soak` that a local process or the demo's own faults can throw at the host:
// thousands of silent connections from three other processes, and the heaviest streams stacked. During
// each: the host process's descriptors and memory (sampled, the peak kept), every page load of a new
// window (a fresh connection for the page and its script) with the slowest one, and a command round
// trip on the open session.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { get } from 'node:http';
import { Worker } from 'node:worker_threads';
import type { RunningHost } from '../src/host/host.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface FloodFigures {
  name: string;
  peakFds: number;
  peakRssMiB: number;
  pageLoads: number;
  failedLoads: number;
  slowestLoadMs: number;
  roundTrips: number;
  slowestRoundTripMs: number;
  extra: string;
}

function fds(): number {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return Number.NaN;
  }
}

/** One GET on a connection of its own, body read; its time in ms, or undefined when it failed. */
function fetchOnce(port: number, path: string, timeoutMs: number): Promise<number | undefined> {
  const start = performance.now();
  return new Promise((resolve) => {
    const req = get(
      { host: '127.0.0.1', port, path, agent: false, headers: { host: `127.0.0.1:${port}` } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - start : undefined));
        res.on('error', () => resolve(undefined));
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy());
    req.on('error', () => resolve(undefined));
  });
}

/** A new window's load: the page, then its script. */
async function pageLoad(port: number): Promise<number | undefined> {
  const page = await fetchOnce(port, '/', 10_000);
  if (page === undefined) return undefined;
  const script = await fetchOnce(port, '/app.js', 10_000);
  return script === undefined ? undefined : page + script;
}

/** The app's page in a thread of its own (bench/support/page-thread.ts). */
export class PageThread {
  readonly #worker: Worker;
  #waiting: ((msg: { t: string; ms?: number | null; succesIn?: number; linked?: boolean }) => void)[] = [];

  private constructor(worker: Worker) {
    this.#worker = worker;
    worker.on('message', (msg: { t: string }) => this.#waiting.shift()?.(msg));
  }

  static async open(address: string, origin: string): Promise<PageThread> {
    const worker = new Worker(new URL('./support/page-thread-boot.mjs', import.meta.url), {
      workerData: { address, origin },
    });
    const page = new PageThread(worker);
    await page.#next();
    return page;
  }

  #next() {
    return new Promise<{ t: string; ms?: number | null; succesIn?: number; linked?: boolean }>((resolve) =>
      this.#waiting.push(resolve),
    );
  }

  /** One register request and its answer; its time in ms, or undefined after 10 s. */
  async roundTrip(): Promise<number | undefined> {
    const answer = this.#next();
    this.#worker.postMessage({ t: 'trip' });
    return (await answer).ms ?? undefined;
  }

  async state(): Promise<{ succesIn: number; linked: boolean }> {
    const answer = this.#next();
    this.#worker.postMessage({ t: 'count' });
    const msg = await answer;
    return { succesIn: msg.succesIn ?? 0, linked: msg.linked ?? false };
  }

  async close(): Promise<void> {
    this.#worker.postMessage({ t: 'close' });
    await new Promise((r) => this.#worker.once('exit', r));
  }
}

/** Measures while `running()` holds: samples, page loads and round trips in parallel. */
async function during(
  name: string,
  port: number,
  page: PageThread,
  running: () => boolean,
  extra: () => Promise<string>,
): Promise<FloodFigures> {
  const f: FloodFigures = {
    name,
    peakFds: 0,
    peakRssMiB: 0,
    pageLoads: 0,
    failedLoads: 0,
    slowestLoadMs: 0,
    roundTrips: 0,
    slowestRoundTripMs: 0,
    extra: '',
  };
  const sampler = setInterval(() => {
    f.peakFds = Math.max(f.peakFds, fds());
    f.peakRssMiB = Math.max(f.peakRssMiB, Math.round(process.memoryUsage().rss / 2 ** 20));
  }, 100);
  const loads = (async () => {
    while (running()) {
      const t = await pageLoad(port);
      f.pageLoads++;
      if (t === undefined) f.failedLoads++;
      else f.slowestLoadMs = Math.max(f.slowestLoadMs, t);
      await sleep(100);
    }
  })();
  const trips = (async () => {
    while (running()) {
      const t = await page.roundTrip();
      f.roundTrips++;
      f.slowestRoundTripMs = Math.max(f.slowestRoundTripMs, t ?? Number.POSITIVE_INFINITY);
      await sleep(250);
    }
  })();
  await Promise.all([loads, trips]);
  clearInterval(sampler);
  f.extra = await extra();
  return f;
}

// A client process holding `count` connections that send nothing, from its own local address, opening
// a new one for each the host closes; it reports how many it holds and how many were closed.
const FLOOD_CLIENT = `
const net = require('node:net');
const [port, from, count] = process.argv.slice(1).map((v, i) => (i === 1 ? v : Number(v)));
let open = 0, closed = 0, stopped = false;
function one() {
  if (stopped) return;
  let up = false;
  const s = net.connect({ port, host: '127.0.0.1', localAddress: from });
  s.on('connect', () => { up = true; open++; });
  s.on('error', () => {});
  s.on('close', () => { if (up) { open--; closed++; } setTimeout(one, 5); });
}
for (let i = 0; i < count; i++) one();
const report = setInterval(() => process.stdout.write(JSON.stringify({ open, closed }) + '\\n'), 250);
process.on('SIGTERM', () => { stopped = true; clearInterval(report); process.exit(0); });
`;

interface FloodClient {
  proc: ChildProcess;
  last: { open: number; closed: number };
}

function floodClient(port: number, from: string, count: number): FloodClient {
  const proc = spawn(process.execPath, ['-e', FLOOD_CLIENT, String(port), from, String(count)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const client: FloodClient = { proc, last: { open: 0, closed: 0 } };
  let buffer = '';
  proc.stdout?.on('data', (c: Buffer) => {
    buffer += c.toString();
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    const last = lines.at(-1);
    if (last !== undefined && last !== '') client.last = JSON.parse(last) as FloodClient['last'];
  });
  return client;
}

/** Three processes, each holding 6000 silent connections for `seconds`. */
export async function idleSocketFlood(
  host: RunningHost,
  page: PageThread,
  seconds = 10,
): Promise<FloodFigures> {
  const clients = ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((from) => floodClient(host.port, from, 6000));
  const end = performance.now() + seconds * 1000;
  let peakHeld = 0;
  const watch = setInterval(() => {
    peakHeld = Math.max(
      peakHeld,
      clients.reduce((sum, c) => sum + c.last.open, 0),
    );
  }, 100);
  const figures = await during(
    'idle-socket flood (3 processes × 6000 silent connections, reconnecting)',
    host.port,
    page,
    () => performance.now() < end,
    async () => {
      const closed = clients.reduce((sum, c) => sum + c.last.closed, 0);
      return `the flooders held at most ${peakHeld} connections at once (as they count them); the host closed ${closed}`;
    },
  );
  clearInterval(watch);
  await Promise.all(
    clients.map(
      (c) =>
        new Promise<void>((resolve) => {
          c.proc.once('exit', () => resolve());
          c.proc.kill('SIGTERM');
        }),
    ),
  );
  return figures;
}

/** The heaviest stream three times at once (the board takes the first and refuses the rest). */
export async function stackedStreams(host: RunningHost, page: PageThread): Promise<FloodFigures> {
  const stream = { fault: 'stream', rate: 200_000, count: 1_000_000 } as const;
  const refusals: string[] = [];
  const inBefore = (await page.state()).succesIn;
  const started = performance.now();
  for (let i = 0; i < 3; i++) {
    try {
      host.inject(stream);
    } catch (error) {
      refusals.push((error as Error).message);
    }
  }
  const board = host.board;
  // Until the board has sent its stream, at most 30 s.
  const running = () => performance.now() - started < 30_000 && (board?.load.running ?? 0) > 0;
  const figures = await during(
    'stacked streams (3 × stream 200000 1000000)',
    host.port,
    page,
    running,
    async () => {
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      const { succesIn, linked } = await page.state();
      return `${3 - refusals.length} taken, ${refusals.length} refused ("${refusals[0] ?? ''}"); the page received ${succesIn - inBefore} messages in ${seconds} s${linked ? '' : '; LINK DOWN'}`;
    },
  );
  return figures;
}

export function describeFlood(f: FloodFigures): string[] {
  return [
    `soak: ${f.name}:`,
    `soak:   peak descriptors ${f.peakFds}, peak rss ${f.peakRssMiB} MiB`,
    `soak:   ${f.pageLoads} page loads, ${f.failedLoads} failed, slowest ${f.slowestLoadMs.toFixed(0)} ms`,
    `soak:   ${f.roundTrips} session round trips, slowest ${Number.isFinite(f.slowestRoundTripMs) ? `${f.slowestRoundTripMs.toFixed(0)} ms` : 'LOST'}`,
    `soak:   ${f.extra}`,
  ];
}
