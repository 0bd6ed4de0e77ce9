/*
 * Drives DesktopBridge against in-memory sockets, with the test playing the host through encoded
 * frames. The rig records each socket the bridge asks for, so a reconnect shows up as one more
 * entry and the newest entry is the live one. The usual order is connect, open, welcome; after
 * that a test injects host or worker frames and checks what the page sent or how its promises
 * settled. Delays and timeouts run on fake timers, so they pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTranslations, translator } from '../../app/shell/translations.ts';
import { CommandMsg, WorkState } from '../../core/index.ts';

/**
 * Notices carry a phrase rather than finished text, so a real translator is loaded once here to
 * check the wording a user would read.
 */
const ru = translator(await createTranslations('ru', () => {}));

import { DesktopNotices } from '../desktop/notices.ts';
import type { WorkerToMainMessage, WorkerToMainWire } from '../usb-hid/worker-message-codec.ts';
import { BridgeError, DesktopBridge, type WebSocketLike } from './bridge-client.ts';
import { decodeClientFrame, encodeTextFrame, encodeWorkerFrame, type HostTextFrame } from './bridge-codec.ts';

/** A page-side socket the test plays the host on. */
class FakeSocket implements WebSocketLike {
  readyState = 0;
  /**
   * Starts at the browser's own default, so a later 'arraybuffer' proves that the bridge set it.
   */
  binaryType = 'blob';
  readonly sent: (string | Uint8Array)[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  send(data: string | Uint8Array): void {
    this.sent.push(data);
  }
  /**
   * Fires no onclose, so whatever bridge.close() settles in these tests is settled without waiting
   * for a close event.
   */
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * Works with or without a preceding open(): without it, the bridge sees a connection that was
   * refused before it opened. Code 1006 is what browsers report for an abnormal closure.
   */
  drop(code = 1006, reason = ''): void {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
  host(frame: HostTextFrame): void {
    this.onmessage?.({ data: encodeTextFrame(frame) });
  }
  worker(w: 'HidTx' | 'HidRx', id: number, m: WorkerToMainWire[]): void {
    // As a browser hands binary frames over with binaryType 'arraybuffer'.
    const bytes = encodeWorkerFrame(w, id, m);
    // The encoded bytes may be a view into a larger buffer. Slicing by offset and length passes on
    // exactly the frame, without stray bytes around it.
    this.onmessage?.({ data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) });
  }
  /** The page's text frames, decoded. */
  frames() {
    // Binary posts go through the same decoder as text frames, in sending order; callers use
    // `f?.op` because a frame may decode to undefined.
    return this.sent.map((d) => decodeClientFrame(d));
  }
}

function rig(
  options: {
    reconnectDelayMs?: number;
    requestTimeoutMs?: number;
    checkSecret?: () => Promise<boolean | undefined>;
  } = {},
) {
  const sockets: FakeSocket[] = [];
  const notices = new DesktopNotices();
  const bridge = new DesktopBridge({
    url: 'ws://127.0.0.1:1/bridge',
    secret: 's',
    notices,
    createSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    ...options,
  });
  // Looks the socket up at call time, so after a reconnect the same helper reaches the new one. It
  // throws if connect() has not yet created a socket.
  const last = () => {
    const socket = sockets.at(-1);
    if (socket === undefined) throw new Error('no socket');
    return socket;
  };
  const welcome = () => {
    last().open();
    last().host({ op: 'welcome', simulate: true, version: 't', backend: 'sim' });
  };
  return { bridge, sockets, notices, last, welcome };
}

const msg = (text: string): WorkerToMainWire => ({ k: 'msg', b: new TextEncoder().encode(text) });
/**
 * A state travels as its index, while describeMsg reads the name of the decoded state, so the
 * expected lists also check that mapping.
 */
const state = (s: WorkState): WorkerToMainWire => ({ k: 'state', s: s.index });
const describeMsg = (m: WorkerToMainMessage) => (m instanceof CommandMsg ? m.text : m.name);

describe('the page end of the bridge', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks for binary frames as ArrayBuffers and hands a worker its messages, acknowledgements unfolded', async () => {
    const { bridge, last, welcome } = rig();
    bridge.connect();
    welcome();
    expect(last().binaryType).toBe('arraybuffer');
    const seen: string[] = [];
    // Not awaited yet: the promise settles through the worker frame below, and that frame needs
    // the id from the spawn frame this call sends.
    const started = bridge.startWorker('HidRx', (m) => seen.push(describeMsg(m)));
    const spawn = last()
      .frames()
      .find((f) => f?.op === 'spawn');
    if (spawn?.op !== 'spawn') throw new Error('no spawn frame');
    last().worker('HidRx', spawn.id, [
      { k: 'port' },
      state(WorkState.connected),
      msg('4 3 0 17'),
      state(WorkState.ok),
    ]);
    await started;
    // Four entries went out in one frame but three arrive: the port entry is not handed to the
    // handler, and the others keep their order.
    expect(seen).toEqual(['connected', '4 3 0 17', 'ok']);
    bridge.close();
  });

  it('ignores a late frame from an earlier worker of the same name', async () => {
    const { bridge, last, welcome } = rig();
    bridge.connect();
    welcome();
    const first: string[] = [];
    const second: string[] = [];
    const firstStart = bridge.startWorker('HidRx', (m) => first.push(describeMsg(m)));
    const secondStart = bridge.startWorker('HidRx', (m) => second.push(describeMsg(m)));
    // A second start under the same name rejects the first one, which is still waiting for its
    // port.
    await expect(firstStart).rejects.toThrow('HidRx started again');
    const [oldId, newId] = last()
      .frames()
      .flatMap((f) => (f?.op === 'spawn' ? [f.id] : []));
    if (oldId === undefined || newId === undefined) throw new Error('two spawns expected');
    // The old id is tried twice, before the new worker has its port and after, and the first
    // handler must stay empty both times.
    last().worker('HidRx', oldId, [{ k: 'port' }, msg('1 8 0 stale')]);
    last().worker('HidRx', newId, [{ k: 'port' }, msg('1 8 0 fresh')]);
    const port = await secondStart;
    last().worker('HidRx', oldId, [msg('1 8 0 late')]);
    expect(first).toEqual([]);
    expect(second).toEqual(['1 8 0 fresh']);

    // Posts of the current worker go out as binary frames under its id; an ended port sends nothing.
    port.postMessage(new TextEncoder().encode('0 3'));
    const post = last().frames().at(-1);
    expect(post).toMatchObject({ op: 'post', w: 'HidRx', id: newId });
    port.end();
    const count = last().sent.length;
    port.postMessage(new TextEncoder().encode('0 3'));
    expect(last().sent.length).toBe(count);
    bridge.close();
  });

  it('reconnects after drops with a delay that doubles up to five times the base, and waits twice the base after a refusal', () => {
    const base = 100;
    const { bridge, sockets } = rig({ reconnectDelayMs: base });
    bridge.connect();
    const delays: number[] = [];
    // No socket opens between these drops, so the delay keeps growing: 100, 200, 400, then 500
    // twice, because 800 would exceed five times the base.
    for (let attempt = 0; attempt < 5; attempt++) {
      const count = sockets.length;
      sockets.at(-1)?.drop();
      let waited = 0;
      while (sockets.length === count) {
        // Steps of 10 ms measure the wait exactly only while the expected delays are multiples of
        // 10.
        vi.advanceTimersByTime(10);
        waited += 10;
      }
      delays.push(waited);
    }
    expect(delays).toEqual([base, 2 * base, 4 * base, 5 * base, 5 * base]);

    // An open socket resets the growth; a refusal waits twice the base.
    sockets.at(-1)?.open();
    sockets.at(-1)?.host({ op: 'refused', reason: 'busy', text: 'already open' });
    const count = sockets.length;
    sockets.at(-1)?.drop(4409, 'session busy');
    // Twice the base is 200 ms: at 190 there must be no new socket, and the last 10 ms bring it.
    vi.advanceTimersByTime(2 * base - 10);
    expect(sockets.length).toBe(count);
    vi.advanceTimersByTime(10);
    expect(sockets.length).toBe(count + 1);
    bridge.close();
  });

  it('answers calls by id, times them out after the request has gone, and fails them all when the bridge drops', async () => {
    const { bridge, last, welcome } = rig({ requestTimeoutMs: 1000 });
    bridge.connect();
    // Called before the socket opens, so the request has to wait and go out after the welcome.
    const beforeOpen = bridge.call({ fn: 'kv.get', key: 'a' });
    welcome();
    // Advancing by zero lets pending promise callbacks run, so the call frame has been sent before
    // its id is read.
    await vi.advanceTimersByTimeAsync(0);
    const ids = () =>
      last()
        .frames()
        .flatMap((f) => (f?.op === 'call' ? [f.id] : []));
    const [firstId] = ids();
    last().host({ op: 'reply', id: firstId ?? -1, ok: true, value: 'stored' });
    await expect(beforeOpen).resolves.toBe('stored');

    const slow = bridge.call({ fn: 'device.available' });
    // The expectation is attached before time moves; otherwise the promise would reject with no
    // handler and be reported as unhandled.
    const slowResult = expect(slow).rejects.toThrow('device.available: no answer from the host');
    await vi.advanceTimersByTimeAsync(1000);
    await slowResult;

    const pending = bridge.call({ fn: 'kv.remove', key: 'a' });
    await vi.advanceTimersByTimeAsync(0);
    last().drop();
    await expect(pending).rejects.toBeInstanceOf(BridgeError);
    bridge.close();
  });

  it('fails a call that waits for the bridge when it cannot be reached, or when the bridge is closed', async () => {
    const { bridge } = rig({ requestTimeoutMs: 500 });
    bridge.connect();
    // The socket never opens, so the timeout ends the wait for the bridge itself, with a different
    // message from that of a request left unanswered.
    const unreachable = bridge.call({ fn: 'kv.get', key: 'a' });
    const check = expect(unreachable).rejects.toThrow('the host cannot be reached');
    await vi.advanceTimersByTimeAsync(500);
    await check;
    const closing = bridge.call({ fn: 'kv.get', key: 'a' });
    bridge.close();
    await expect(closing).rejects.toThrow('bridge closed');
  });
});

describe('the USB backend as the host tells it', () => {
  it('takes the backend from the welcome, and explains a turn from libusb to HID', () => {
    const { bridge, notices, last } = rig();
    const seen: unknown[] = [];
    bridge.usbBackend.subscribe((v) => seen.push(v));
    bridge.connect();
    last().open();
    last().host({ op: 'welcome', simulate: false, version: 't', backend: 'libusb' });
    expect(bridge.usbBackend.state).toBe('libusb');
    expect(notices.state).toEqual([]);

    const reason = 'libusb: claiming interface 1 failed: LIBUSB_ERROR_NOT_SUPPORTED';
    last().host({ op: 'backend', backend: 'hid', reason });
    expect(bridge.usbBackend.state).toBe('hid');
    // The host's reason is kept word for word as the detail, separate from the translated phrase.
    expect(notices.state).toEqual([expect.objectContaining({ kind: 'usbBackendHid', detail: reason })]);
    const shown = notices.state[0];
    expect(shown && ru(shown.phrase)).toMatch(/драйвер HID/);

    // A later welcome with the same backend changes nothing.
    last().host({ op: 'welcome', simulate: false, version: 't', backend: 'hid' });
    // Two entries only: neither subscribing nor the repeated welcome produced a value.
    expect(seen).toEqual(['libusb', 'hid']);
    bridge.close();
  });
});

describe('a bridge refused before it opened', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Columns: case name, what checkSecret answers, the notice kinds expected, and the number of
  // sockets created after a further second.
  it.each([
    ['the secret has expired', false, ['secretExpired'], 1],
    ['the secret is still valid (the host is busy or restarting)', true, ['bridgeLost'], 2],
    ['the host does not answer the check', undefined, ['bridgeLost'], 2],
  ] as const)('asks the host why: %s', async (_name, valid, shown, attempts) => {
    let checks = 0;
    const { bridge, sockets, notices, last } = rig({
      reconnectDelayMs: 100,
      checkSecret: async () => {
        checks++;
        return valid;
      },
    });
    bridge.connect();
    // Dropped without open(), which is what makes the bridge call checkSecret.
    last().drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(notices.state.map((n) => n.kind)).toEqual(shown);
    // Ten times the base delay, ample for a retry. The second socket is neither opened nor
    // dropped, so the count stops at two where retries continue.
    await vi.advanceTimersByTimeAsync(1000);
    // An expired secret would be refused again at every attempt: the page waits for the new address.
    expect(sockets.length).toBe(attempts);
    expect(checks).toBeGreaterThanOrEqual(1);
    bridge.close();
  });

  it('does not ask after a drop of an open bridge', async () => {
    let checks = 0;
    const { bridge, notices, welcome, last } = rig({
      checkSecret: async () => {
        checks++;
        // Answering false would lead to secretExpired if the bridge asked, so the bridgeLost
        // notice confirms that it did not.
        return false;
      },
    });
    bridge.connect();
    welcome();
    last().drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(checks).toBe(0);
    expect(notices.state.map((n) => n.kind)).toEqual(['bridgeLost']);
    bridge.close();
  });
});

describe("the host's version", () => {
  it('reaches the page with the welcome, and follows a host that came back with another', () => {
    const { bridge, welcome, last } = rig();
    bridge.connect();
    expect(bridge.hostVersion.state).toBeUndefined();
    welcome();
    expect(bridge.hostVersion.state).toBe('t');
    // Sent over the same open socket: the version follows the latest welcome, without needing a
    // reconnect.
    last().host({ op: 'welcome', simulate: true, version: '0.2.0', backend: 'sim' });
    expect(bridge.hostVersion.state).toBe('0.2.0');
    bridge.close();
  });
});
