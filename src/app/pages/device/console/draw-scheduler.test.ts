import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataConsole, ExchangeInterface, stringToCommandMsg } from '../../../../core/index.ts';
import { type DrawTiming, drawScheduler, kAnswerJoinMs, kFrameMs } from './draw-scheduler.ts';

/** A store, a scheduler over it with a clock and frames the test moves, and the draws it made. */
function setUp() {
  const store = new DataConsole();
  let now = 1000;
  const frames = new Map<number, () => void>();
  let nextFrame = 1;
  const timing: DrawTiming = {
    now: () => now,
    requestFrame: (run) => {
      frames.set(nextFrame, run);
      return nextFrame++;
    },
    cancelFrame: (id) => frames.delete(id),
  };
  const draws: string[][] = [];
  /** Whether each draw ran in an animation frame. */
  const inFrame: boolean[] = [];
  const scheduler = drawScheduler(
    store,
    (frame) => {
      draws.push(store.entries.map((e) => e.msg.text));
      inFrame.push(frame);
    },
    timing,
  );
  const line = (text: string) => stringToCommandMsg(text, ExchangeInterface.usbHid);
  return {
    store,
    draws,
    inFrame,
    scheduler,
    /** Lines the board sent, recorded in one task. */
    received: (...texts: string[]) => {
      for (const text of texts) store.addMessage(line(text), 'received');
    },
    sent: (text: string) => store.addMessage(line(text), 'sent'),
    /** Lets the task end: the store's notices are delivered, and what is due at once is drawn. */
    endTask: async () => {
      await Promise.resolve();
      await Promise.resolve();
    },
    /** Moves the clock (and the timers) on. */
    wait: async (ms: number) => {
      now += ms;
      await vi.advanceTimersByTimeAsync(ms);
    },
    /** The browser draws a frame. */
    frame: () => {
      const due = [...frames.values()];
      frames.clear();
      for (const run of due) run();
    },
    framesAsked: () => frames.size,
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('when the console draws a change', () => {
  it('draws a lone line at once, and a stream once per frame', async () => {
    const t = setUp();
    t.received('1 8 1 0');
    await t.endTask();
    expect(t.draws).toEqual([['1 8 1 0']]);
    await t.wait(100);
    // From the third task within a frame on, a stream: drawn with the frame.
    for (const n of [1, 2, 3, 4, 5]) {
      t.received(`1 8 1 ${n}`);
      await t.endTask();
      await t.wait(2);
    }
    const newest = () => t.draws.map((d) => d.at(-1));
    expect(newest()).toEqual(['1 8 1 0', '1 8 1 1', '1 8 1 2']);
    expect(t.framesAsked()).toBe(1);
    t.frame();
    expect(newest()).toEqual(['1 8 1 0', '1 8 1 1', '1 8 1 2', '1 8 1 5']);
    // Only the frame's draw may leave nothing for the browser to lay out later.
    expect(t.inFrame).toEqual([false, false, false, true]);
  });

  it('counts the lines of one task as one change', async () => {
    const t = setUp();
    t.received('1 8 1 0', '1 8 1 1', '1 8 1 2', '1 8 1 3');
    await t.endTask();
    expect(t.draws).toEqual([['1 8 1 0', '1 8 1 1', '1 8 1 2', '1 8 1 3']]);
    expect(t.framesAsked()).toBe(0);
  });

  it('draws a sent line with its answer, at once when the answer comes', async () => {
    const t = setUp();
    t.sent('0 3');
    await t.endTask();
    await t.wait(3);
    expect(t.draws).toEqual([]);
    t.received('0 3 0 1.2.3');
    await t.endTask();
    expect(t.draws).toEqual([['0 3', '0 3 0 1.2.3']]);
    // The join's timer is spent with the draw.
    await t.wait(kAnswerJoinMs);
    expect(t.draws).toHaveLength(1);
  });

  it.each([
    ['first', ['0 3 0 1.2.3', '1 8 1 7', '1 8 1 8']],
    ['in the middle', ['1 8 1 7', '0 3 0 1.2.3', '1 8 1 8']],
    ['last', ['1 8 1 7', '1 8 1 8', '0 3 0 1.2.3']],
  ])('finds the answer %s among the lines of one task under chatter', async (_where, lines) => {
    const t = setUp();
    t.sent('0 3');
    await t.endTask();
    await t.wait(1);
    t.received(...lines);
    await t.endTask();
    expect(t.draws).toEqual([['0 3', ...lines]]);
  });

  it('draws a sent line that gets no answer after the join wait', async () => {
    const t = setUp();
    t.sent('1 4');
    await t.endTask();
    await t.wait(kAnswerJoinMs - 1);
    expect(t.draws).toEqual([]);
    await t.wait(1);
    expect(t.draws).toEqual([['1 4']]);
  });

  it('holds a stream for an answer no longer than a frame', async () => {
    const t = setUp();
    // A stream is running: a frame has been asked for.
    for (const n of [1, 2, 3]) {
      t.received(`1 8 1 ${n}`);
      await t.endTask();
      await t.wait(1);
    }
    const drawn = t.draws.length;
    expect(t.framesAsked()).toBe(1);
    t.sent('1 4');
    await t.endTask();
    // The frame's draw waits for the answer, which never comes.
    expect(t.framesAsked()).toBe(0);
    t.received('1 8 1 4');
    await t.endTask();
    await t.wait(kFrameMs);
    expect(t.draws.length).toBe(drawn + 1);
    expect(t.draws.at(-1)?.slice(-2)).toEqual(['1 4', '1 8 1 4']);
  });

  it('draws a mark or a clear at once, and nothing after it stops', async () => {
    const t = setUp();
    t.received('1 8 1 0');
    await t.endTask();
    t.store.clearAll();
    await t.endTask();
    expect(t.draws).toEqual([['1 8 1 0'], []]);
    t.scheduler.stop();
    t.received('1 8 1 1');
    await t.endTask();
    await t.wait(100);
    t.frame();
    expect(t.draws).toHaveLength(2);
  });
});
