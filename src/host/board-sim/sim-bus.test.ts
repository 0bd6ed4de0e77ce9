import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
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

const settle = () => new Promise((r) => setTimeout(r, 30));
const report = (line: string) => buildOutputReport(new TextEncoder().encode(line));

describe("the simulated board's cable", () => {
  it("carries a write's reply and the board's answer to it in one port message, the reply first", async () => {
    const bus = new SimBus(new SimBoard());
    buses.push(bus);
    const thread = cable(bus);
    thread.port.postMessage({ t: 'open', id: 1 });
    thread.port.postMessage({ t: 'claim', id: 2, n: 1 });
    await settle();
    thread.batches.length = 0;
    thread.port.postMessage({ t: 'write', id: 3, data: report(Commands.version.line()) });
    await settle();
    expect(thread.batches).toHaveLength(1);
    const [reply, answer] = thread.batches[0] ?? [];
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
    await settle();
    expect(old.batches).toEqual([]);
    expect(next.batches).toEqual([[{ t: 'gone' }]]);
  });
});
