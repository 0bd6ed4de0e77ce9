import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { type CommandMsg, createAppRoot, WorkState } from '../src/core/index.ts';
import { registerRoundTrips, startBenchPage } from './support/desktop-page.ts';
import { percentile } from './support/measure.ts';

/**
 * The desktop bridge under load, with the host on a thread of its own so that this thread is the page
 * alone: the page's busy time per inbound message, the knee (the lowest inbound rate at which the
 * board-to-page delay of a message passes 50 ms at the 99th percentile), and the round trip of one
 * 64-byte command.
 */

const KNEE_MS = 50;

/**
 * The same three figures for the bridge as it was before its binary frames (commit 966aac3: two JSON
 * frames per inbound message, bytes as arrays of numbers), measured with this benchmark on this kind of
 * machine, 2026-12-20: the median of three runs, alternated with three runs of the current code
 * (which gave 8.0 µs, 64 000 messages/s, p50 0.512 ms / p99 4.35 ms).
 */
const BEFORE =
  'bridge (recorded before the binary frames, commit 966aac3): page time per inbound message 20.5 µs, knee 48000 messages/s, round trip of one 64-byte command p50 0.731 ms, p99 4.47 ms';
const RATES = [1000, 2000, 4000, 8000, 12_000, 16_000, 24_000, 32_000, 48_000, 64_000, 96_000];

async function until(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 1));
  }
  return true;
}

/** Now, in µs modulo 10^9, on the clock the simulated board stamps its stream with. */
function stampNow(): number {
  return Math.round((performance.timeOrigin + performance.now()) * 1000) % 1e9;
}

function startHostThread(): Promise<{ worker: Worker; address: string; origin: string }> {
  const worker = new Worker(new URL('./support/host-thread-boot.mjs', import.meta.url));
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (msg: { address: string; origin: string }) =>
      resolve({ worker, address: msg.address, origin: msg.origin }),
    );
  });
}

function stopHostThread(worker: Worker): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => void worker.terminate().then(() => resolve()), 5000);
    worker.on('message', (msg: { t: string }) => {
      if (msg.t !== 'closed') return;
      clearTimeout(timer);
      void worker.terminate().then(() => resolve());
    });
    worker.postMessage({ t: 'close' });
  });
}

export async function runBridgeBench(): Promise<string[]> {
  const { worker, address, origin } = await startHostThread();
  const root = createAppRoot({ os: 'desktop', debug: () => {} });
  const platform = await startBenchPage(root, address, origin);
  const lines: string[] = [];
  // Stream messages: "1 8 1 <code> 0 0 0 <n> <stamp> 0".
  let delays: number[] = [];
  let streamed = 0;
  const stopListening = root.rxDist.rxController.listen((msg: CommandMsg) => {
    if (msg.category !== 1 || msg.parameter !== 8 || msg.value !== 1) return;
    const stamp = Number(msg.split?.[8]);
    if (!Number.isFinite(stamp)) return;
    streamed++;
    delays.push(((stampNow() - stamp + 1e9) % 1e9) / 1000);
  });
  try {
    if (!(await until(() => root.usbHidProvider.state.status === WorkState.connected, 10_000)))
      throw new Error('bench: the link did not come up');
    await new Promise((r) => setTimeout(r, 200));

    // Page time: the page thread's busy time over a burst, per message.
    const count = 20_000;
    const before = root.usbHidProvider.state.succesIn;
    const elu0 = performance.eventLoopUtilization();
    const t0 = performance.now();
    // Bursts are bounded at 10 000 messages: two of them, back to back.
    for (let sent = 0; sent < count; sent += 10_000)
      await platform.simulate({ fault: 'burst', count: 10_000 });
    if (!(await until(() => root.usbHidProvider.state.succesIn - before >= count, 60_000)))
      throw new Error('bench: the burst did not arrive');
    const seconds = (performance.now() - t0) / 1000;
    const elu = performance.eventLoopUtilization(elu0);
    lines.push(
      `bridge: page time per inbound message ${((elu.active * 1000) / count).toFixed(1)} µs (burst of ${count}, ${Math.round(count / seconds)} messages/s, page busy ${(elu.utilization * 100).toFixed(0)} %)`,
    );

    // The knee: streams at rising rates until the 99th-percentile delay passes 50 ms.
    let knee: number | undefined;
    let below = 'none';
    for (const rate of RATES) {
      const n = Math.max(500, Math.round(rate * 0.6));
      delays = [];
      streamed = 0;
      await platform.simulate({ fault: 'stream', rate, count: n });
      const arrived = await until(() => streamed >= n, (n / rate) * 1000 + 5000);
      await new Promise((r) => setTimeout(r, 100));
      const sorted = [...delays].sort((a, b) => a - b);
      const p99 = percentile(sorted, 99);
      if (!arrived || p99 > KNEE_MS) {
        knee = rate;
        break;
      }
      below = `${rate}/s p99 ${p99.toFixed(1)} ms`;
    }
    lines.push(
      `bridge: knee (inbound rate where the board-to-page delay passes ${KNEE_MS} ms at p99) ${knee === undefined ? `above ${RATES.at(-1)}` : knee} messages/s (last rate below: ${below})`,
    );

    // Round trip of one 64-byte command, answered by the board.
    const line = `1 9 7 18${' 0'.repeat(28)}`;
    const rounds = 1000;
    const samples = await registerRoundTrips(root, line, rounds);
    lines.push(
      `bridge: round trip of one ${new TextEncoder().encode(line).length}-byte command: p50 ${percentile(samples, 50).toFixed(3)} ms, p99 ${percentile(samples, 99).toFixed(3)} ms (${rounds} commands)`,
    );
    lines.push(BEFORE);
  } finally {
    stopListening();
    platform.close();
    await stopHostThread(worker);
  }
  return lines;
}
