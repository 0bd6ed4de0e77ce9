/*
 * Measures how many messages per second the core delivers to one listener, and how fast it parses
 * a single line. Messages are parsed before the delivery clock starts, so the two costs stay
 * apart. Each figure follows a discarded warm-up run.
 */
import { byteToCommandMsg, type CommandMsg, createAppRoot, ExchangeInterface } from '../src/core/index.ts';

const encoder = new TextEncoder();

/** A board-like mix: volume answers, log lines, interface reports, a category nobody routes. */
function boardMessages(count: number): CommandMsg[] {
  const lines = ['4 3 0 17', '1 8 1 3 5 120 0 0 0 0 0', '0 5 0 1 0 0 0 0 0', '2 7 1', '1 9 0 18 305419896'];
  const out: CommandMsg[] = [];
  for (let i = 0; i < count; i++) {
    const bytes = encoder.encode(lines[i % lines.length] ?? '');
    out.push(byteToCommandMsg(bytes.length, bytes, ExchangeInterface.usbHid));
  }
  return out;
}

async function reciverRate(count: number): Promise<{ rate: number; delivered: number }> {
  const root = createAppRoot();
  const messages = boardMessages(count);
  let delivered = 0;
  root.rxDist.rxController.listen(() => {
    delivered++;
  });
  const start = performance.now();
  for (const msg of messages) root.reciver(msg);
  // Yields to the event loop between checks, so deliveries still queued can run; the clock stops
  // once the listener has seen all count messages.
  while (delivered < count) await new Promise<void>((resolve) => setImmediate(resolve));
  const seconds = (performance.now() - start) / 1000;
  return { rate: count / seconds, delivered };
}

function parseRate(count: number): number {
  const bytes = encoder.encode('1 8 1 3 5 120 0 0 0 0 0');
  const start = performance.now();
  let sink = 0;
  // The line's third word is 1, so each parse adds 1: 500,000 parses must sum to 500,000.
  for (let i = 0; i < count; i++) sink += byteToCommandMsg(bytes.length, bytes).value;
  const seconds = (performance.now() - start) / 1000;
  if (sink !== count) throw new Error('parse benchmark lost messages');
  return count / seconds;
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

export async function runCoreBench(): Promise<string[]> {
  await reciverRate(50_000); // warm-up
  const runs = [];
  for (let i = 0; i < 5; i++) runs.push(await reciverRate(200_000));
  const rates = runs.map((r) => r.rate).sort((a, b) => a - b);
  // Five sorted rates give index 2, the middle one, so a single outlying run barely moves the
  // figure.
  const median = rates[Math.floor(rates.length / 2)] ?? 0;
  parseRate(50_000);
  return [
    `reciver: ${fmt(median)} messages/s through broadcast, console and routing, one listener (median of 5 runs of 200,000; all delivered)`,
    `byteToCommandMsg: ${fmt(parseRate(500_000))} messages/s (11-word log line)`,
  ];
}
