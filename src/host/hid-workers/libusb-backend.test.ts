/*
 * Runs the real `DeviceOwner` and `LibusbBackend` against a fake `usb` library, so the checks
 * cover the whole path from owner messages to USB calls. Messages go in through `owner.handle`,
 * and the replies collect in `out`. Transfers stay pending until a test completes them by hand
 * with `done`, while each fake device records its calls in order. Because opening, reading and
 * writing run through promises, the tests wait a few timer ticks between an action and its check.
 */
import { describe, expect, it } from 'vitest';
import { DeviceOwner } from './device-owner.ts';
import { FakeDevice, fakeLib, libError } from './fake-usb.ts';
import { LibusbBackend, type UsbLibConfig } from './libusb-backend.ts';
import type { FromOwner } from './owner-protocol.ts';

/**
 * Attribute value 3 passes unchanged through the backend's 0x03 mask, so transfers on these
 * endpoints are expected to have type 3.
 */
const alt = (n: number, a: number, endpoints: number[]) => ({
  bInterfaceNumber: n,
  bAlternateSetting: a,
  endpoints: endpoints.map((addr) => ({ bEndpointAddress: addr, bmAttributes: 3 })),
});

/** Configuration 0 lists interface 0 with two alternate settings; its second entry is interface 0, alt 1. */
const CONFIG_0: UsbLibConfig = {
  interfaces: [[alt(0, 0, [0x82]), alt(0, 1, [0x83, 0x04])], [alt(1, 0, [0x81, 0x01])]],
};
/**
 * Shares no interface number or endpoint with configuration 0. If the backend took this one
 * instead, its second entry would lead to a claim of interface 6, and the expected 'claim 0' would
 * not match.
 */
const CONFIG_1: UsbLibConfig = { interfaces: [[alt(5, 0, [0x85])], [alt(6, 0, [0x86, 0x06])]] };

/**
 * Returns a new device on each call, because tests set errors on it and compare its recorded
 * calls.
 */
function board(): FakeDevice {
  return new FakeDevice({ idVendor: 61525, idProduct: 6 }, [CONFIG_0, CONFIG_1]);
}

/**
 * The platform goes to both the backend, which detaches the kernel driver only on 'linux', and the
 * owner. The two time-outs differ so that a transfer shows which one it was given.
 */
function rig(devices: FakeDevice[], platform: NodeJS.Platform = 'linux') {
  const { lib, transfers } = fakeLib(devices);
  const out: FromOwner[] = [];
  const owner = new DeviceOwner(
    new LibusbBackend(lib, platform),
    { writeTimeoutMs: 500, readTimeoutMs: 30_000 },
    platform,
    (m) => out.push(m),
  );
  // Keeps the order of the states but does not tell instances of one worker apart; a test with two
  // instances has to filter by `inst` itself.
  const states = (w: string) =>
    out.flatMap((m) => (m.t === 'worker' && m.w === w && m.m.k === 'state' ? [m.m.s] : []));
  return { owner, out, transfers, states };
}

/**
 * A timer callback runs only after the promise callbacks already queued, so one tick carries a
 * chain of resolved promises through. Work that itself waits for a timer needs further ticks.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * DISCONNECTED is used both ways: the owner reports it when a side has ended, and a test posts it
 * to ask a side to close.
 */
const CONNECTED = 1;
const DISCONNECTED = 3;
const OK = 8;
const ERROR = 9;

describe('the libusb backend under the device owner', () => {
  it('opens the first matching board, claims the second entry of configuration 0 and uses its endpoints', async () => {
    const first = board();
    const second = board();
    const other = new FakeDevice({ idVendor: 0x1234, idProduct: 6 }, [CONFIG_0]);
    const { owner, transfers, states } = rig([other, first, second]);
    // The receive side is spawned first, so its read is `transfers[0]` and the later write is
    // `transfers[1]`.
    owner.handle({ t: 'spawn', w: 'HidRx', inst: 1 });
    owner.handle({ t: 'spawn', w: 'HidTx', inst: 1 });
    await tick();
    await tick();
    expect(states('HidRx')).toEqual([CONNECTED]);
    expect(states('HidTx')).toEqual([CONNECTED]);
    // Linux: the kernel's driver is detached before the one claim of interface 0 (entry 1 = interface 0, alt 1).
    expect(first.calls).toEqual(['open', 'detach 0', 'claim 0']);
    expect(second.calls).toEqual([]);
    const read = transfers[0];
    expect(read).toMatchObject({ address: 0x83, type: 3, timeout: 30_000 });
    expect(read?.buffer.length).toBe(65);

    owner.handle({ t: 'post', w: 'HidTx', inst: 1, m: { k: 'bytes', b: new TextEncoder().encode('1 8 0') } });
    await tick();
    const write = transfers[1];
    expect(write).toMatchObject({ address: 0x04, timeout: 500 });
    // One leading byte 1, the five characters of "1 8 0", then 59 zeros: 1 + 5 + 59 = 65 bytes.
    expect([...(write?.buffer ?? [])]).toEqual([1, 49, 32, 56, 32, 48, ...new Array(59).fill(0)]);
    write?.done(undefined, write.buffer, 65);
    await tick();
    expect(states('HidTx')).toEqual([CONNECTED, OK]);
  });

  it("names failed transfers as libusb's synchronous calls do, and keeps reading after a time-out only", async () => {
    const dev = board();
    const { owner, out, transfers, states } = rig([dev]);
    owner.handle({ t: 'spawn', w: 'HidRx', inst: 1 });
    await tick();
    await tick();
    // A positive errno is a transfer status, so 2 is looked up in the backend's table and becomes
    // LIBUSB_ERROR_TIMEOUT, whatever the message says.
    transfers[0]?.done(libError('LIBUSB_TRANSFER_TIMED_OUT', 2), new Uint8Array(65), 0);
    await tick();
    expect(transfers).toHaveLength(2); // the next read is under way
    transfers[1]?.done(libError('LIBUSB_TRANSFER_NO_DEVICE', 5), new Uint8Array(65), 0);
    await tick();
    await tick();
    const logs = out.flatMap((m) => (m.t === 'log' ? [m.text] : []));
    expect(logs).toEqual([
      'bulkTransferIn error: LIBUSB_ERROR_TIMEOUT',
      'bulkTransferIn error: LIBUSB_ERROR_NO_DEVICE',
    ]);
    // Each failed read reports ERROR, but only the lost device adds DISCONNECTED and ends the
    // loop.
    expect(states('HidRx')).toEqual([CONNECTED, ERROR, ERROR, DISCONNECTED]);
    expect(transfers).toHaveLength(2);
    // The last side closed: the interface is released, the kernel driver given back, the device closed.
    expect(dev.calls.slice(-3)).toEqual(['release 0', 'attach 0', 'close']);
  });

  it('cancels a pending read at once when its side is told to close', async () => {
    const { owner, transfers, states } = rig([board()]);
    owner.handle({ t: 'spawn', w: 'HidRx', inst: 1 });
    await tick();
    await tick();
    owner.handle({ t: 'post', w: 'HidRx', inst: 1, m: { k: 'state', s: DISCONNECTED } });
    await tick();
    // Without the cancel, the side would have to wait out the 30-second read time-out before it
    // could close.
    expect(transfers[0]?.cancelled).toBe(true);
    expect(states('HidRx')).toEqual([CONNECTED, DISCONNECTED]);
  });

  it('stops reading the board while the host holds it, and reads on when it lets go', async () => {
    const { owner, transfers } = rig([board()]);
    owner.handle({ t: 'spawn', w: 'HidRx', inst: 1 });
    await tick();
    await tick();
    owner.handle({ t: 'hold', on: true });
    const report = new Uint8Array(65);
    report.set([2, 41, 1, 48]);
    // Holding does not cancel the pending read, so it is completed here to show that no other
    // follows.
    transfers[0]?.done(undefined, report, 65);
    await tick();
    await tick();
    expect(transfers).toHaveLength(1); // the read in progress finished; no new one while held
    owner.handle({ t: 'hold', on: false });
    await tick();
    expect(transfers).toHaveLength(2);
  });

  it.each([
    {
      case: 'a stalled write',
      error: libError('LIBUSB_TRANSFER_STALL', 4),
      log: 'bulkTransferOut error: LIBUSB_ERROR_PIPE',
      after: [ERROR, DISCONNECTED],
    },
    {
      case: 'a write time-out',
      error: libError('LIBUSB_TRANSFER_TIMED_OUT', 2),
      log: 'bulkTransferOut error: LIBUSB_ERROR_TIMEOUT',
      after: [ERROR],
    },
    {
      case: 'a failed submit',
      error: libError('LIBUSB_ERROR_NO_DEVICE', -4),
      log: 'bulkTransferOut error: LIBUSB_ERROR_NO_DEVICE',
      after: [ERROR, DISCONNECTED],
    },
  ])('reports $case', async ({ error, log, after }) => {
    // Errno 4 and 2 are named through the status table; -4 is negative, so its name comes from the
    // message. Only the time-out leaves the side connected.
    const { owner, out, transfers, states } = rig([board()]);
    owner.handle({ t: 'spawn', w: 'HidTx', inst: 1 });
    await tick();
    await tick();
    owner.handle({ t: 'post', w: 'HidTx', inst: 1, m: { k: 'bytes', b: Uint8Array.of(48) } });
    await tick();
    transfers[0]?.done(error, new Uint8Array(65), 0);
    await tick();
    await tick();
    expect(out.some((m) => m.t === 'log' && m.text === log)).toBe(true);
    expect(states('HidTx')).toEqual([CONNECTED, ...after]);
  });

  it.each([
    {
      case: 'configuration unreadable',
      // The descriptor is read after the device is opened and before any claim.
      set: (d: FakeDevice) => (d.configError = libError('LIBUSB_ERROR_IO', -1)),
      platform: 'linux',
      notice: 'deviceUnusable',
      detail: 'getConfigDesc error: LIBUSB_ERROR_IO',
    },
    {
      case: 'no permission on Linux',
      set: (d: FakeDevice) => (d.openError = libError('LIBUSB_ERROR_ACCESS', -3)),
      platform: 'linux',
      notice: 'deviceAccess',
      detail: 'LIBUSB_ERROR_ACCESS',
    },
    {
      case: 'interface held by another program',
      set: (d: FakeDevice) => (d.claimError = libError('LIBUSB_ERROR_BUSY', -6)),
      platform: 'linux',
      notice: 'deviceBusy',
      detail: 'LIBUSB_ERROR_BUSY',
    },
    {
      case: 'Windows driver hiding the interface',
      set: (d: FakeDevice) => (d.claimError = libError('LIBUSB_ERROR_NOT_FOUND', -5)),
      platform: 'win32',
      notice: 'windowsDriver',
      detail: 'LIBUSB_ERROR_NOT_FOUND',
    },
  ] as const)('reports a board that cannot be used: $case', async ({ set, platform, notice, detail }) => {
    const dev = board();
    // Must come before the spawn, which starts the opening.
    set(dev);
    const { owner, out, states } = rig([dev], platform);
    owner.handle({ t: 'spawn', w: 'HidTx', inst: 1 });
    await tick();
    await tick();
    expect(states('HidTx')).toEqual([DISCONNECTED]);
    expect(out).toContainEqual({ t: 'notice', code: notice, detail, backend: 'libusb' });
    // A claim that throws is not recorded in `calls`, so this also holds for the cases that fail
    // in the claim itself.
    expect(dev.calls.filter((c) => c.startsWith('claim'))).toHaveLength(0);
  });

  it("gives the kernel's driver back when the claim after detaching it fails", async () => {
    const dev = board();
    dev.claimError = libError('LIBUSB_ERROR_BUSY', -6);
    const { owner, states } = rig([dev], 'linux');
    owner.handle({ t: 'spawn', w: 'HidTx', inst: 1 });
    await tick();
    await tick();
    expect(states('HidTx')).toEqual([DISCONNECTED]);
    // No 'release 0' appears, since nothing was claimed; the driver goes back before the close.
    expect(dev.calls).toEqual(['open', 'detach 0', 'attach 0', 'close']);
  });

  it('closes the device only once its cancelled read has been called back', async () => {
    const dev = board();
    // The cancelled read is still in flight when the close begins, so the close has to wait for
    // its callback.
    dev.cancelLater = true;
    const { owner, out, states } = rig([dev]);
    owner.handle({ t: 'spawn', w: 'HidRx', inst: 1 });
    owner.handle({ t: 'spawn', w: 'HidTx', inst: 1 });
    await tick();
    await tick();
    // The receive side closes first; the transmit side, the last user, right after it.
    owner.handle({ t: 'post', w: 'HidRx', inst: 1, m: { k: 'state', s: DISCONNECTED } });
    owner.handle({ t: 'post', w: 'HidTx', inst: 1, m: { k: 'state', s: DISCONNECTED } });
    // Far shorter than the backend's one-second limit, so a close seen by now was set off by the
    // callback and not by the fallback timer.
    await new Promise((r) => setTimeout(r, 30));
    expect(states('HidTx')).toEqual([CONNECTED, DISCONNECTED]);
    expect(dev.calls.slice(-3)).toEqual(['release 0', 'attach 0', 'close']);
    // Neither the cancelled read nor the close may be logged as an error.
    expect(out.filter((m) => m.t === 'log')).toEqual([]);
  });
});

describe('one receive side per worker instance', () => {
  it('a receive side replaced while it is still opening gives back what it took and never reads', async () => {
    const dev = board();
    const { owner, out, transfers } = rig([dev]);
    const byInst = (inst: number) =>
      out.flatMap((m) => (m.t === 'worker' && m.inst === inst && m.m.k === 'state' ? [m.m.s] : []));
    // The second spawn arrives while the first is still opening the device.
    owner.handle({ t: 'spawn', w: 'HidRx', inst: 1 });
    // No tick in between: the first instance has had no chance to finish opening.
    owner.handle({ t: 'spawn', w: 'HidRx', inst: 2 });
    await tick();
    await tick();
    await tick();
    // Instance 1 never reports CONNECTED, only its end.
    expect(byInst(1)).toEqual([DISCONNECTED]);
    expect(out).toContainEqual({ t: 'closed', w: 'HidRx', inst: 1 });
    expect(byInst(2)).toEqual([CONNECTED]);
    expect(transfers.filter((t) => t.address === 0x83)).toHaveLength(1); // one read loop on the handle

    // A post for the ended instance is not taken by its successor.
    owner.handle({ t: 'post', w: 'HidRx', inst: 1, m: { k: 'state', s: DISCONNECTED } });
    await tick();
    expect(byInst(2)).toEqual([CONNECTED]);

    // The last side closes: the one claim is released and the device closed, the driver given back.
    owner.handle({ t: 'post', w: 'HidRx', inst: 2, m: { k: 'state', s: DISCONNECTED } });
    await tick();
    await tick();
    // A single claim serves both instances: had instance 1 released it on leaving, instance 2
    // would have needed a second one.
    expect(dev.calls.filter((c) => c.startsWith('claim'))).toEqual(['claim 0']);
    expect(dev.calls.slice(-3)).toEqual(['release 0', 'attach 0', 'close']);
  });
});
