/*
 * Drives `Sessions` through a fake socket and a fake device owner, with timers faked so that no
 * test waits on real time. What the page sends enters through `page()`, runs on the session's
 * promise chain and ends up in `posts`; what a worker reports enters through `sessions.worker()`
 * and ends up in `ws.sent`. Two numbers identify a worker: the id the page chose, and the instance
 * number the owner gave. The tests check that neither outlives a restart.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { WorkState } from '../core/index.ts';
import {
  CLOSE_BAD_FRAME,
  decodeHostFrame,
  encodeMainFrame,
  encodeTextFrame,
  type HostFrame,
} from '../transport/bridge/bridge-codec.ts';
import type { MainToWorkerWire } from '../transport/usb-hid/worker-message-codec.ts';
import type { OwnerManager } from './hid-workers/owner-manager.ts';
import { BACKPRESSURE_HIGH_BYTES, DISCONNECT_NOTICE, Sessions } from './session.ts';

/** The host's side of one page's socket. */
class FakeWs extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  readonly sent: (string | Uint8Array)[] = [];
  closedWith: number | undefined;
  send(data: string | Uint8Array): void {
    this.sent.push(data);
  }
  /**
   * Emits `close` synchronously, so the session's whole end, including a disconnect notice, has
   * run when this returns. `readyState` changes first, so nothing is sent on the closed socket
   * meanwhile.
   */
  close(code?: number): void {
    this.closedWith = code;
    this.readyState = 3;
    this.emit('close');
  }
  /**
   * Text arrives as a Buffer too, as with `ws`; only the flag after it tells the session which
   * decoder to use.
   */
  page(data: string | Uint8Array): void {
    this.emit(
      'message',
      typeof data === 'string' ? Buffer.from(data) : Buffer.from(data),
      typeof data !== 'string',
    );
  }
  /**
   * Includes the welcome frame sent on accept, so tests slice from the count taken before their
   * own step.
   */
  frames(): (HostFrame | undefined)[] {
    return this.sent.map((d) => decodeHostFrame(d));
  }
}

/** The device owner as the session sees it: what it is told, in order. */
function fakeOwner() {
  const posts: [string, MainToWorkerWire][] = [];
  const holds: boolean[] = [];
  const open = new Map<string, number>();
  let last = 0;
  const owner = {
    running: false,
    // One counter for all worker names: the first spawn of a rig is instance 1, the second 2. The
    // literal instance numbers in the tests rely on this.
    newInstance: () => ++last,
    instanceOf: (w: string) => open.get(w),
    isOpen: (w: string, inst?: number) => (inst === undefined ? open.has(w) : open.get(w) === inst),
    spawn: async (w: string, inst: number) => {
      open.set(w, inst);
    },
    // Records only what is addressed to the open instance, so a post before the spawn or under an
    // old number leaves no trace.
    post: (w: string, inst: number, m: MainToWorkerWire) => {
      if (open.get(w) === inst) posts.push([w, m]);
    },
    hold: (on: boolean) => holds.push(on),
    stop: async () => {
      open.clear();
    },
  };
  return { owner: owner as unknown as OwnerManager, posts, holds };
}

function rig() {
  const { owner, posts, holds } = fakeOwner();
  const sessions = new Sessions({
    owner,
    perform: async () => null,
    log: () => {},
    welcome: () => ({ op: 'welcome', simulate: true, version: 't', backend: 'sim' }),
    disconnectDelayMs: 1000,
    onEnded: () => {},
  });
  const ws = new FakeWs();
  sessions.accept(ws as unknown as WebSocket);
  return { sessions, ws, posts, holds };
}

/**
 * Advancing by zero still runs the promise chain and the `setImmediate` that flushes worker
 * frames.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const bytes = (s: string) => new TextEncoder().encode(s);

describe('a bridge session on the host', () => {
  beforeEach(() => {
    // Must precede `rig()`. The clock is faked too, so a notice's age is exact when the session
    // ends.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ignores posts of an earlier worker once the page has started a new one', async () => {
    const { ws, posts } = rig();
    ws.page(encodeTextFrame({ op: 'spawn', w: 'HidTx', id: 1 }));
    ws.page(encodeTextFrame({ op: 'spawn', w: 'HidTx', id: 2 }));
    ws.page(encodeMainFrame('HidTx', 1, [{ k: 'bytes', b: bytes('4 3=0 30.0') }]));
    ws.page(encodeMainFrame('HidTx', 2, [{ k: 'bytes', b: bytes('4 3=0 12.0') }]));
    await settle();
    expect(posts.map(([w, m]) => [w, m.k === 'bytes' ? new TextDecoder().decode(m.b) : m.s])).toEqual([
      ['HidTx', '4 3=0 12.0'],
    ]);
  });

  it('sends what a worker reports in one turn as one frame, under the worker’s current id', async () => {
    const { sessions, ws } = rig();
    ws.page(encodeTextFrame({ op: 'spawn', w: 'HidRx', id: 5 }));
    await settle();
    const before = ws.sent.length;
    // 50 rounds of two messages join one batch, since worker and id stay the same: one frame of
    // 100.
    for (let i = 0; i < 50; i++) {
      sessions.worker('HidRx', 1, { k: 'msg', b: bytes(`1 8 1 ${i}`) });
      sessions.worker('HidRx', 1, { k: 'state', s: WorkState.ok.index });
    }
    await settle();
    const frames = ws.frames().slice(before);
    expect(frames).toHaveLength(1);
    const [frame] = frames;
    if (frame?.op !== 'worker') throw new Error('a worker frame expected');
    expect(frame.id).toBe(5);
    expect(frame.m).toHaveLength(100);
  });

  it('holds worker frames and the board’s reading while the socket is behind, then sends them in order', async () => {
    const { sessions, ws, holds } = rig();
    ws.page(encodeTextFrame({ op: 'spawn', w: 'HidRx', id: 5 }));
    await settle();
    const before = ws.sent.length;
    // One byte over the mark; at exactly the mark the frame would still go out.
    ws.bufferedAmount = BACKPRESSURE_HIGH_BYTES + 1;
    sessions.worker('HidRx', 1, { k: 'msg', b: bytes('1 8 1 first') });
    await settle();
    sessions.worker('HidRx', 1, { k: 'msg', b: bytes('1 8 1 second') });
    // Long enough for several 5 ms drain checks, none of which may send or call `hold` again.
    await vi.advanceTimersByTimeAsync(50);
    expect(ws.sent.length).toBe(before);
    expect(holds).toEqual([true]);

    ws.bufferedAmount = 0;
    // Covers the next drain check, which lifts the hold and flushes in the same step.
    await vi.advanceTimersByTimeAsync(10);
    expect(holds).toEqual([true, false]);
    const texts = ws
      .frames()
      .slice(before)
      .flatMap((f) => (f?.op === 'worker' ? f.m : []))
      .map((m) => (typeof m === 'object' && 'text' in m ? m.text : ''));
    expect(texts).toEqual(['1 8 1 first', '1 8 1 second']);
  });

  it("drops what an ended worker instance reports; its successor's frames carry the new id", async () => {
    const { sessions, ws } = rig();
    ws.page(encodeTextFrame({ op: 'spawn', w: 'HidRx', id: 5 }));
    ws.page(encodeTextFrame({ op: 'spawn', w: 'HidRx', id: 6 }));
    await settle();
    const before = ws.sent.length;
    // The second spawn replaced instance 1, so this must not go out under id 6.
    sessions.worker('HidRx', 1, { k: 'msg', b: bytes('1 8 1 stale') });
    sessions.worker('HidRx', 2, { k: 'msg', b: bytes('1 8 1 fresh') });
    await settle();
    const frames = ws.frames().slice(before);
    expect(frames).toHaveLength(1);
    const [frame] = frames;
    if (frame?.op !== 'worker') throw new Error('a worker frame expected');
    expect(frame.id).toBe(6);
    expect(frame.m.map((m) => (typeof m === 'object' && 'text' in m ? m.text : String(m)))).toEqual([
      '1 8 1 fresh',
    ]);
  });

  it('refuses posts and ends for a worker that was never spawned', async () => {
    const { ws, posts } = rig();
    // No id is stored for `HidTx`, so even 0 fails to match; the frame is ignored and the socket
    // stays open.
    ws.page(encodeMainFrame('HidTx', 0, [{ k: 'bytes', b: bytes('4 3=0 30.0') }]));
    ws.page(encodeTextFrame({ op: 'end', w: 'HidTx', id: 0 }));
    await settle();
    expect(posts).toEqual([]);
    expect(ws.closedWith).toBeUndefined();
  });

  it('closes the session on a malformed frame', () => {
    const { ws, posts } = rig();
    // No settling is needed: decoding and closing happen inside the message listener, before
    // anything is queued.
    ws.page(Uint8Array.of(1, 0, 1, 0, 0, 0, 2, 200, 0, 48));
    expect(ws.closedWith).toBe(CLOSE_BAD_FRAME);
    expect(posts).toEqual([]);
  });

  it('sends the disconnect notice when the page goes without it, and not twice when the page sent it', async () => {
    const notices = async (pageSendsIt: boolean) => {
      const { ws, posts } = rig();
      ws.page(encodeTextFrame({ op: 'spawn', w: 'HidTx', id: 1 }));
      if (pageSendsIt) ws.page(encodeMainFrame('HidTx', 1, [{ k: 'bytes', b: DISCONNECT_NOTICE }]));
      // The spawn must be handled before the close: frames still queued when the session ends are
      // dropped, and without an open `HidTx` no notice is posted.
      await settle();
      ws.close(1001);
      return posts.filter(([, m]) => m.k === 'bytes' && m.b.join() === DISCONNECT_NOTICE.join()).length;
    };
    expect(await notices(false)).toBe(1);
    // The one notice here is the page's own, forwarded; being less than 1000 ms old, it keeps the
    // host from adding another.
    expect(await notices(true)).toBe(1);
  });
});
