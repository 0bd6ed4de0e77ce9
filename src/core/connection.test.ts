/*
 * Drives the connection records through an application root and checks what each change publishes.
 * A link's `setStatus` first publishes that link's own record and then runs the root's general
 * check, which picks the interface and fills the general record, so many tests set link statuses
 * and read `connectionState`. Board reports take another path: a text becomes a `CommandMsg`, and
 * `update` parses it whole before it publishes. Tests that need a root build their own, so no
 * record, counter or subscription carries over to the next test.
 */
import { describe, expect, it, vi } from 'vitest';
import { stringToCommandMsg } from './command-msg.ts';
import { ConnectionModel, InterfaceReportError } from './connection.ts';
import { type AndroidServicePath, type AppRoot, createAppRoot } from './root.ts';
import { ExchangeInterface, InterfaceState, WorkState } from './vocabulary.ts';

const { connected, disconnected, notFound, connecting, notInitialized } = WorkState;
const { usbHid, usbCdc, bluetoothSpp, none } = ExchangeInterface;

/** A root on the desktop whose transmit path records what it is handed. */
function desktopRoot() {
  // Text messages are kept word for word, while a byte payload is reduced to its length, so an
  // expected list can be written as plain strings.
  const sent: string[] = [];
  const root = createAppRoot({ os: 'desktop' });
  root.installUsbHid({
    sendData: (message) => {
      sent.push(typeof message === 'string' ? message : `<${message.length} bytes>`);
      return WorkState.ok;
    },
  });
  return { root, sent };
}

/**
 * Each `setStatus` runs the general check at once, so one call here runs it three times and the
 * check sees half-set links in between. With all three connected, HID is already chosen before the
 * other two statuses arrive.
 */
function setStatuses(root: AppRoot, hid: WorkState, cdc: WorkState, bt: WorkState) {
  root.usbHidProvider.setStatus(hid);
  root.usbCdcProvider.setStatus(cdc);
  root.bluetoothSppProvider.setStatus(bt);
}

describe('initial records', () => {
  it('start disconnected with the auto-connection flags on', () => {
    const root = createAppRoot();
    expect(root.connectionState.state).toEqual(new ConnectionModel());
    expect(root.connectionState.state).toMatchObject({
      generalStatus: disconnected,
      statusUsbHid: disconnected,
      txInterface: none,
      rxinterface: none,
      connectionHid: false,
      manualTxBluetooth: false,
      autoConnectionHid: true,
      autoConnectionCdc: true,
      autoConnectionBluetooth: true,
    });
    for (const holder of [root.usbHidProvider, root.usbCdcProvider, root.bluetoothSppProvider]) {
      expect(holder.state).toMatchObject({ status: notInitialized, succesIn: 0, errorOut: 0 });
    }
  });

  it('are immutable; copyWith keeps absent fields', () => {
    const a = new ConnectionModel();
    // Spreading `txInterface: undefined` over the old record would overwrite the field;
    // `stripUndefined` drops such entries first, so `none` survives.
    const b = a.copyWith({ autoConnectionHid: false, txInterface: undefined });
    expect(a.autoConnectionHid).toBe(true);
    expect(b.autoConnectionHid).toBe(false);
    expect(b.txInterface).toBe(none);
    // The cast gets past `readonly` at compile time; the assignment still fails at run time
    // because the constructor froze the record and module code is strict.
    expect(() => {
      (a as { generalStatus: WorkState }).generalStatus = connected;
    }).toThrow(TypeError);
  });
});

describe('generalConnectionCheck', () => {
  // The first connected link in the order HID, CDC, Bluetooth wins: in the second row HID is
  // `notFound`, so CDC is chosen although Bluetooth is connected too.
  it.each([
    { links: [connected, connected, disconnected], chosen: usbHid },
    { links: [notFound, connected, connected], chosen: usbCdc },
    { links: [disconnected, notInitialized, connected], chosen: bluetoothSpp },
    { links: [connected, connected, connected], chosen: usbHid },
  ])('chooses $chosen.name for $links', ({ links, chosen }) => {
    const { root } = desktopRoot();
    const [hid, cdc, bt] = links as [WorkState, WorkState, WorkState];
    setStatuses(root, hid, cdc, bt);
    // While at least one link is connected, the general record carries each link's own status, so
    // a `notFound` or `notInitialized` of another link appears unchanged.
    expect(root.connectionState.state).toMatchObject({
      generalStatus: connected,
      txInterface: chosen,
      rxinterface: chosen,
      statusUsbHid: hid,
      statusUsbCdc: cdc,
      statusBluetooth: bt,
    });
  });

  it('sends "0 3" once per transition to connected', () => {
    const { root, sent } = desktopRoot();
    root.usbCdcProvider.setStatus(connected);
    root.usbHidProvider.setStatus(connecting);
    root.usbHidProvider.setStatus(connected);
    root.bluetoothSppProvider.setStatus(connected);
    // CDC made the general status `connected` and caused this one message; HID and Bluetooth
    // joined while it was already connected, so nothing more went out, although HID has the higher
    // priority.
    expect(sent).toEqual(['0 3']);
    // Bluetooth still holds the general status up through the first two calls; only its own
    // disconnect lets the status fall, which makes the later HID connection a new transition with
    // a second message.
    root.usbHidProvider.setStatus(disconnected);
    root.usbCdcProvider.setStatus(notFound);
    root.bluetoothSppProvider.setStatus(disconnected);
    expect(root.connectionState.state.generalStatus).toBe(disconnected);
    root.usbHidProvider.setStatus(connected);
    expect(sent).toEqual(['0 3', '0 3']);
    expect(root.dataConsole.exchangeData.map((m) => m.text)).toEqual(['0 3', '0 3']);
  });

  it('resets to the defaults when the last link goes, keeping the auto-connection flags', () => {
    const { root } = desktopRoot();
    root.connectionState.copyWith({ autoConnectionHid: false, autoConnectionCdc: false });
    root.usbHidProvider.setStatus(connected);
    // The report turns on all six board flags and sets `txInterface` to CDC (index 1), so the
    // comparison below fails if the reset leaves one of them behind.
    root.connectionState.update(stringToCommandMsg('0 5 1 1 1 1 1 1 1'));
    root.usbHidProvider.setStatus(notFound);
    expect(root.connectionState.state).toEqual(
      new ConnectionModel({ autoConnectionHid: false, autoConnectionCdc: false }),
    );
    // The record holds "disconnected", not the link's own notFound.
    expect(root.connectionState.state.statusUsbHid).toBe(disconnected);
  });

  it('puts back the priority interface after a user choice at the next status change', () => {
    const { root } = desktopRoot();
    setStatuses(root, connected, disconnected, connected);
    // A user choice moves `rxinterface`, the direction from application to board, and leaves
    // `txInterface` alone.
    root.setTransmitInterface(bluetoothSpp);
    expect(root.connectionState.state.rxinterface).toBe(bluetoothSpp);
    expect(root.connectionState.state.txInterface).toBe(usbHid);
    // CDC was not connected before either, yet its status change still runs the general check,
    // which picks HID again.
    root.usbCdcProvider.setStatus(notFound);
    expect(root.connectionState.state.rxinterface).toBe(usbHid);
  });
});

describe('setTransmitInterface', () => {
  it('tells the companion service the chosen interface on Android only', async () => {
    const setInterface = vi.fn(async (_iface: ExchangeInterface) => undefined);
    const service: AndroidServicePath = {
      transmitter: async () => WorkState.ok,
      exchange: async () => null,
      setInterface,
    };
    const android = createAppRoot({ os: 'android', androidService: service });
    android.setTransmitInterface(usbCdc);
    // Nothing is awaited before this, so `setTransmitInterface` has to call the service
    // synchronously.
    expect(setInterface).toHaveBeenCalledWith(usbCdc);
    // The desktop root gets the same service, so a count that stays at 1 shows that the platform
    // decides, not the presence of a service.
    const desktop = createAppRoot({ os: 'desktop', androidService: service });
    desktop.setTransmitInterface(usbCdc);
    expect(setInterface).toHaveBeenCalledTimes(1);
    expect(desktop.connectionState.state.rxinterface).toBe(usbCdc);
  });
});

describe('ConnectionNotifier.update (the "0 5" interface report)', () => {
  // After "0 5" comes the index of the transmit interface, then a connection and a manual flag for
  // HID, CDC and Bluetooth in turn. "0 5 1 1 0 1 1 0 0" therefore means CDC, HID connected without
  // manual, CDC connected with manual, Bluetooth off. The last two rows fix the lenient cases:
  // index 6 falls back to HID, "0x2" reads as 2, the flags "01" and "true" count as false, and a
  // tenth word is ignored.
  it.each([
    {
      words: '0 5 1 1 0 1 1 0 0',
      expected: {
        txInterface: usbCdc,
        connectionHid: true,
        manualTxHid: false,
        connectionCdc: true,
        manualTxCdc: true,
        connectionBluetooth: false,
        manualTxBluetooth: false,
      },
    },
    {
      words: '0 5 2 0 0 0 0 1 1',
      expected: {
        txInterface: bluetoothSpp,
        connectionHid: false,
        connectionBluetooth: true,
        manualTxBluetooth: true,
      },
    },
    { words: '0 5 0 1 1 0 0 0 0', expected: { txInterface: usbHid, connectionHid: true, manualTxHid: true } },
    { words: '0 5 6 1 0 0 0 0 0', expected: { txInterface: usbHid } },
    {
      words: '0 5 0x2 01 true 1 1 1 1 extra',
      expected: { txInterface: bluetoothSpp, connectionHid: false, manualTxHid: false, connectionCdc: true },
    },
  ])('$words', ({ words, expected }) => {
    const root = createAppRoot();
    // This flag defaults to `true`, so it is switched off first: finding `false` afterwards shows
    // that the report kept it and did not rebuild the record from defaults.
    root.connectionState.copyWith({ autoConnectionCdc: false });
    root.connectionState.update(stringToCommandMsg(words));
    expect(root.connectionState.state).toMatchObject({
      ...expected,
      autoConnectionCdc: false,
      generalStatus: disconnected,
    });
  });

  // The last two rows have the full nine words, so word 2 alone causes the failure; the double
  // space in the third row makes that word empty.
  it.each([
    ['eight words', '0 5 0 1 0 0 0 0'],
    ['word 2 not an integer', '0 5 x 1 1 1 1 1 1'],
    ['word 2 empty', '0 5  1 1 1 1 1 1'],
  ])('rejects a report with %s and publishes nothing', (_name, words) => {
    const root = createAppRoot();
    const listener = vi.fn();
    root.connectionState.subscribe(listener);
    const before = root.connectionState.state;
    expect(() => root.connectionState.update(stringToCommandMsg(words))).toThrow(InterfaceReportError);
    // Every publish through `copyWith` creates a new record, so the same instance here means that
    // parsing failed before anything was replaced.
    expect(root.connectionState.state).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('InterfaceConnectionInfo.setConnectionInfo', () => {
  it.each([
    { slot: InterfaceState.status, change: { status: WorkState.error } },
    { slot: InterfaceState.statusIn, change: { statusIn: WorkState.error } },
    { slot: InterfaceState.statusOut, change: { statusOut: WorkState.error } },
    { slot: InterfaceState.succesIn, change: { succesIn: 1 } },
    { slot: InterfaceState.succesOut, change: { succesOut: 1 } },
    { slot: InterfaceState.errorIn, change: { errorIn: 1 } },
    { slot: InterfaceState.errorOut, change: { errorOut: 1 } },
  ])('$slot.name changes only its own field', ({ slot, change }) => {
    const root = createAppRoot();
    // With no link connected, the general check ends in `setDefault`, so counting those calls
    // tells whether the check ran.
    const check = vi.spyOn(root.connectionState, 'setDefault');
    const info = root.connectionInfoOf(root.usbCdcProvider);
    const before = root.usbCdcProvider.state;
    // The same `workState` is passed for every slot; the four counter slots ignore it and add 1.
    info.setConnectionInfo(slot, { workState: WorkState.error });
    expect(root.usbCdcProvider.state).toEqual(before.copyWith(change));
    // Only the status slot runs the general check.
    expect(check).toHaveBeenCalledTimes(slot === InterfaceState.status ? 1 : 0);
    // `before` is the CDC record, but both links start with equal values, so it also serves as the
    // expected untouched HID record.
    expect(root.usbHidProvider.state).toEqual(before);
  });

  it('defaults the state to notInitialized and counts every increment', () => {
    const root = createAppRoot();
    const info = root.connectionInfoOf(root.usbHidProvider);
    info.setConnectionInfo(InterfaceState.statusOut, { workState: connected });
    // Leaving out the state does not keep the old one: the earlier `connected` is overwritten by
    // the default.
    info.setConnectionInfo(InterfaceState.statusOut);
    for (let i = 0; i < 5; i++) info.setConnectionInfo(InterfaceState.succesOut);
    expect(root.usbHidProvider.state).toMatchObject({ statusOut: notInitialized, succesOut: 5 });
  });
});

describe('watching single fields', () => {
  it('wakes a field watcher only when its field changes, and every watcher on each publish', () => {
    const root = createAppRoot();
    const all = vi.fn();
    const succesIn = vi.fn();
    const status = vi.fn();
    root.usbHidProvider.subscribe(all);
    const stop = root.usbHidProvider.select((s) => s.succesIn, succesIn);
    root.usbHidProvider.select((s) => s.status, status);
    expect(succesIn).not.toHaveBeenCalled(); // not at subscription
    root.usbHidProvider.incrementSuccesIn();
    root.usbHidProvider.incrementSuccesIn();
    root.usbHidProvider.incrementErrorIn();
    expect(all).toHaveBeenCalledTimes(3);
    // A field watcher receives the new value and then the previous one; the `errorIn` publish adds
    // no entry because `succesIn` stayed at 2.
    expect(succesIn.mock.calls).toEqual([
      [1, 0],
      [2, 1],
    ]);
    expect(status).not.toHaveBeenCalled();
    stop();
    root.usbHidProvider.incrementSuccesIn();
    expect(succesIn).toHaveBeenCalledTimes(2);
  });

  it('lets a watcher unsubscribe another during a publish without skipping the rest', () => {
    const root = createAppRoot();
    const calls: string[] = [];
    // The first watcher must subscribe before the second exists, so it closes over this variable,
    // which gets the real unsubscribe function before the publish.
    let stopB = () => {};
    root.soundVolumeProvider.subscribe(() => {
      calls.push('a');
      stopB();
    });
    stopB = root.soundVolumeProvider.subscribe(() => calls.push('b'));
    root.soundVolumeProvider.subscribe(() => calls.push('c'));
    root.soundVolumeProvider.update(stringToCommandMsg('4 3 0 5'));
    // The second watcher was removed before its turn and is not called, while the third still is.
    expect(calls).toEqual(['a', 'c']);
  });
});
