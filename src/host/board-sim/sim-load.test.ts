/*
 * Checks the bounds on the simulated board's bursts and streams, and on what the simulated
 * companion keeps. The load tests either inject faults through a SimBus and count the board's
 * output, or build a SimLoad directly with small limits. SimLoad sends its first tick inside the
 * call that adds a job and the rest from timers, so some checks run before any await and others
 * wait for real time to pass.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { SimCompanion } from '../companion-sim/companion.ts';
import { CompanionBridge } from '../companion-sim/companion-bridge.ts';
import { SimBoard } from './board.ts';
import { SIM_LOAD_LIMITS, SimFaultError } from './fault-limits.ts';
import { SimBus } from './sim-bus.ts';
import { SimLoad } from './sim-load.ts';

const buses: SimBus[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands over the buses, so none is closed again after a
  // later test.
  for (const b of buses.splice(0)) b.close();
});

/** A simulated board whose sent messages are counted. */
function countingBus() {
  const bus = new SimBus(new SimBoard());
  buses.push(bus);
  let reports = 0;
  bus.board.attachOutput(() => reports++);
  return { bus, board: bus.board, reports: () => reports };
}

const nextTick = () => new Promise((r) => setTimeout(r, 0));

async function until(check: () => boolean): Promise<void> {
  // Gives up after 500 rounds of 5 ms, at least 2.5 s; the expect below then turns the timeout
  // into a failure.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe("the simulated board's combined load", () => {
  it('takes the first of three `stream 200000 1000000` and refuses the two others', () => {
    const { bus, board } = countingBus();
    const stream = { fault: 'stream', rate: 200_000, count: 1_000_000 } as const;
    bus.inject(stream);
    expect(() => bus.inject(stream)).toThrow(SimFaultError);
    expect(() => bus.inject(stream)).toThrow(SimFaultError);
    expect(board.load.running).toBe(1);
  });

  it('refuses a burst while a slow stream still has nearly the whole bound to send', () => {
    const { bus, board } = countingBus();
    bus.inject({ fault: 'stream', rate: 1, count: SIM_LOAD_LIMITS.pendingMessages - 5 });
    // The stream sends one message as it starts, so the bound less 6 is pending: 10 more would
    // pass it by 4. The next burst of 4 fits and is gone within its own first tick, which leaves
    // one job running.
    expect(() => bus.inject({ fault: 'burst', count: 10 })).toThrow(/messages still to send/);
    bus.inject({ fault: 'burst', count: 4 });
    expect(board.load.running).toBe(1);
  });

  it.each([
    ['messages to send', { pendingMessages: 100, streamRate: 1e9 }, [1, 60], [1, 50], /still to send/],
    [
      'streams’ rates',
      { pendingMessages: 1e9, streamRate: 1000 },
      [600, 10],
      [500, 10],
      /messages\/s already/,
    ],
  ] as const)(
    'sums the %s over every running job',
    (_what, limits, [rate1, count1], [rate2, count2], refusal) => {
      // Each row sets the other limit far out of reach, and each job would fit alone. In the first
      // row 59 of 60 messages remain after the first tick, and 59 + 50 passes 100; in the second
      // 600 + 500 passes 1000.
      const load = new SimLoad(() => {}, { ...limits, messagesPerTick: 1 });
      load.stream(rate1, count1, () => new Uint8Array(1));
      expect(() => load.stream(rate2, count2, () => new Uint8Array(1))).toThrow(refusal);
      load.stop();
    },
  );

  it('sends at most the tick budget at once, the rest on later ticks, and every message in the end', async () => {
    const { bus, reports } = countingBus();
    bus.inject({ fault: 'burst', count: 10_000 });
    // The first tick runs inside inject, so exactly one budget has left before any timer fires.
    expect(reports()).toBe(SIM_LOAD_LIMITS.messagesPerTick);
    await nextTick();
    expect(reports()).toBeLessThanOrEqual(2 * SIM_LOAD_LIMITS.messagesPerTick);
    for (let i = 0; i < 100 && reports() < 10_000; i++) await nextTick();
    expect(reports()).toBe(10_000);
  });

  it('shares each tick between the running jobs', async () => {
    const sent: string[] = [];
    const load = new SimLoad((m) => sent.push(String(m[0])), {
      pendingMessages: 1e6,
      streamRate: 1e6,
      messagesPerTick: 10,
    });
    load.burst(100, () => Uint8Array.of(1));
    // The first burst has just used a whole budget of 10 alone. Clearing the array in place drops
    // those, and no timer can run before the next line, so only the shared tick is counted:
    // floor(10 / 2) = 5 each.
    sent.length = 0;
    load.burst(100, () => Uint8Array.of(2));
    // The tick of the second burst's start gives each of the two half.
    expect(sent.filter((s) => s === '1')).toHaveLength(5);
    expect(sent.filter((s) => s === '2')).toHaveLength(5);
    load.stop();
  });

  it('waits for the host to read what it has sent, as a real IN endpoint does', async () => {
    const bus = new SimBus(new SimBoard());
    buses.push(bus);
    const { port1, port2 } = new MessageChannel();
    bus.attach(port1);
    let reports = 0;
    port2.on('message', (batch: { t: string }[]) => {
      for (const msg of batch) if (msg.t === 'report') reports++;
    });
    port2.postMessage({ t: 'open', id: 1 });
    port2.postMessage({ t: 'claim', id: 2, n: 1 });
    await until(() => bus.board.linked);
    bus.inject({ fault: 'burst', count: 10_000 });
    const window = SIM_LOAD_LIMITS.reportsInFlight;
    await until(() => reports >= window);
    // The wait above would also pass on an overshoot; the pause gives surplus reports time to
    // arrive before the exact check.
    await new Promise((r) => setTimeout(r, 50));
    // Nothing has been read: the board holds the rest (one report of it is the link-up's "0 5").
    expect(reports).toBe(window);
    // Acknowledging 1000 reports makes room for exactly 1000 more.
    port2.postMessage({ t: 'taken', n: 1000 });
    await until(() => reports >= window + 1000);
    await new Promise((r) => setTimeout(r, 50));
    expect(reports).toBe(window + 1000);
    port2.close();
  });

  it('stops every running job when the bus closes', async () => {
    const { bus, reports } = countingBus();
    bus.inject({ fault: 'stream', rate: 1000, count: 100_000 });
    bus.close();
    // No await separates inject, close and this count; at 1000 messages/s a job left alive would
    // add about 30 during the pause.
    const after = reports();
    await new Promise((r) => setTimeout(r, 30));
    expect(reports()).toBe(after);
  });
});

describe('what the simulated companion service keeps', () => {
  it('keeps the newest entries of each record only', async () => {
    const companion = new SimCompanion(new SimBoard(), { availableAfterMs: 0 });
    // Each round makes two calls, so the calls record sees 2n entries and still ends at the same
    // length. Of the n hud texts, 0 to 499 fall out, which makes number 500 the oldest one left.
    const n = SIM_LOAD_LIMITS.companionKept + 500;
    for (let i = 0; i < n; i++) {
      await companion.call('service', { data: `get_settings ${i}` });
      await companion.call('hud_test_msg', { data: `hud ${i}` });
    }
    for (const record of [companion.serviceTexts, companion.hudMessages, companion.calls])
      expect(record).toHaveLength(SIM_LOAD_LIMITS.companionKept);
    expect(companion.serviceTexts.at(-1)).toBe(`get_settings ${n - 1}`);
    expect(companion.hudMessages[0]).toBe('hud 500');
    companion.close();
  });

  it('holds at most the bound of its calls on a page that never answers', async () => {
    const companion = new SimCompanion(new SimBoard(), { availableAfterMs: 0, connectMs: 0 });
    const bridge = new CompanionBridge(companion, 60_000);
    let sent = 0;
    bridge.open(() => sent++);
    await new Promise((r) => setTimeout(r, 20)); // the links come up
    const before = sent;
    // Each volume request is answered by the board, and the answer goes to the page as a "data" call.
    for (let i = 0; i < SIM_LOAD_LIMITS.companionKept + 500; i++)
      await companion.call('str', { data: '4 3' });
    await new Promise((r) => setTimeout(r, 50));
    expect(sent - before).toBeLessThanOrEqual(SIM_LOAD_LIMITS.companionKept);
    // The lower check shows that the traffic really came close to the bound and did not just end
    // early.
    expect(sent - before).toBeGreaterThan(SIM_LOAD_LIMITS.companionKept - 10);
    bridge.close();
    companion.close();
  });
});
