import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ru } from '../../../test/unit/russian-words.ts';
import type { UploadEvent } from '../../firmware/upload-driver.ts';
import { SimBoard } from '../board-sim/board.ts';
import type { ToBoard } from '../board-sim/cable-protocol.ts';
import { SimBus } from '../board-sim/sim-bus.ts';
import { buildFirmwareImage } from '../firmware-server.ts';
import { DeviceOwner } from './device-owner.ts';
import type { FromOwner } from './owner-protocol.ts';
import { SimBackend } from './sim-backend.ts';

const DATA_FRAME = [0x30, 0x20, 0x37, 0x20];
const isDataWrite = (m: ToBoard) => m.t === 'write' && DATA_FRAME.every((b, i) => m.data[i + 1] === b);

/**
 * The device owner on the simulated board over an in-thread cable, as in the host (the board's end
 * on one side, the thread's simulated backend on the other), with every message the thread's end
 * sent over the cable.
 */
function simulatedOwner() {
  const bus = new SimBus(new SimBoard());
  const cable = new MessageChannel();
  bus.attach(cable.port1);
  const overCable: ToBoard[] = [];
  cable.port1.on('message', (m: ToBoard) => overCable.push(m));
  const out: FromOwner[] = [];
  const owner = new DeviceOwner(
    new SimBackend(cable.port2),
    { writeTimeoutMs: 500, readTimeoutMs: 30_000 },
    'linux',
    (m) => out.push(m),
  );
  const connect = async () => {
    owner.handle({ t: 'spawn', w: 'HidTx', inst: 1 });
    owner.handle({ t: 'spawn', w: 'HidRx', inst: 2 });
    await vi.waitFor(
      () => expect(out.filter((m) => m.t === 'worker' && m.m.k === 'state' && m.m.s === 1)).toHaveLength(2),
      { timeout: 5000, interval: 5 },
    );
  };
  const upload = (image: Uint8Array) => {
    const { port1: main, port2: port } = new MessageChannel();
    const events: UploadEvent[] = [];
    main.on('message', (e: UploadEvent) => events.push(e));
    owner.handle({ t: 'upload', image, settings: { timing: { countdownPeriodMs: 1 } }, port });
    const end = async () => {
      await vi.waitFor(() => expect(events.at(-1)?.kind).toBe('end'), { timeout: 20_000, interval: 5 });
      return events.at(-1) as Extract<UploadEvent, { kind: 'end' }>;
    };
    return { cancel: () => main.postMessage({ k: 'cancel' }), end };
  };
  return {
    bus,
    board: bus.board,
    overCable,
    connect,
    upload,
    close() {
      bus.close();
      cable.port2.close();
    },
  };
}

const framesOf = (image: Uint8Array) => Math.ceil((image.length - 256) / 58);
/** Long enough that the test acts while data frames are still going out. */
const long = buildFirmwareImage({ version: '9.1 long', bodyBytes: 58 * 20_000 });

/** Waits until the board has taken no data frame for `quietMs`. */
async function untilFramesStop(board: SimBoard, quietMs = 100): Promise<number> {
  let seen = -1;
  await vi.waitFor(
    async () => {
      const before = board.update.dataFrames;
      await new Promise((r) => setTimeout(r, quietMs));
      seen = board.update.dataFrames;
      expect(seen).toBe(before);
    },
    { timeout: 10_000, interval: 1 },
  );
  return seen;
}

describe("the simulated board's data phase lent to the thread's end of the cable", () => {
  const owners: ReturnType<typeof simulatedOwner>[] = [];
  afterEach(() => {
    for (const o of owners.splice(0)) o.close();
  });
  const fresh = () => {
    const o = simulatedOwner();
    owners.push(o);
    return o;
  };
  /** A connected owner with the long image's upload under way: more than 50 data frames taken. */
  const midUpload = async () => {
    const o = fresh();
    await o.connect();
    const u = o.upload(long);
    await vi.waitFor(() => expect(o.board.update.dataFrames).toBeGreaterThan(50), {
      timeout: 10_000,
      interval: 1,
    });
    return { o, u };
  };

  it('leaves the board as its own path does, while only the first data frame crosses the cable', async () => {
    // A body that ends in a short frame: the lease's frames are counted from the body's length.
    const image = buildFirmwareImage({ version: '8.3', bodyBytes: 58 * 40 + 3 });
    const cases = [
      { path: 'lent', answerDelayMs: 0, dataWrites: 1 },
      {
        path: "the board's own (an answer delay lends nothing)",
        answerDelayMs: 1,
        dataWrites: framesOf(image),
      },
    ];
    const outcomes = [];
    for (const c of cases) {
      const o = fresh();
      o.board.profile.answerDelayMs = c.answerDelayMs;
      await o.connect();
      const sent = { messages: o.board.messagesSent, reports: o.board.reportsSent };
      expect((await o.upload(image).end()).code, c.path).toBe(4);
      // The board verified the body against the header's CRC-32 before it applied it.
      expect(o.board.update.applied, c.path).toBe(1);
      expect(o.board.update.protocolErrors, c.path).toEqual([]);
      expect(o.board.profile.version, c.path).toBe('8.3');
      expect(o.overCable.filter(isDataWrite), c.path).toHaveLength(c.dataWrites);
      const { firstDataAt = 0, lastDataAt = 0 } = o.board.update;
      expect(firstDataAt, c.path).toBeGreaterThan(0);
      expect(lastDataAt, c.path).toBeGreaterThanOrEqual(firstDataAt);
      outcomes.push({
        dataFrames: o.board.update.dataFrames,
        messages: o.board.messagesSent - sent.messages,
        reports: o.board.reportsSent - sent.reports,
      });
    }
    expect(outcomes[0]).toEqual(outcomes[1]);
    expect(outcomes[0]?.dataFrames).toBe(framesOf(image));
  });

  it('hands back every frame it took before a later write: a cancel in the middle finds no frame after it', async () => {
    const { o, u } = await midUpload();
    u.cancel();
    expect((await u.end()).code).toBe(8);
    await vi.waitFor(() => expect(o.board.received.at(-1)).toBe('0 4'), { timeout: 2000, interval: 5 });
    const frames = await untilFramesStop(o.board);
    expect(frames).toBeLessThan(framesOf(long));
    // A frame handed back after the cancel would be one "before a header" to the locked board.
    expect(o.board.update.protocolErrors).toEqual([]);
    expect(o.board.update.phase).toBe('locked');
  });

  it.each([
    {
      fault: 'noReadiness, told through the bus',
      set: (o: ReturnType<typeof simulatedOwner>) =>
        o.bus.inject({ fault: 'updateFault', kind: 'noReadiness' }),
      clear: (o: ReturnType<typeof simulatedOwner>) => o.bus.inject({ fault: 'updateFault', kind: 'off' }),
      stops: true,
    },
    {
      fault: 'noReadiness, set on the board itself',
      set: (o: ReturnType<typeof simulatedOwner>) => o.board.update.faults.add('noReadiness'),
      clear: (o: ReturnType<typeof simulatedOwner>) => o.board.update.faults.delete('noReadiness'),
      stops: true,
    },
    {
      fault: 'an answer delay, set on the board itself',
      set: (o: ReturnType<typeof simulatedOwner>) => {
        o.board.profile.answerDelayMs = 20;
      },
      clear: (o: ReturnType<typeof simulatedOwner>) => {
        o.board.profile.answerDelayMs = 0;
      },
      stops: false,
    },
  ])('takes the data phase back for $fault, and lends it again once the board answers at once', async (c) => {
    const { o, u } = await midUpload();
    const writesBefore = o.overCable.filter(isDataWrite).length;
    c.set(o);
    // The frames go to the board over the cable again, which answers them as it is told.
    await vi.waitFor(() => expect(o.overCable.filter(isDataWrite).length).toBeGreaterThan(writesBefore), {
      timeout: 5000,
      interval: 1,
    });
    if (c.stops) {
      const held = await untilFramesStop(o.board);
      expect(held).toBeLessThan(framesOf(long));
      c.clear(o);
      // The readiness the board kept back: the next frame goes over the cable and gets the lease again.
      o.bus.inject({ fault: 'sendText', text: '0 7 16' });
    } else c.clear(o);
    expect((await u.end()).code).toBe(4);
    expect(o.board.update.applied).toBe(1);
    expect(o.board.update.protocolErrors).toEqual([]);
    expect(o.board.update.dataFrames).toBe(framesOf(long));
    // Lent again: most of the frames never crossed the cable.
    expect(o.overCable.filter(isDataWrite).length).toBeLessThan(framesOf(long) / 2);
  });

  it('drops what it took when the board leaves the bus in the middle: no protocol error, nothing applied', async () => {
    const { o, u } = await midUpload();
    o.bus.inject({ fault: 'unplug' });
    const end = await u.end();
    expect(end.code).toBe(3);
    expect(ru(end.problem)).toContain('Связь с аудиоплатформой потеряна');
    await untilFramesStop(o.board);
    expect(o.board.update.protocolErrors).toEqual([]);
    expect(o.board.update.phase).toBe('locked');
    expect(o.board.update.body).toBeUndefined();
    expect(o.board.update.applied).toBe(0);
  });
});
