/*
 * Tests `DeviceOwner` in the test's own thread, calling `handle` directly and collecting what it
 * posts. One part gives it a hand-made handle whose reads time out at once, to check how the read
 * loop paces its retries. The other puts it on the simulated board and runs firmware uploads
 * through it, covering success, a missing link, a second upload and a thread exit. There the sides
 * must be connected before an upload starts, unless the missing link is the point.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ru } from '../../../test/unit/russian-words.ts';
import type { UploadEvent } from '../../firmware/upload-driver.ts';
import { SimBoard } from '../board-sim/board.ts';
import { SimBus } from '../board-sim/sim-bus.ts';
import { buildFirmwareImage } from '../firmware-server.ts';
import { type PendingRead, type UsbBackend, UsbError, type UsbHandle } from './backend.ts';
import { DeviceOwner, READ_RETRY_MOST_MS } from './device-owner.ts';
import type { FromOwner } from './owner-protocol.ts';
import { SimBackend } from './sim-backend.ts';

const BOARD = { vendorId: 61525, productId: 6 };
const DISCONNECTED = 3;

/**
 * A board whose every read fails with a time-out the moment it is asked for (a driver that does not
 * wait). Past `spinLimit` reads it stops answering, so a loop that spins without yielding ends and
 * the test can fail instead of hanging.
 */
function instantTimeouts(spinLimit = 20_000) {
  const counts = { reads: 0 };
  const handle: UsbHandle = {
    // The owner takes the second entry as the HID interface, so the first only fills its place. In
    // the second, 0x81 has the IN bit and serves the read side, 0x01 the transmit side.
    interfaceEntries: async () => [
      { interfaceNumber: 0, alternateSetting: 0, endpoints: [] },
      { interfaceNumber: 1, alternateSetting: 0, endpoints: [0x81, 0x01] },
    ],
    claimInterface: async () => {},
    releaseInterface: async () => {},
    transferOut: async () => {},
    transferIn(): PendingRead {
      counts.reads++;
      // Only a read past the limit replaces this: its promise stays pending until cancelled, so
      // closing the side can still end the loop.
      let cancel = () => {};
      const result =
        counts.reads > spinLimit
          ? new Promise<Uint8Array>((_, reject) => {
              cancel = () => reject(new UsbError('LIBUSB_ERROR_INTERRUPTED'));
            })
          : Promise.reject(new UsbError('LIBUSB_ERROR_TIMEOUT'));
      // Keeps a rejection from being reported as unhandled; whoever awaits `result` still gets the
      // error.
      result.catch(() => {});
      return { result, cancel: () => cancel() };
    },
    close: () => {},
  };
  const backend: UsbBackend = {
    kind: 'libusb',
    listDevices: async () => [BOARD],
    open: async () => handle,
  };
  return { backend, counts };
}

describe("the read loop's retries after a time-out that came at once", () => {
  it('yield to the event loop and back off, so the thread neither spins nor floods the parent', async () => {
    const { backend, counts } = instantTimeouts();
    const out: FromOwner[] = [];
    const owner = new DeviceOwner(backend, { writeTimeoutMs: 500, readTimeoutMs: 30_000 }, 'linux', (m) =>
      out.push(m),
    );
    // The read side alone is enough: it opens and claims the device itself, then starts its loop.
    owner.handle({ t: 'spawn', w: 'HidRx', inst: 1 });
    // A timer gets its turn while the loop retries: the loop yields.
    const timerRan = await new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 5));
    expect(timerRan).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 400));
    // One yield, then waits of 10, 20, 40, 80, 160 ms... within 400 ms: a handful of reads.
    expect(counts.reads).toBeGreaterThan(2);
    // Counted from the first read, the second follows after a yield, then reads come at about 10,
    // 30, 70, 150 and 310 ms; the next would be due at 630 ms. That makes about seven, and the
    // bound leaves room for timer jitter.
    expect(counts.reads).toBeLessThan(15);
    const errors = out.filter((m) => m.t === 'worker' && m.m.k === 'state' && m.m.s === 9);
    expect(errors.length).toBeLessThan(15);
    // The close clears the side's `up` flag, but a loop asleep in its back-off sees that only when
    // it wakes.
    owner.handle({ t: 'post', w: 'HidRx', inst: 1, m: { k: 'state', s: DISCONNECTED } });
    // The close is not held up by more than one longest wait.
    const before = counts.reads;
    // Outlasts the longest back-off, 1000 ms, by 100 ms, so a loop that ignored the close would
    // have woken and read again by then.
    await new Promise((resolve) => setTimeout(resolve, READ_RETRY_MOST_MS + 100));
    expect(counts.reads - before).toBeLessThanOrEqual(1);
  });
});

/** The device owner on the simulated board, over an in-thread cable, and its posts to the main thread. */
function simulatedOwner() {
  const bus = new SimBus(new SimBoard());
  const cable = new MessageChannel();
  bus.attach(cable.port1);
  // One list for the owner's posts and the upload's, which travel over separate channels; it is
  // what lets a test compare their order.
  const order: string[] = [];
  const out: FromOwner[] = [];
  const owner = new DeviceOwner(
    new SimBackend(cable.port2),
    { writeTimeoutMs: 500, readTimeoutMs: 30_000 },
    'linux',
    (m) => {
      out.push(m);
      order.push(`owner: ${m.t}`);
    },
  );
  const connect = async () => {
    owner.handle({ t: 'spawn', w: 'HidTx', inst: 1 });
    owner.handle({ t: 'spawn', w: 'HidRx', inst: 2 });
    // Two connected states are awaited, one from each side, because opening the device is
    // asynchronous.
    await vi.waitFor(
      () => expect(out.filter((m) => m.t === 'worker' && m.m.k === 'state' && m.m.s === 1)).toHaveLength(2),
      { timeout: 5000, interval: 5 },
    );
  };
  /** Starts an upload as the host's main thread does; its events, as they came. */
  const upload = () => {
    const { port1: main, port2: port } = new MessageChannel();
    const events: UploadEvent[] = [];
    main.on('message', (e: UploadEvent) => events.push(e));
    // What the thread posts is noted as it posts it: a thread that exits after it has lost nothing.
    const post = port.postMessage.bind(port);
    // Shadows the method on this one port object. It works because the port is passed by reference
    // within the thread, not transferred, and `post` was bound to the port beforehand.
    port.postMessage = (e: UploadEvent) => {
      order.push(`upload: ${e.kind}`);
      post(e);
    };
    owner.handle({ t: 'upload', image, settings: { timing: { countdownPeriodMs: 1 } }, port });
    const end = async () => {
      // Events cross the channel asynchronously, so the last one is polled; while none has come,
      // `at(-1)` is undefined and the wait goes on.
      await vi.waitFor(() => expect(events.at(-1)?.kind).toBe('end'), { timeout: 10_000, interval: 5 });
      return events.at(-1) as Extract<UploadEvent, { kind: 'end' }>;
    };
    return { main, events, end };
  };
  /** The messages the read side passed on to the page, as text. */
  const toPage = () =>
    out.flatMap((m) =>
      m.t === 'worker' && m.w === 'HidRx' && m.m.k === 'msg' ? [new TextDecoder().decode(m.m.b)] : [],
    );
  return {
    bus,
    board: bus.board,
    owner,
    out,
    order,
    connect,
    upload,
    toPage,
    close() {
      bus.close();
      cable.port2.close();
    },
  };
}

/**
 * The body is 2323 bytes, 40 times 58 with 3 left over, so its length is not a whole multiple of
 * 58.
 */
const image = buildFirmwareImage({ version: '8.2', bodyBytes: 58 * 40 + 3 });

describe('a firmware upload in the device-owner thread', () => {
  const owners: ReturnType<typeof simulatedOwner>[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it returns the owners, so none is closed again after the
    // next test.
    for (const o of owners.splice(0)) o.close();
  });
  const fresh = () => {
    const o = simulatedOwner();
    owners.push(o);
    return o;
  };

  it("runs through the owner's transmit side and read loop; the board applies; the readiness answers stay off the page", async () => {
    const o = fresh();
    await o.connect();
    const u = o.upload();
    expect((await u.end()).code).toBe(4);
    expect(o.board.update.applied).toBe(1);
    expect(o.board.update.protocolErrors).toEqual([]);
    expect(o.board.profile.version).toBe('8.2');
    // The read loop offers each message to the upload first and passes on to the page only those
    // it does not take.
    const answers = o.toPage().filter((t) => t.startsWith('0 7 '));
    expect(answers).toEqual([]);
    // Shows that other messages still get through during an upload, so the empty list above does
    // not come from a silent read side.
    expect(o.toPage()).toContain('0 4 9');
  });

  it('with no link it ends at once as a lost link and nothing reaches the board', async () => {
    const o = fresh();
    // Without `connect` no side exists, so the owner calls the upload's `lost` as soon as it has
    // started it.
    const u = o.upload();
    const end = await u.end();
    expect(end.code).toBe(3);
    expect(ru(end.problem)).toContain('Связь с аудиоплатформой потеряна');
    expect(o.board.received).toEqual([]);
    expect(o.board.reportsSent).toBe(0);
  });

  it('refuses a second upload while one runs; the first goes on to its end', async () => {
    const o = fresh();
    await o.connect();
    // Set before the upload starts; the test then waits for one data frame and relies on the
    // upload still being under way.
    o.board.update.faults.add('noReadiness');
    const first = o.upload();
    await vi.waitFor(() => expect(o.board.update.dataFrames).toBe(1), { timeout: 5000, interval: 5 });
    const second = o.upload();
    // A refusal is only the owner closing the port it was given: the other end sees `close` and no
    // event, not even an end.
    await new Promise<void>((resolve) => second.main.once('close', () => resolve()));
    expect(second.events).toEqual([]);
    o.board.update.faults.delete('noReadiness');
    first.main.postMessage({ k: 'cancel' });
    expect((await first.end()).code).toBe(8);
    expect(o.board.received.at(-1)).toBe('0 4');
  });

  it("the thread's exit during an upload ends it as a lost link, whose end is posted before the thread has exited", async () => {
    const o = fresh();
    await o.connect();
    o.board.update.faults.add('noReadiness');
    const u = o.upload();
    await vi.waitFor(() => expect(o.board.update.dataFrames).toBe(1), { timeout: 5000, interval: 5 });
    // The exit closes both sides, which tells the upload its link is lost, and then awaits the
    // upload's end before posting `exited`.
    o.owner.handle({ t: 'exit' });
    await vi.waitFor(() => expect(o.order).toContain('owner: exited'), { timeout: 5000, interval: 5 });
    const end = await u.end();
    expect(end.code).toBe(3);
    expect(ru(end.problem)).toContain('Связь с аудиоплатформой потеряна');
    // `indexOf` gives -1 for a missing entry, which would pass the comparison below, so presence
    // is checked first.
    expect(o.order.indexOf('upload: end')).toBeGreaterThan(-1);
    expect(o.order.indexOf('upload: end')).toBeLessThan(o.order.indexOf('owner: exited'));
    expect(o.board.update.applied).toBe(0);
  });
});
