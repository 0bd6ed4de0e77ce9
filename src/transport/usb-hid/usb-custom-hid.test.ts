/*
 * Exercises the main side of the USB-HID link without a board or real workers. A fake host records
 * started workers, posted messages and ended ports, and the tests play the workers by calling
 * `report` with states or command bytes. Those reports drive the provider's status, the counters,
 * the link note and the failed marks in the console. A test has to run `init` before it reports
 * anything, because a worker's handler is registered when it starts; `up` does both.
 * Time-dependent behaviour runs on fake timers, so waits can be checked to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AppRoot, createAppRoot, stringToCommandMsg, WorkState } from '../../core/index.ts';
import { type HidWorkerHost, type HidWorkerPort, type LinkNoteKind, UsbCustomHid } from './usb-custom-hid.ts';
import type { HidWorkerName, MainToWorkerMessage, WorkerToMainMessage } from './worker-message-codec.ts';

/** A host whose workers are driven by the test: it records what the main side posts to each. */
class FakeHost implements HidWorkerHost {
  available = true;
  /**
   * Separate from `available`: an absent board is worth reporting as not found, but an unreachable
   * host can tell nothing about the board.
   */
  reachable = true;
  failNextStart = false;
  readonly posts: { to: HidWorkerName; msg: MainToWorkerMessage }[] = [];
  /**
   * Ending a port only records its name here. The handler stays registered, so a test can still
   * report for that worker afterwards.
   */
  readonly ended: HidWorkerName[] = [];
  readonly started: HidWorkerName[] = [];
  /**
   * Keyed by worker name, so a restarted worker replaces the handler of its earlier run and
   * `report` reaches the newest one.
   */
  readonly handlers = new Map<HidWorkerName, (msg: WorkerToMainMessage) => void>();

  async startWorker(
    name: HidWorkerName,
    onMessage: (msg: WorkerToMainMessage) => void,
    onPort?: (p: HidWorkerPort) => void,
  ) {
    // The refusal works once and comes before the name is recorded, so `started` lists successful
    // starts alone. In an async method the throw reaches the caller as a rejected promise.
    if (this.failNextStart) {
      this.failNextStart = false;
      throw new Error('spawn refused');
    }
    this.started.push(name);
    this.handlers.set(name, onMessage);
    const port: HidWorkerPort = {
      postMessage: (msg) => this.posts.push({ to: name, msg }),
      end: () => this.ended.push(name),
    };
    // The port is handed over before the returned promise resolves, so the caller can have it
    // while the start is still being awaited.
    onPort?.(port);
    return port;
  }

  async deviceAvailable() {
    return this.available;
  }

  report(name: HidWorkerName, msg: WorkerToMainMessage): void {
    // A report for a worker that has not started has no handler and is dropped silently.
    this.handlers.get(name)?.(msg);
  }
}

/**
 * The link is built on the root and then installed into it. That closes the loop the tests rely
 * on: lines given to `root.transmitter` come out in `host.posts`, and worker reports show up in
 * the root's providers.
 */
function rig(): { root: AppRoot; hid: UsbCustomHid; host: FakeHost } {
  const root = createAppRoot({ os: 'desktop', debug: () => {} });
  const hid = new UsbCustomHid(root);
  const host = new FakeHost();
  hid.setHost(host);
  root.installUsbHid(hid);
  return { root, hid, host };
}

/**
 * Brings the link fully up: the workers start first, then both report connected. The fresh link
 * sends "0 3" by itself, so tests that examine later posts empty `host.posts` after this call.
 */
async function up(hid: UsbCustomHid, host: FakeHost): Promise<void> {
  await hid.init();
  host.report('HidRx', WorkState.connected);
  host.report('HidTx', WorkState.connected);
}

// Runs after a failed test too, so fake timers cannot leak into the tests that need real ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('UsbCustomHid', () => {
  it('does nothing without a host', async () => {
    const root = createAppRoot({ os: 'desktop' });
    const hid = new UsbCustomHid(root);
    await hid.init();
    expect(hid.rxPort).toBeUndefined();
    expect(await hid.deviceAvailabilityCheck()).toBe(false);
  });

  it('counts reports, and says connected once both sides are up', async () => {
    const { root, hid, host } = rig();
    await hid.init();
    expect(host.started).toEqual(['HidRx', 'HidTx']);
    host.report('HidRx', WorkState.connected);
    // One connected side is not enough; the status stays as it was until the transmit side has
    // reported as well.
    expect(root.usbHidProvider.state.status).toBe(WorkState.notInitialized);
    host.report('HidTx', WorkState.connected);
    expect(root.usbHidProvider.state.status).toBe(WorkState.connected);
    // The general check sent "0 3" on the fresh link.
    expect(host.posts.map((p) => new TextDecoder().decode(p.msg as Uint8Array))).toEqual(['0 3']);
    for (const [w, s] of [
      ['HidTx', WorkState.ok],
      ['HidTx', WorkState.error],
      ['HidRx', WorkState.ok],
      ['HidRx', WorkState.ok],
      ['HidRx', WorkState.error],
      ['HidTx', WorkState.changed],
    ] as const) {
      host.report(w, s);
    }
    const s = root.usbHidProvider.state;
    // From the six reports: one ok and one error from HidTx, two ok and one error from HidRx.
    // `changed` adds to no counter, and neither did the earlier connected reports.
    expect([s.succesOut, s.errorOut, s.succesIn, s.errorIn]).toEqual([1, 1, 2, 1]);
    host.report('HidRx', stringToCommandMsg('4 3 0 17'));
    expect(root.soundVolumeProvider.state.volume).toBe(17);
  });

  it('a lost receive link closes the transmit side, ends the receive worker and restarts auto-connection', async () => {
    const { root, hid, host } = rig();
    await up(hid, host);
    host.posts.length = 0;
    host.report('HidRx', WorkState.disconnected);
    expect(hid.rxPort).toBeUndefined();
    // The two sides are closed differently: the transmit worker is asked to disconnect by a
    // message, while the receive worker, which has already reported its own end, has its port
    // ended.
    expect(host.posts).toEqual([{ to: 'HidTx', msg: WorkState.disconnected }]);
    expect(host.ended).toEqual(['HidRx']);
    expect(root.usbHidProvider.state.status).toBe(WorkState.disconnected);
    expect(hid.autoConnectRunning).toBe(true);
    hid.close();
  });

  it.each([
    { name: 'a text', message: 'Привет', sent: [...new TextEncoder().encode('Привет')] },
    { name: 'a list of bytes', message: [0, 55, 255], sent: [0, 55, 255] },
    { name: 'a number', message: 42, sent: undefined },
    { name: 'a list with a non-byte', message: [1, 256], sent: undefined },
    { name: 'an object', message: { text: '0 3' }, sent: undefined },
  ])('sendData with $name answers ok and sends what it should', async ({ message, sent }) => {
    const { hid, host } = rig();
    await up(hid, host);
    host.posts.length = 0;
    // The answer is ok even when nothing is posted, so a caller cannot learn from it that the
    // message was unusable. One bad element rejects the whole list: `[1, 256]` sends nothing, not
    // a lone 1.
    expect(hid.sendData(message)).toBe(WorkState.ok);
    expect(host.posts.map((p) => [...(p.msg as Uint8Array)])).toEqual(sent === undefined ? [] : [sent]);
  });

  it('retries a worker whose start failed instead of waiting for it for ever', async () => {
    const { hid, host } = rig();
    host.failNextStart = true;
    // The refused start does not make `init` reject. It ends this attempt before HidTx is tried,
    // and the next call begins again with HidRx.
    await hid.init();
    expect(host.started).toEqual([]);
    await hid.init();
    expect(host.started).toEqual(['HidRx', 'HidTx']);
  });

  it('disconnectUsb sends the notice first and closes receive, then transmit, one second later', async () => {
    vi.useFakeTimers();
    const { hid, host } = rig();
    await up(hid, host);
    host.posts.length = 0;
    hid.disconnectUsb();
    // State messages are not byte arrays and would appear as false here, so this also proves that
    // no close request went out together with the notice.
    expect(host.posts.map((p) => p.msg instanceof Uint8Array && new TextDecoder().decode(p.msg))).toEqual([
      '0 17 0',
    ]);
    // Stopping at 999 ms and then adding 1 pins the delay at exactly 1000 ms. The pause leaves the
    // notice time to go out before the ports close.
    vi.advanceTimersByTime(999);
    expect(host.posts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(host.posts.slice(1)).toEqual([
      { to: 'HidRx', msg: WorkState.disconnected },
      { to: 'HidTx', msg: WorkState.disconnected },
    ]);
  });

  it('auto-connection searches at once, reports not found at each tick, connects when the board appears, then stops', async () => {
    vi.useFakeTimers();
    const { root, hid, host } = rig();
    host.available = false;
    hid.startAutoConnect();
    // Advancing by zero fires no later tick but lets the promises of the immediate search settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(root.usbHidProvider.state.status).toBe(WorkState.notFound);
    // Overwrites the status by hand, so that the next `notFound` must come from the tick at 3000
    // ms and cannot be left over from the first search.
    root.usbHidProvider.setStatus(WorkState.disconnected);
    await vi.advanceTimersByTimeAsync(2999);
    expect(root.usbHidProvider.state.status).toBe(WorkState.disconnected);
    await vi.advanceTimersByTimeAsync(1);
    expect(root.usbHidProvider.state.status).toBe(WorkState.notFound);
    expect(host.started).toEqual([]);
    host.available = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(host.started).toEqual(['HidRx', 'HidTx']);
    host.report('HidRx', WorkState.connected);
    host.report('HidTx', WorkState.connected);
    // Leaves one more interval for a tick to find the link up and end the search.
    await vi.advanceTimersByTimeAsync(3000);
    expect(hid.autoConnectRunning).toBe(false);
  });

  it('started on a link that is already up, stops at its first search and leaves no timer behind', async () => {
    vi.useFakeTimers();
    const { hid, host } = rig();
    await up(hid, host);
    // The link's own wait for the board's answer to its first line may stand; auto-connect adds none.
    const before = vi.getTimerCount();
    hid.startAutoConnect();
    // Read straight after the call, with no await or timer step between, so the stop has to happen
    // within `startAutoConnect` itself.
    expect(hid.autoConnectRunning).toBe(false);
    expect(vi.getTimerCount()).toBe(before);
    hid.close();
  });

  it('a start that is refused can be asked for again; one under way is not asked for twice', async () => {
    const { hid, host } = rig();
    host.failNextStart = true;
    await hid.init();
    // The receive side's start failed, and this attempt ended there.
    expect(host.started).toEqual([]);
    // The failed start must not leave the receive side marked as under way, or this call would
    // skip it.
    await hid.init();
    expect(host.started).toEqual(['HidRx', 'HidTx']);
    // Both are under way (not yet connected): a further attempt starts nothing more.
    await hid.init();
    expect(host.started).toEqual(['HidRx', 'HidTx']);
    hid.close();
  });

  it('acts as if both workers had reported disconnected when the host is lost', async () => {
    const { root, hid, host } = rig();
    await up(hid, host);
    hid.hostLost();
    expect([hid.rxPort, hid.txPort]).toEqual([undefined, undefined]);
    const s = root.usbHidProvider.state;
    // The overall status and both directions must all change, since no worker is left to report
    // for itself.
    expect([s.status, s.statusIn, s.statusOut]).toEqual([
      WorkState.disconnected,
      WorkState.disconnected,
      WorkState.disconnected,
    ]);
    expect(root.connectionState.state.generalStatus).toBe(WorkState.disconnected);
    hid.close();
  });

  it('a host that cannot be reached says nothing about the board: no "not found" while it is gone', async () => {
    vi.useFakeTimers();
    const { root, hid, host } = rig();
    root.connectionState.copyWith({ autoConnectionHid: true });
    await up(hid, host);
    host.reachable = false;
    // The board is made unavailable as well, so a search that ignored `reachable` would report
    // `notFound` and fail the test.
    host.available = false;
    hid.hostLost();
    // Six seconds cover two search intervals, and the direct `connectUsb` below covers an attempt
    // made outside the timer.
    await vi.advanceTimersByTimeAsync(6000);
    await hid.connectUsb();
    expect(root.usbHidProvider.state.status).toBe(WorkState.disconnected);
    // Back, without the board: now the search means something.
    host.reachable = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(root.usbHidProvider.state.status).toBe(WorkState.notFound);
    hid.close();
  });

  describe('why the link went down', () => {
    type Step = (r: { hid: UsbCustomHid; host: FakeHost }) => void | Promise<void>;
    // The cause is read from what precedes the disconnected report: an error from HidTx gives
    // `writeFailed`, one from HidRx gives `readFailed`, and none gives `lost`. A disconnect the
    // user asked for comes out as `manual`, although the same worker reports follow it.
    it.each<[string, Step[], LinkNoteKind]>([
      [
        'the user disconnected',
        [
          ({ hid }) => hid.disconnectUsb(),
          ({ host }) => host.report('HidRx', WorkState.disconnected),
          ({ host }) => host.report('HidTx', WorkState.disconnected),
        ],
        'manual',
      ],
      [
        'a write failed fatally',
        [
          ({ host }) => host.report('HidTx', WorkState.error),
          ({ host }) => host.report('HidTx', WorkState.disconnected),
        ],
        'writeFailed',
      ],
      [
        'a read failed (the board left the bus)',
        [
          ({ host }) => host.report('HidRx', WorkState.error),
          ({ host }) => host.report('HidRx', WorkState.disconnected),
        ],
        'readFailed',
      ],
      [
        'a worker ended without a failure of its own',
        [({ host }) => host.report('HidRx', WorkState.disconnected)],
        'lost',
      ],
      ['the host went away', [({ hid }) => hid.hostLost()], 'hostLost'],
    ])('%s: noted as %s, and cleared when the link is up again', async (_name, steps, kind) => {
      const { hid, host } = rig();
      await up(hid, host);
      expect(hid.linkNote.state).toBeUndefined();
      for (const step of steps) await step({ hid, host });
      expect(hid.linkNote.state?.kind).toBe(kind);
      await up(hid, host);
      expect(hid.linkNote.state).toBeUndefined();
      hid.close();
    });

    // The same error that leads to `readFailed` when a disconnected report follows leaves no note
    // on its own.
    it('a read time-out alone is no drop', async () => {
      const { hid, host } = rig();
      await up(hid, host);
      host.report('HidRx', WorkState.error);
      expect(hid.linkNote.state).toBeUndefined();
      hid.close();
    });
  });

  describe('failed sends in the console', () => {
    const failed = (root: AppRoot) => root.dataConsole.entries.filter((e) => e.failed).map((e) => e.msg.text);

    it('marks the row whose write failed, in posting order, and leaves the written ones alone', async () => {
      const { root, hid, host } = rig();
      await up(hid, host);
      // Settles the line the link sent by itself. Left waiting, it would take the next ok, and the
      // error below would land on "1 8 1" instead of "1 9 7 18".
      host.report('HidTx', WorkState.ok); // the "0 3" of the fresh link
      root.transmitter('1 8 1');
      root.transmitter('1 9 7 18');
      root.transmitter('4 3');
      // Write reports carry no reference to a line, so they are matched to the oldest unsettled
      // one: ok for "1 8 1", error for "1 9 7 18", ok for "4 3".
      host.report('HidTx', WorkState.ok);
      host.report('HidTx', WorkState.error); // a write time-out: the link stays
      host.report('HidTx', WorkState.ok);
      expect(failed(root)).toEqual(['1 9 7 18']);
      expect(root.usbHidProvider.state.status).toBe(WorkState.connected);
      hid.close();
    });

    it('marks lines that the closed transmit side never wrote, and lines sent without a link', async () => {
      const { root, hid, host } = rig();
      await up(hid, host);
      host.report('HidTx', WorkState.ok);
      root.transmitter('0 6');
      root.transmitter('1 5');
      host.report('HidTx', WorkState.error);
      // The error above settled "0 6". Closing the side fails what still waits, here "1 5", and "1
      // 4" fails because it is sent with no link.
      host.report('HidTx', WorkState.disconnected);
      root.transmitter('1 4');
      expect(failed(root)).toEqual(['0 6', '1 5', '1 4']);
      hid.close();
    });
  });

  it('notes a board that answers nothing after a line, and clears it at its next message', async () => {
    vi.useFakeTimers();
    const root = createAppRoot({ os: 'desktop', debug: () => {} });
    // Built by hand instead of with `rig`, because the silence limit is a constructor option.
    const hid = new UsbCustomHid(root, { boardSilenceMs: 3000 });
    const host = new FakeHost();
    hid.setHost(host);
    root.installUsbHid(hid);
    await up(hid, host);
    // Answers the "0 3" of the fresh link. Otherwise its wait would run out within the next five
    // seconds and set the note too early.
    host.report('HidRx', stringToCommandMsg('0 3 0 2.4.1'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(hid.linkNote.state).toBeUndefined();
    // A line the board does not answer anyway proves nothing.
    root.transmitter('1 5 - Всё сохрнить');
    await vi.advanceTimersByTimeAsync(5000);
    expect(hid.linkNote.state).toBeUndefined();
    // This line does expect an answer, so the 3000 ms wait counts from here: no note at 2999 ms,
    // `boardSilent` at 3000.
    root.transmitter('1 8 0');
    await vi.advanceTimersByTimeAsync(2999);
    expect(hid.linkNote.state).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(hid.linkNote.state?.kind).toBe('boardSilent');
    // Silence is noted without being treated as a drop; the link keeps its connected status, and
    // the board's next message is enough to clear the note.
    expect(root.usbHidProvider.state.status).toBe(WorkState.connected);
    host.report('HidRx', stringToCommandMsg('1 8 0 0 1 0 0 0 3 0 0'));
    expect(hid.linkNote.state).toBeUndefined();
    hid.close();
  });
});
