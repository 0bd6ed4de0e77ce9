import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppRoot, WorkState } from '../src/core/index.ts';
import { startHost } from '../src/host/host.ts';
import { registerRoundTrips, startBenchPage } from './support/desktop-page.ts';
import { percentile } from './support/measure.ts';

/**
 * The desktop stack end to end: the app's core in this process, the real host, its WebSocket bridge,
 * the device-owner thread and the simulated board.
 */
async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`bench: timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

export async function runHostBench(): Promise<string[]> {
  const configDir = await mkdtemp(join(tmpdir(), 'kavro-bench-'));
  const host = await startHost({ port: 0, simulate: true, appDir: configDir, configDir, log: () => {} });
  const root = createAppRoot({ os: 'desktop', debug: () => {} });
  const platform = await startBenchPage(root, host.address, host.origin);
  const board = host.board;
  if (board === undefined) throw new Error('bench: no simulated board');
  const lines: string[] = [];
  try {
    await until(() => root.usbHidProvider.state.status === WorkState.connected, 5000, 'the link');
    await new Promise((r) => setTimeout(r, 200));

    // Command round trip: "1 9 7 18" out, its answer back through the hub's broadcast.
    const rounds = 1000;
    const samples = await registerRoundTrips(root, '1 9 7 18', rounds);
    lines.push(
      `host: command round trip through bridge, worker thread and simulated board: p50 ${percentile(samples, 50).toFixed(3)} ms, p99 ${percentile(samples, 99).toFixed(3)} ms (${rounds} commands)`,
    );

    // Sustained inbound: the board sends a burst back to back; every message must arrive.
    const count = 20_000;
    const inBefore = root.usbHidProvider.state.succesIn;
    const sentBefore = board.messagesSent;
    const t0 = performance.now();
    // Bursts are bounded at 10 000 messages: two of them, back to back.
    for (let sent = 0; sent < count; sent += 10_000) host.inject({ fault: 'burst', count: 10_000 });
    await until(() => root.usbHidProvider.state.succesIn - inBefore >= count, 60_000, 'the burst');
    const seconds = (performance.now() - t0) / 1000;
    await new Promise((r) => setTimeout(r, 100));
    const received = root.usbHidProvider.state.succesIn - inBefore;
    const sent = board.messagesSent - sentBefore;
    lines.push(
      `host: sustained inbound ${Math.round(received / seconds)} messages/s (${received} received of ${sent} sent, ${root.usbHidProvider.state.errorIn} receive errors)`,
    );
  } finally {
    platform.close();
    await host.close();
    await rm(configDir, { recursive: true, force: true });
  }
  return lines;
}
