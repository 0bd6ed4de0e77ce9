/*
 * Follows the USB link from start-up to shutdown with a host, an app and, in most tests, a
 * simulated board. The first group varies the stored auto-connection flag and checks both the link
 * and the settings file. The last group closes the link in different ways and watches the board's
 * received lines for "0 17 0", the disconnect notice, which has to arrive before the workers stop.
 * States change asynchronously, so the tests wait with until() and use timestamps where the order
 * or the delay matters.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WorkState } from '../../src/core/index.ts';
import { AUTO_CONNECT_KEY } from '../../src/transport/desktop/index.ts';
import { FAST_USB, type HostFixture, linkStatus, perTest, sleep, until } from './harness.ts';

const fixtures = perTest();

/**
 * Reads the file from disk instead of asking the host, so the tests see what was really stored.
 */
async function settings(fx: HostFixture): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(fx.configDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
}

describe('desktop start-up', () => {
  it('with an empty store stores the flag as true and brings the link up at once, not at the first 3-second tick', async () => {
    const hostFx = await fixtures.host();
    // The timer's first tick at 60 s, not 3 s: a link up well before it can only come from the search
    // that runs when auto-connection starts, however slow a loaded machine makes the start-up.
    const period = 60_000;
    // Taken before the app starts, so the measured time covers the whole start-up and cannot come
    // out too short.
    const started = Date.now();
    const app = await fixtures.app(hostFx.host, { usbTiming: { autoConnectPeriodMs: period } });
    // toEqual compares the whole object: the flag is written and nothing else is.
    expect(await settings(hostFx)).toEqual({ [AUTO_CONNECT_KEY]: true });
    expect(app.root.connectionState.state.autoConnectionHid).toBe(true);
    expect(app.platform.usbHid.autoConnectRunning).toBe(true);
    await until(() => linkStatus(app.root) === WorkState.connected, 20_000, 'connected');
    expect(Date.now() - started).toBeLessThan(period);
  });

  it('with the flag stored false starts no auto-connection; a manual connect still works', async () => {
    const hostFx = await fixtures.host();
    // The flag must be in the file before the app starts, because the app decides about
    // auto-connection while starting.
    await writeFile(join(hostFx.configDir, 'settings.json'), JSON.stringify({ [AUTO_CONNECT_KEY]: false }));
    const app = await fixtures.app(hostFx.host, FAST_USB);
    expect(app.root.connectionState.state.autoConnectionHid).toBe(false);
    expect(app.platform.usbHid.autoConnectRunning).toBe(false);
    // Five auto-connect periods in which a running auto-connection would have linked.
    await sleep(5 * FAST_USB.usbTiming.autoConnectPeriodMs);
    // notInitialized, not notFound: no search has run at all.
    expect(linkStatus(app.root)).toBe(WorkState.notInitialized);
    await app.platform.usbHid.connectUsb();
    await until(() => linkStatus(app.root) === WorkState.connected, 2000, 'connected after connectUsb');
    // Connecting by hand is a single action and must not turn the stored flag back on.
    expect(await settings(hostFx)).toEqual({ [AUTO_CONNECT_KEY]: false });
  });

  // The first text is not valid JSON, so the store as a whole cannot be read. The second is valid
  // JSON with a string where a boolean belongs, so only that setting is at fault. Each has a
  // notice of its own.
  it.each([
    ['a corrupt settings file', '{"windowsAutoConnectUsbHid": tru', 'storeUnavailable'],
    ['a flag that is not a boolean', '{"windowsAutoConnectUsbHid": "yes"}', 'settingInvalid'],
  ] as const)(
    '%s starts no auto-connection, tells the user once and writes nothing',
    async (_name, content, kind) => {
      const hostFx = await fixtures.host();
      const file = join(hostFx.configDir, 'settings.json');
      await writeFile(file, content);
      const app = await fixtures.app(hostFx.host, FAST_USB);
      expect(app.root.connectionState.state.autoConnectionHid).toBe(false);
      expect(app.platform.usbHid.autoConnectRunning).toBe(false);
      expect(app.platform.notices.has(kind)).toBe(true);
      await sleep(300);
      expect(linkStatus(app.root)).toBe(WorkState.notInitialized);
      // The file must still hold exactly the broken text, because a default written over it would
      // destroy what the user might want to repair.
      expect(await readFile(file, 'utf8')).toBe(content);
      // The user's own change writes the file anew and keeps the old one beside it.
      await app.platform.kv?.set(AUTO_CONNECT_KEY, true);
      expect(await settings(hostFx)).toEqual({ [AUTO_CONNECT_KEY]: true });
      // Only the file that could not be parsed is checked for a copy; in the other case the file
      // was readable and just one value was wrong.
      if (kind === 'storeUnavailable') {
        expect(hostFx.logs.filter((l) => l.includes('is not valid'))).toHaveLength(1);
        expect(await readFile(`${file}.corrupt`, 'utf8')).toBe(content);
      }
    },
  );
});

describe('the host with real USB', () => {
  it('finds no board on a machine without one and keeps looking, without a worker thread', async () => {
    const hostFx = await fixtures.host({ simulate: false });
    const app = await fixtures.app(hostFx.host, FAST_USB);
    const statuses: WorkState[] = [];
    app.root.usbHidProvider.subscribe((s) => statuses.push(s.status));
    // One notFound could come from a single search at the start; the second shows that the search
    // repeats.
    await until(() => statuses.filter((s) => s === WorkState.notFound).length >= 2, 3000, 'two searches');
    expect(hostFx.logs.filter((l) => l.startsWith('error'))).toEqual([]);
  });
});

describe('closing the link', () => {
  it('"detached" sends the disconnect notice first and stops the workers one second later', async () => {
    const fx = await fixtures.connected();
    const { app, board } = fx;
    // Auto-connection would bring the link straight back; this test watches the stop itself.
    app.platform.usbHid.stopAutoConenct();
    app.root.connectionState.copyWith({ autoConnectionHid: false });
    // Zero means "not seen yet", and both times are set only once, so later changes do not move
    // them.
    let noticeAt = 0;
    let downAt = 0;
    app.root.usbHidProvider.subscribe((s) => {
      // Both directions must be down; one worker stopping before the other does not count as the
      // end of the link.
      if (downAt === 0 && s.statusIn === WorkState.disconnected && s.statusOut === WorkState.disconnected)
        downAt = Date.now();
    });
    // The board's received lines are polled every 5 ms, so noticeAt may be slightly late, which
    // makes the measured gap a little shorter than the real one.
    const poll = setInterval(() => {
      if (noticeAt === 0 && board.received.at(-1) === '0 17 0') noticeAt = Date.now();
    }, 5);
    try {
      app.platform.onLifecycle('detached');
      await until(() => downAt !== 0, 3000, 'both workers stopped');
    } finally {
      clearInterval(poll);
    }
    expect(noticeAt).toBeGreaterThan(0);
    // The range leaves slack around one second: below it for late polling and timer rounding,
    // above it for a busy machine.
    expect(downAt - noticeAt).toBeGreaterThanOrEqual(900);
    expect(downAt - noticeAt).toBeLessThan(1500);
    expect(board.disconnectNotices).toBe(1);
    expect(linkStatus(app.root)).toBe(WorkState.disconnected);
    await until(() => !board.linked, 2000, 'the device released');
  });

  it('with auto-connection on, the link comes back by itself after "detached"', async () => {
    const fx = await fixtures.connected();
    const statuses: WorkState[] = [];
    // The subscription starts when the link is already up, so the list has to collect a
    // disconnected state before a final connected one can count.
    fx.app.root.usbHidProvider.select(
      (s) => s.status,
      (s) => statuses.push(s),
    );
    fx.app.platform.onLifecycle('detached');
    await until(
      () => statuses.at(-1) === WorkState.connected && statuses.includes(WorkState.disconnected),
      4000,
      'the link back',
    );
  });

  it('a closed session socket does what "detached" does, and a reload of the same tab reconnects', async () => {
    const fx = await fixtures.connected();
    const hostFx = fx.hostFx;
    const { app, board } = fx;
    app.platform.close(); // the tab goes away without telling anyone
    await until(() => board.received.at(-1) === '0 17 0', 1000, 'the disconnect notice');
    const noticeAt = Date.now();
    await until(() => !board.linked, 2500, 'the workers stopped');
    // noticeAt is taken when until() notices the line, not when the board got it, so the lower
    // bound stays under the full second.
    expect(Date.now() - noticeAt).toBeGreaterThanOrEqual(850);
    expect(board.disconnectNotices).toBe(1);

    // The reloaded page has no launch code in its address any more, only its kept session.
    const reloaded = await fixtures.app(
      hostFx.host,
      { ...FAST_USB, location: { href: `${hostFx.host.origin}/` } },
      app.storage,
    );
    await until(() => linkStatus(reloaded.root) === WorkState.connected, 3000, 'connected after the reload');
  });

  it('sends the notice once when the app closed the link itself just before the tab went away', async () => {
    const fx = await fixtures.connected();
    // Two causes for the notice follow each other here, the app's own "detached" and the closed
    // socket, and the second comes while the workers are still waiting to stop.
    fx.app.platform.onLifecycle('detached');
    await until(() => fx.board.received.at(-1) === '0 17 0', 1000, 'the notice');
    fx.app.platform.close();
    await until(() => !fx.board.linked, 2500, 'the workers stopped');
    expect(fx.board.disconnectNotices).toBe(1);
  });

  it('a host that stops takes the link down in the app and says so', async () => {
    const fx = await fixtures.connected();
    const hostFx = fx.hostFx;
    const { app, board } = fx;
    await hostFx.host.close();
    // Checked without waiting: by the time close() resolves, the board must already have received
    // the notice.
    expect(board.received.at(-1)).toBe('0 17 0');
    await until(() => app.platform.notices.has('hostStopping'), 2000, 'the notice');
    // Down, and auto-connection looking for a board it cannot reach without the host.
    expect([WorkState.disconnected, WorkState.notFound]).toContain(linkStatus(app.root));
    // The overall status may change as searches run, so the incoming direction is checked
    // separately; it must stay down in either case.
    expect(app.root.usbHidProvider.state.statusIn).toBe(WorkState.disconnected);
    expect(app.platform.usbHid.txPort).toBeUndefined();
  });
});
