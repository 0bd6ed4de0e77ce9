import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Commands } from '../../core/index.ts';
import { buildOutputReport } from '../hid-workers/reports.ts';
import { SimBoard } from './board.ts';
import type { FromBoard } from './cable-protocol.ts';
import { SimBus } from './sim-bus.ts';

const buses: SimBus[] = [];
afterEach(() => {
  for (const b of buses.splice(0)) b.close();
});

/** The thread's end of a cable into a fresh bus, each port message kept as it came. */
function cable(bus: SimBus) {
  const { port1, port2 } = new MessageChannel();
  bus.attach(port1);
  const batches: FromBoard[][] = [];
  port2.on('message', (batch: FromBoard[]) => batches.push(batch));
  return { port: port2 as MessagePort, batches };
}

/** Waits until one of the batches holds the reply to call `id`; that batch. */
async function batchWithReply(batches: FromBoard[][], id: number): Promise<FromBoard[]> {
  const has = () => batches.find((b) => b.some((m) => m.t === 'reply' && m.id === id));
  await vi.waitFor(() => expect(has()).toBeDefined(), { timeout: 10_000, interval: 2 });
  return has() ?? [];
}
const report = (line: string) => buildOutputReport(new TextEncoder().encode(line));

describe("the simulated board's cable", () => {
  it("carries a write's reply and the board's answer to it in one port message, the reply first", async () => {
    const bus = new SimBus(new SimBoard());
    buses.push(bus);
    const thread = cable(bus);
    thread.port.postMessage({ t: 'open', id: 1 });
    thread.port.postMessage({ t: 'claim', id: 2, n: 1 });
    await batchWithReply(thread.batches, 2);
    thread.port.postMessage({ t: 'write', id: 3, data: report(Commands.version.line()) });
    // Whatever else the board sends meanwhile (its link-up reports) comes in other messages.
    const [reply, answer] = await batchWithReply(thread.batches, 3);
    expect(reply).toEqual({ t: 'reply', id: 3, ok: true, value: undefined });
    expect(answer?.t).toBe('report');
    const text = new TextDecoder()
      .decode((answer as { data: Uint8Array }).data.subarray(3))
      .replace(/\0+$/, '');
    expect(text).toBe(Commands.version.answer(bus.board.profile.version));
  });

  it('gives a new cable nothing that was due to the old one, and all that is due to it', async () => {
    const bus = new SimBus(new SimBoard());
    buses.push(bus);
    const old = cable(bus);
    // In one turn: a notice due to the old cable, a new cable plugged in, a notice due to it.
    bus.inject({ fault: 'unplug' });
    const next = cable(bus);
    bus.inject({ fault: 'unplug' });
    // The bus sends what a turn holds in one go: once the new cable has its message, a message due
    // to the old one would have gone out in the same turn.
    await vi.waitFor(() => expect(next.batches.length).toBeGreaterThan(0), { timeout: 10_000, interval: 2 });
    await new Promise((r) => setImmediate(r));
    expect(old.batches).toEqual([]);
    expect(next.batches).toEqual([[{ t: 'gone' }]]);
  });
});
