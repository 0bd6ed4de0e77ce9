/*
 * Runs the Android app in Node against a test host that simulates the companion service, and
 * checks connection, routing, settings, faults and permissions. A command goes from the app root
 * through the platform and a bridge channel to the host, and answers and pushes return through the
 * bridge's inbound callback. The tests then compare the app's own state with what the simulator
 * and the board recorded. `androidApp` builds that chain anew for a test and registers its parts
 * in two lists, which the `afterEach` hook empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AndroidPlatform,
  androidServiceSettingsRepositoryProvider,
  BridgeCompanionChannel,
  BridgePermissions,
  startAndroidPlatform,
} from '../../src/android/index.ts';
import { type AppRoot, createAppRoot, ExchangeInterface, WorkState } from '../../src/core/index.ts';
import type { CompanionOptions } from '../../src/host/companion-sim/companion.ts';
import { type DesktopBridge, DesktopNotices, openHostBridge } from '../../src/transport/desktop/index.ts';
import { type HostFixture, nodeDeps, startTestHost, until } from './harness.ts';

interface AndroidApp {
  root: AppRoot;
  bridge: DesktopBridge;
  platform: AndroidPlatform;
  permissions: BridgePermissions;
}

const hosts: HostFixture[] = [];
const apps: AndroidApp[] = [];
// Apps stop before their hosts close, so no app is left polling a host that has gone. `splice(0)`
// empties each list as it hands the entries over, so a teardown that throws does not pass the same
// entries on to the next test.
afterEach(async () => {
  for (const a of apps.splice(0)) {
    a.platform.stop();
    a.bridge.close();
  }
  for (const h of hosts.splice(0)) await h.close();
});

/** The host started with `--android`, and the app in Node as the page runs it on Android. */
async function androidApp(companion: CompanionOptions = {}) {
  // The spread comes last, so a test's options win over these defaults: `{ availableAfterMs: 1500
  // }` replaces the 0 but keeps `connectMs` at 20.
  const hostFx = await startTestHost({ android: { availableAfterMs: 0, connectMs: 20, ...companion } });
  hosts.push(hostFx);
  const root = createAppRoot({ os: 'android', debug: () => {}, reportError: () => {} });
  // The bridge needs its inbound callback when it opens, while the channel needs the finished
  // bridge. The callback therefore reads this variable at call time, and a frame that comes in
  // before the assignment is dropped by the `?.`.
  let channel: BridgeCompanionChannel | undefined;
  const bridge = await openHostBridge(nodeDeps(hostFx.host), {
    notices: new DesktopNotices(),
    onInbound: (frame) => channel?.onInbound(frame),
  });
  if (bridge === undefined) throw new Error('no session with the host');
  channel = new BridgeCompanionChannel(bridge);
  const permissions = new BridgePermissions(bridge);
  const platform = startAndroidPlatform(root, channel, permissions);
  const app = { root, bridge, platform, permissions };
  // Registered before the simulator check below, so the teardown still stops the platform if that
  // check throws.
  apps.push(app);
  const sim = hostFx.host.companion;
  if (sim === undefined) throw new Error('the host has no simulated companion service');
  return { ...app, host: hostFx.host, sim };
}

describe('the app on Android against the simulated companion service', () => {
  it('polls until the service is available, then connects on USB-HID and talks to the board through it', async () => {
    const { root, platform, sim, host } = await androidApp({ availableAfterMs: 1500 });
    await platform.ready;
    // It kept asking while the service was not ready, and said "app_state resumed" only after.
    expect(sim.calls.indexOf('service')).toBeGreaterThan(3);
    // The check above also covers a missing "service" call: `indexOf` would give -1 and fail
    // there, so this slice does not run with a negative end.
    expect(sim.calls.slice(0, sim.calls.indexOf('service')).every((m) => m === 'check')).toBe(true);
    expect(sim.serviceTexts[0]).toBe('app_state resumed');
    expect(root.connectionState.state.generalStatus).toBe(WorkState.connected);
    expect(root.connectionState.state.txInterface).toBe(ExchangeInterface.usbHid);
    // "0 3" went out as "str", the board's version answer came back as "data", marked USB-HID.
    await until(
      () => root.dataConsole.exchangeData.some((m) => m.text.startsWith('0 3 0 ')),
      3000,
      'version',
    );
    const version = root.dataConsole.exchangeData.find((m) => m.text.startsWith('0 3 0 '));
    expect(version?.interface).toBe(ExchangeInterface.usbHid);
    expect(host.board?.received).toContain('0 3');
    root.transmitter('4 3');
    // The board's volume is read again on each poll, so the wait ends when the two agree and no
    // fixed number is needed.
    await until(() => root.soundVolumeProvider.state.volume === host.board?.volume, 10_000, 'volume');
    // Bytes ("byte", as the firmware update sends its frames) reach the board too.
    expect(await root.transmitByte(new TextEncoder().encode('1 9 7 18'))).toBe(WorkState.ok);
    await until(() => host.board?.received.at(-1) === '1 9 7 18', 10_000, 'bytes at the board');
    // The service pushes its counters.
    await until(() => root.usbHidProvider.state.succesOut >= 3, 10_000, 'interface_info');
  });

  it('connects and disconnects a link only when the service reports it', async () => {
    const { root, platform, sim } = await androidApp();
    await platform.ready;
    // The first number picks the link and the second what happens to it: "0 3" takes USB-HID (link
    // 0) down, and "1 1" below brings USB-CDC (link 1) up. The exchange resolving is not taken as
    // proof of the change, so each request is followed by a wait on the app's state.
    await platform.service.exchange('set_connection 0 3');
    await until(() => root.usbHidProvider.state.status === WorkState.disconnected, 10_000, 'HID down');
    expect(root.connectionState.state.generalStatus).toBe(WorkState.disconnected);
    await platform.service.exchange('set_connection 1 1');
    await until(() => root.usbCdcProvider.state.status === WorkState.connected, 10_000, 'CDC up');
    expect(root.connectionState.state.txInterface).toBe(ExchangeInterface.usbCdc);
    expect(sim.links[1].report.status).toBe(1);
  });

  it('marks the board’s answers with the link they came over', async () => {
    const { root, platform } = await androidApp();
    await platform.ready;
    await platform.service.exchange('set_connection 0 3');
    await platform.service.exchange('set_connection 1 1');
    await until(() => root.usbCdcProvider.state.status === WorkState.connected, 10_000, 'CDC up');
    // Both changes must have landed before the command is sent. With USB-HID still up, the answer
    // could come over either link and the assertion would prove nothing.
    await until(() => root.usbHidProvider.state.status === WorkState.disconnected, 10_000, 'HID down');
    // The start-up exchange may already have left a version answer marked USB-HID in the console.
    // Searching only from this index on leaves it out, so the match has to be the reply to the
    // command sent next.
    const before = root.dataConsole.exchangeData.length;
    root.transmitter('0 3');
    const answer = () => root.dataConsole.exchangeData.slice(before).find((m) => m.text.startsWith('0 3 0 '));
    await until(() => answer() !== undefined, 10_000, 'version over USB-CDC');
    expect(answer()?.interface).toBe(ExchangeInterface.usbCdc);
  });

  it('mirrors a settings change that the service pushes back', async () => {
    const { root, platform, sim } = await androidApp();
    await platform.ready;
    await platform.service.exchange('set_settings 2 10');
    // Two separate effects are awaited: the service connecting link 1 by itself, then the pushed
    // settings showing in the app's state.
    await until(() => sim.links[1].report.status === 1, 10_000, 'CDC auto-connected');
    await until(() => root.connectionState.state.autoConnectionCdc, 10_000, 'pushed settings');
    // This asks the service for its settings instead of reading the mirrored state, so the test
    // covers the stored values as well as the push.
    const model = await androidServiceSettingsRepositoryProvider(root).getSettingsData();
    expect([model.autoConUsbHid, model.autoConUsbCdc, model.hud, model.notification]).toEqual([
      true,
      true,
      false,
      true,
    ]);
  });

  it('shows its faults: a failing read, a dropped link, malformed pushes, slow answers', async () => {
    const { root, platform, host } = await androidApp();
    await platform.ready;
    // `count: 1` limits the fault to a single `get_settings` call, so the steps after it work with
    // a service that answers again.
    host.inject({ fault: 'companionFail', method: 'get_settings', count: 1 });
    await expect(androidServiceSettingsRepositoryProvider(root).getSettingsData()).rejects.toThrow(
      /simulated failure of "get_settings"/,
    );
    // The failed read must leave the last known settings in place, not reset them.
    expect(root.connectionState.state.autoConnectionHid).toBe(true);

    const before = root.connectionState.state;
    host.inject({ fault: 'companionMalformed' });
    // Nothing signals that a push was ignored, so a fixed wait gives the malformed ones time to do
    // harm before the comparison.
    await new Promise((r) => setTimeout(r, 200));
    // Unchanged in every field: a start-up poll that lands in the wait may set the same state anew.
    expect(root.connectionState.state).toEqual(before);

    // A dropped link and an unplugged board look different to the app: the first sets this link to
    // `notFound`, the second turns the general status to `disconnected`.
    host.inject({ fault: 'linkDrop', link: 0 });
    await until(() => root.usbHidProvider.state.status === WorkState.notFound, 10_000, 'HID dropped');
    host.inject({ fault: 'linkRestore', link: 0 });
    await until(() => root.usbHidProvider.state.status === WorkState.connected, 10_000, 'HID back');

    host.inject({ fault: 'unplug' });
    await until(
      () => root.connectionState.state.generalStatus === WorkState.disconnected,
      10_000,
      'unplugged',
    );
    // Sending without a board resolves to a status and does not reject, so callers have to look at
    // the returned value.
    expect(await platform.service.transmitter('0 3')).toBe(WorkState.disconnected);
    host.inject({ fault: 'replug' });
    // The link has to be back before the delay is measured, or the send below would return
    // `disconnected` as it did above.
    await until(() => root.usbHidProvider.state.status === WorkState.connected, 10_000, 'replugged');

    host.inject({ fault: 'companionSlow', ms: 300 });
    const began = Date.now();
    expect(await platform.service.transmitter('0 3')).toBe(WorkState.ok);
    // The bound is 50 ms under the injected 300 ms, which leaves room for timer and clock
    // rounding.
    expect(Date.now() - began).toBeGreaterThanOrEqual(250);
  });

  it('answers a method it does not know with not-implemented, as the real channel does', async () => {
    const { bridge } = await androidApp();
    const channel = new BridgeCompanionChannel(bridge);
    // The cast only satisfies the type checker; at run time the unknown name is what gets sent.
    await expect(channel.invoke('frobnicate' as 'check', null)).rejects.toMatchObject({
      kind: 'notImplemented',
    });
  });

  it('keeps simulated permissions that requests grant or that the user refuses', async () => {
    const { permissions, host, sim } = await androidApp({ granted: ['location'] });
    expect(await permissions.check('location')).toBe(true);
    expect(await permissions.check('bluetoothScan')).toBe(false);
    // The refusal is set for this one permission, so the `bluetoothConnect` request further down
    // is still granted.
    host.inject({ fault: 'permission', permission: 'bluetoothScan', onRequest: 'deny' });
    expect(await permissions.request('bluetoothScan')).toBe(false);
    expect(await permissions.request('bluetoothConnect')).toBe(true);
    expect(await permissions.check('bluetoothConnect')).toBe(true);
    await permissions.openAppSettings();
    // Only requests are recorded: "location" was merely checked and does not appear, while the
    // refused `bluetoothScan` does.
    expect(sim.permissionRequests).toEqual(['bluetoothScan', 'bluetoothConnect']);
    expect(sim.settingsPageOpened).toBe(1);
  });
});
