/*
 * Drives the HID backend through a real device owner, with a fake node-hid below it and the
 * owner's outgoing messages collected above it. `rig` builds that stack; a test then spawns sides,
 * sends text or plays the device, lets the queued work run and compares the collected states,
 * texts and notices. Later groups call the error naming and the handle directly, without an owner.
 * The last group puts a failing libusb backend first and checks when the owner goes over to HID.
 * Devices open during a spawn, so a test must set the fake's faults before it spawns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type InterfaceEntry,
  type PendingRead,
  type UsbBackend,
  type UsbDeviceIds,
  UsbError,
  type UsbHandle,
} from './backend.ts';
import { DeviceOwner } from './device-owner.ts';
import { FakeHid, type FakeHidDevice } from './fake-node-hid.ts';
import { HID_INPUT_QUEUE, HidBackend, type HidLibDeviceInfo, toHidError } from './hid-backend.ts';
import type { FromOwner } from './owner-protocol.ts';

/**
 * 61525 is 0xf055, hence the `vid_f055&pid_0006` in the Windows paths below. The fake's `unplug`
 * filters on the same two numbers, so they have to change together.
 */
const BOARD = { vendorId: 61525, productId: 6 };
/**
 * The board as the HID layer shows it: a HID interface 0 besides its interface 1 (listed twice, as
 * Windows does for two top-level collections), next to another vendor's device.
 */
const BOARD_INFOS: HidLibDeviceInfo[] = [
  { vendorId: 0x046d, productId: 6, path: '/dev/hidraw0', interface: 1 },
  { ...BOARD, path: '/dev/hidraw2', interface: 0 },
  { ...BOARD, path: '/dev/hidraw3', interface: 1 },
  { ...BOARD, path: '/dev/hidraw4', interface: 1 },
];

/**
 * hidapi's error texts as node-hid hands them on: its own words, ": ", then hidapi's text with every
 * character outside printable ASCII flattened to "?". hidapi writes the text with these formats:
 * Windows "%ls: (0x%08X) %ls" (the call, GetLastError(), FormatMessage()'s text in the user's
 * language, its CR LF cut), macOS "...: (0x%08X) %s" (the IOReturn, mach_error_string()), Linux
 * strerror()'s words after its own.
 */
const hex8 = (code: number) => code.toString(16).toUpperCase().padStart(8, '0');
/**
 * Spreading the string walks it by code point, so a character made of two UTF-16 units becomes one
 * "?". 'Отказано в доступе.' comes out as '???????? ? ???????.': spaces and the full stop survive,
 * and no word is left to match on.
 */
const nodeHid = (what: string, hidapi: string) =>
  `${what}: ${[...hidapi].map((c) => (c >= ' ' && c <= '~' ? c : '?')).join('')}`;
/**
 * `windows('open_device', 5, 'Access is denied.')` gives 'open_device: (0x00000005) Access is
 * denied.'. The padding to eight digits matters, since the backend's pattern takes exactly eight.
 */
const windows = (call: string, code: number, system: string) => `${call}: (0x${hex8(code)}) ${system}`;
/**
 * Same shape as the Windows text; the backend tells the two systems apart by the code's value
 * alone, as the IOReturn codes start at 0xe0000000.
 */
const mac = (call: string, code: number, mach: string) => `${call}: (0x${hex8(code)}) ${mach}`;
const WIN_OPEN = 'cannot open device with path \\\\?\\hid#vid_f055&pid_0006&mi_01';
const MAC_OPEN = 'cannot open device with path DevSrvsID:4294969490';
/**
 * Shared by the owner test, which expects this text word for word in the notice's detail, and by
 * the table of error names.
 */
const MAC_EXCLUSIVE = nodeHid(
  MAC_OPEN,
  mac(
    'hid_open_path: failed to open IOHIDDevice from mach entry',
    0xe00002c5,
    '(iokit/common) exclusive access and device already open',
  ),
);

/**
 * The state numbers as they travel in the workers' messages. DISCONNECTED goes both ways here: the
 * owner reports it, and `close` below posts it to ask a side to stop.
 */
const CONNECTED = 1;
const DISCONNECTED = 3;
const OK = 8;
const ERROR = 9;
/**
 * A timer callback runs only after the promise callbacks already queued, so one tick lets a whole
 * chain of resolved promises finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Several rounds, because work done in one tick may start timers or promises that need another. It
 * lasts only a few milliseconds, so tests that wait for a time-out add a sleep of their own.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await tick();
};

/**
 * By default the HID backend comes first and there is no fallback, so a failure stays with the
 * backend under test. The casts widen the defaults' types; without them a test could not pass
 * another platform or backend. The 30 s read time-out keeps silent reads from adding errors during
 * a test.
 */
function rig(
  hid: FakeHid,
  {
    platform = 'linux' as NodeJS.Platform,
    timing = { writeTimeoutMs: 500, readTimeoutMs: 30_000 },
    first = new HidBackend(hid) as UsbBackend,
    fallback = undefined as (() => Promise<UsbBackend>) | undefined,
  } = {},
) {
  // Grows for the whole test and is not emptied. The helpers below filter it anew at each call, so
  // a later call returns the earlier messages too, and expectations list the full history.
  const out: FromOwner[] = [];
  const owner = new DeviceOwner(first, timing, platform, (m) => out.push(m), fallback);
  const states = (w: string) =>
    out.flatMap((m) => (m.t === 'worker' && m.w === w && m.m.k === 'state' ? [m.m.s] : []));
  // Decodes one string per message, so a text split over several input reports shows up as one
  // element only if it was joined before it was posted.
  const texts = () =>
    out.flatMap((m) =>
      m.t === 'worker' && m.m.k === 'msg' ? [new TextDecoder().decode(new Uint8Array(m.m.b))] : [],
    );
  const notices = () => out.flatMap((m) => (m.t === 'notice' ? [m] : []));
  // Each spawn is a new instance of its worker, as the host numbers them.
  const inst = { HidRx: 0, HidTx: 0 };
  // The number is raised before use, so a side's first instance is 1. `send` and `close` read the
  // same counter and thus address the newest instance. All the sides are spawned before the wait,
  // which lets their opens overlap.
  const spawn = async (...sides: ('HidRx' | 'HidTx')[]) => {
    for (const w of sides) owner.handle({ t: 'spawn', w, inst: ++inst[w] });
    await settle();
  };
  const send = async (text: string) => {
    const m = { k: 'bytes' as const, b: new TextEncoder().encode(text) };
    owner.handle({ t: 'post', w: 'HidTx', inst: inst.HidTx, m });
    await settle();
  };
  const close = async (w: 'HidRx' | 'HidTx') => {
    owner.handle({ t: 'post', w, inst: inst[w], m: { k: 'state', s: DISCONNECTED } });
    await settle();
  };
  return { owner, out, states, texts, notices, spawn, send, close };
}

/** An input report as the board frames it: report number, frame code, count, payload. */
const inputReport = (code: number, text: string) => {
  // The count is in UTF-8 bytes, not characters. Three header bytes, the payload and the zeros
  // make 65 bytes: '1 8 1' has 5 payload bytes and 57 zeros. A text over 62 bytes would make the
  // array length negative and throw.
  const payload = [...new TextEncoder().encode(text)];
  return [2, code, payload.length, ...payload, ...new Array(62 - payload.length).fill(0)];
};

afterEach(() => {
  vi.useRealTimers();
});

describe('the HID backend under the device owner', () => {
  it("opens the board's HID interface once for both sides, writes output reports and reassembles input reports", async () => {
    const hid = new FakeHid(BOARD_INFOS);
    const { states, texts, spawn, send } = rig(hid);
    await spawn('HidRx', 'HidTx');
    expect(states('HidRx')).toEqual([CONNECTED]);
    expect(states('HidTx')).toEqual([CONNECTED]);
    // The first of the board's entries for interface 1; interface 0 and the other vendor's device are passed over.
    expect(hid.opened.map((d) => d.path)).toEqual(['/dev/hidraw3']);
    // Both sides share this one device, so its `writes` show what the transmit side sent and its
    // `report` feeds the receive side.
    const device = hid.opened[0] as FakeHidDevice;

    await send('1 8 0');
    // Report number 1, the five ASCII bytes of '1 8 0', then 59 zeros: 65 bytes in all.
    expect([...(device.writes[0]?.data ?? [])]).toEqual([1, 49, 32, 56, 32, 48, ...new Array(59).fill(0)]);
    expect(states('HidTx')).toEqual([CONNECTED, OK]);

    device.report(inputReport(41, '1 8 1'));
    // This frame is held back until the next one completes it: '0 3 0 2.4' and '.1' arrive as one
    // text. The frames with code 41 pass on their own.
    device.report(inputReport(42, '0 3 0 2.4'));
    device.report(inputReport(44, '.1'));
    device.report(inputReport(41, '4 3 18'));
    await settle();
    expect(texts()).toEqual(['1 8 1', '0 3 0 2.4.1', '4 3 18']);
    // One OK per completed message, not per report: four reports make three messages.
    expect(states('HidRx')).toEqual([CONNECTED, OK, OK, OK]);
  });

  it.each([
    {
      case: 'a board that shows only one HID interface without its number',
      infos: [{ ...BOARD, path: 'IOService:/board', interface: -1 }],
      opened: ['IOService:/board'],
    },
    {
      case: 'a board whose entries lack a path',
      infos: [{ ...BOARD, interface: 1 }],
      opened: [],
    },
  ])('finds $case', async ({ infos, opened }) => {
    // The first case is accepted because it is the sole match and its interface is -1. In the
    // second, the entry is filtered out for want of a path, so `open` returns undefined instead of
    // throwing, and the side disconnects without a notice.
    const hid = new FakeHid(infos);
    const { states, spawn, notices } = rig(hid);
    await spawn('HidTx');
    expect(hid.opened.map((d) => d.path)).toEqual(opened);
    expect(states('HidTx')).toEqual(opened.length > 0 ? [CONNECTED] : [DISCONNECTED]);
    expect(notices()).toEqual([]);
  });

  it('counts each silent read period as one receive error and keeps reading', async () => {
    const hid = new FakeHid(BOARD_INFOS);
    const { states, spawn } = rig(hid, { timing: { writeTimeoutMs: 500, readTimeoutMs: 30 } });
    await spawn('HidRx');
    // At 30 ms a period, 80 ms has room for two time-outs. Timers may run late, so the test asks
    // for at least one error, not an exact number.
    await new Promise((r) => setTimeout(r, 80));
    const rx = states('HidRx');
    expect(rx[0]).toBe(CONNECTED);
    expect(rx.slice(1).every((s) => s === ERROR)).toBe(true);
    expect(rx.length).toBeGreaterThanOrEqual(2);
    // Still reading: a report after the silence gets through.
    hid.opened[0]?.report(inputReport(41, '0 5'));
    await settle();
    expect(states('HidRx').at(-1)).toBe(OK);
  });

  it('closes both sides when the board leaves, releasing the device once', async () => {
    const hid = new FakeHid(BOARD_INFOS);
    const { out, states, spawn, send } = rig(hid);
    await spawn('HidRx', 'HidTx');
    const device = hid.opened[0] as FakeHidDevice;
    // hidapi's words when the board is pulled; "hid_read_timeout" in them is no time-out.
    device.fail(
      'could not read from HID device: hid_read_timeout: unexpected poll error (device disconnected)',
    );
    await settle();
    // The failed read ends the link, unlike a time-out, which gives ERROR alone. The name in the
    // log comes from the words 'device disconnected', as this text carries no numeric code.
    expect(states('HidRx')).toEqual([CONNECTED, ERROR, DISCONNECTED]);
    expect(out).toContainEqual({
      t: 'log',
      level: 'warn',
      text: 'bulkTransferIn error: LIBUSB_ERROR_NO_DEVICE',
    });
    expect(device.closed).toBe(0); // the transmit side still holds it
    device.autoWrite = new Error('Cannot write to hid device');
    // The transmit side learns of the loss only when it next writes: the shared handle has kept
    // the read thread's failure and refuses the transfer with it. With both sides gone, the device
    // is closed.
    await send('0 3');
    expect(states('HidTx')).toEqual([CONNECTED, ERROR, DISCONNECTED]);
    expect(device.closed).toBe(1);
  });

  it.each([
    {
      case: 'a failed write',
      outcome: new Error('Cannot write to hid device'),
      after: [ERROR, DISCONNECTED],
    },
    { case: 'a write that outlasts its time-out', outcome: 'hang' as const, after: [ERROR] },
  ])('reports $case as libusb would', async ({ outcome, after }) => {
    const hid = new FakeHid(BOARD_INFOS);
    // The 20 ms write time-out is longer than the wait inside `send`, hence the further 40 ms
    // sleep for the hanging case.
    const { out, states, spawn, send } = rig(hid, { timing: { writeTimeoutMs: 20, readTimeoutMs: 30_000 } });
    await spawn('HidTx');
    const device = hid.opened[0] as FakeHidDevice;
    // Undefined leaves the write pending, so that only the backend's own timer can end it.
    device.autoWrite = outcome === 'hang' ? undefined : outcome;
    await send('0 3');
    if (outcome === 'hang') await new Promise((r) => setTimeout(r, 40));
    expect(states('HidTx')).toEqual([CONNECTED, ...after]);
    // 'Cannot write to hid device' holds neither a code nor a known word, so `transferOut` falls
    // back to LIBUSB_ERROR_IO, which ends the link. The time-out leaves the side connected.
    const name = outcome === 'hang' ? 'LIBUSB_ERROR_TIMEOUT' : 'LIBUSB_ERROR_IO';
    expect(out).toContainEqual({ t: 'log', level: 'warn', text: `bulkTransferOut error: ${name}` });
    // A write that completes late, even with an error, changes nothing.
    device.writes[0]?.reject(new Error('Cannot write to hid device'));
    // Gives a late rejection time to surface. In the hanging case the race is long over, and the
    // handle's empty `catch` on the write is what keeps this from becoming an unhandled rejection.
    // In the other case the promise is already settled and the second reject does nothing.
    await settle();
    expect(states('HidTx')).toEqual([CONNECTED, ...after]);
  });

  it('cancels a pending read at once when the receive side is told to close', async () => {
    const hid = new FakeHid(BOARD_INFOS);
    const { states, spawn, close } = rig(hid);
    await spawn('HidRx');
    await close('HidRx');
    // With a 30 s read time-out, a DISCONNECTED this soon can only come from cancelling the read.
    // No ERROR stands between the two states, so a cancelled read is not counted as a receive
    // error.
    expect(states('HidRx')).toEqual([CONNECTED, DISCONNECTED]);
    expect(hid.opened[0]?.closed).toBe(1);
  });

  it.each([
    {
      case: 'no access to hidraw on Linux',
      platform: 'linux',
      // Only `open` fails; the board is still listed, so the owner gets an access error and not a
      // missing device.
      set: (h: FakeHid) =>
        (h.openError = new Error("Failed to open a device with path '/dev/hidraw3': Permission denied")),
      code: 'hidAccess',
      detail: "LIBUSB_ERROR_ACCESS: Failed to open a device with path '/dev/hidraw3': Permission denied",
    },
    {
      case: 'another program holding it on macOS',
      platform: 'darwin',
      set: (h: FakeHid) => (h.openError = new Error(MAC_EXCLUSIVE)),
      code: 'hidBusy',
      detail: `LIBUSB_ERROR_BUSY: ${MAC_EXCLUSIVE}`,
    },
    {
      case: 'a board that shows the HID layer another interface only',
      platform: 'win32',
      // Windows lists one entry per top-level collection: interface 0 twice.
      set: (h: FakeHid) =>
        (h.infos = [
          { ...BOARD, path: '\\\\?\\hid#vid_f055&pid_0006&mi_00&col01', interface: 0 },
          { ...BOARD, path: '\\\\?\\hid#vid_f055&pid_0006&mi_00&col02', interface: 0 },
          { ...BOARD, path: '\\\\?\\hid#vid_f055&pid_0006&mi_02', interface: 2 },
        ]),
      code: 'deviceUnusable',
      detail: 'LIBUSB_ERROR_NOT_FOUND: the HID layer shows interfaces 0, 2 of the board, not interface 1',
    },
  ] as const)('explains $case', async ({ platform, set, code, detail }) => {
    // `set` replaces the fake's `infos` or `openError` and leaves the shared BOARD_INFOS array
    // untouched, so no case leaks into the next. In the last case the interfaces 0, 0 and 2 are
    // reported as '0, 2', each number once.
    const hid = new FakeHid(BOARD_INFOS);
    set(hid);
    const { states, spawn, notices } = rig(hid, { platform });
    await spawn('HidTx');
    expect(states('HidTx')).toEqual([DISCONNECTED]);
    expect(notices()).toEqual([{ t: 'notice', code, detail, backend: 'hid' }]);
  });
});

describe("hidapi's errors, named by their codes", () => {
  it.each([
    // Windows: the code decides, whatever language the system's message is in.
    ['Windows, access denied', nodeHid(WIN_OPEN, windows('open_device', 5, 'Access is denied.')), 'ACCESS'],
    [
      'Windows, access denied in Russian',
      nodeHid(WIN_OPEN, windows('open_device', 5, 'Отказано в доступе.')),
      'ACCESS',
    ],
    [
      'Windows, a sharing violation in German',
      nodeHid(
        WIN_OPEN,
        windows(
          'open_device',
          0x20,
          'Der Prozess kann nicht auf die Datei zugreifen, da sie von einem anderen Prozess verwendet wird.',
        ),
      ),
      'BUSY',
    ],
    [
      'Windows, a write to a board unplugged',
      nodeHid('Cannot write to hid device', windows('WriteFile', 0x48f, 'The device is not connected.')),
      'NO_DEVICE',
    ],
    [
      'Windows, a code not known, whatever its words say',
      nodeHid(
        'Cannot write to hid device',
        windows(
          'hid_write/GetOverlappedResult',
          0x3e3,
          'No such device: the I/O operation has been aborted.',
        ),
      ),
      'OTHER',
    ],
    // macOS: the IOReturn decides.
    ['macOS, exclusive access', MAC_EXCLUSIVE, 'BUSY'],
    [
      'macOS, not privileged',
      nodeHid(
        MAC_OPEN,
        mac(
          'hid_open_path: failed to open IOHIDDevice from mach entry',
          0xe00002c1,
          '(iokit/common) privilege violation',
        ),
      ),
      'ACCESS',
    ],
    [
      'macOS, a write to a board gone',
      nodeHid(
        'Cannot write to hid device',
        mac('IOHIDDeviceSetReport failed', 0xe00002c0, '(iokit/common) no such device'),
      ),
      'NO_DEVICE',
    ],
    [
      'macOS, a write after the board left',
      nodeHid('Cannot write to hid device', 'Device is disconnected'),
      'NO_DEVICE',
    ],
    // Linux: strerror()'s words.
    ['Linux, no access', "Failed to open a device with path '/dev/hidraw3': Permission denied", 'ACCESS'],
    [
      'Linux, busy',
      nodeHid(WIN_OPEN, "Failed to open a device with path '/dev/hidraw3': Device or resource busy"),
      'BUSY',
    ],
    [
      'Linux, the read thread sees the board go',
      nodeHid(
        'could not read from HID device',
        'hid_read_timeout: unexpected poll error (device disconnected)',
      ),
      'NO_DEVICE',
    ],
    ['Linux, a write to a board gone', nodeHid('Cannot write to hid device', 'No such device'), 'NO_DEVICE'],
    ['node-hid, a device it has closed', 'device has been closed', 'NO_DEVICE'],
    ['words that tell nothing', 'Cannot write to hid device', 'OTHER'],
  ])('%s', (_case, text, name) => {
    // The fallback is the one `HidBackend.open` passes, so OTHER means that nothing in the text
    // was recognised. An unknown code ends the search: 0x3e3 gives OTHER although 'No such device'
    // follows it, because words are tried only when there is no code.
    const error = toHidError(new Error(text), 'LIBUSB_ERROR_OTHER');
    expect(error.libusbName).toBe(`LIBUSB_ERROR_${name}`);
    // The system's own words must survive the naming, since they reach the user in a notice's
    // detail.
    expect(error.message).toContain(text);
  });
});

describe('the HID handle', () => {
  it(`keeps the newest ${HID_INPUT_QUEUE} reports that arrive while no read waits`, async () => {
    const hid = new FakeHid(BOARD_INFOS);
    const handle = (await new HidBackend(hid).open(61525, 6)) as UsbHandle;
    // Without the claim, the handle refuses each transfer with LIBUSB_ERROR_NOT_FOUND.
    await handle.claimInterface(1);
    // The first read is what attaches the "data" listener. A report sent before it would reach
    // nobody and not be queued.
    const first = handle.transferIn(0x81, 65, 1000);
    const device = hid.opened[0] as FakeHidDevice;
    device.report([2, 41, 1, 0]);
    expect([...(await first.result)]).toEqual([2, 41, 1, 0]);
    // With a queue of 64 this sends 70 reports numbered 1 to 70 in their last byte. Reports 1 to 6
    // are pushed out, so the reads below return 7 to 70, oldest first.
    for (let i = 1; i <= HID_INPUT_QUEUE + 6; i++) device.report([2, 41, 1, i]);
    const got: number[] = [];
    for (let i = 0; i < HID_INPUT_QUEUE; i++)
      got.push((await handle.transferIn(0x81, 65, 1000).result)[3] as number);
    expect(got[0]).toBe(7);
    expect(got.at(-1)).toBe(HID_INPUT_QUEUE + 6);
    await handle.close();
    // Closing leaves a lasting failure in the handle, so a read begun afterwards is rejected at
    // once instead of waiting out its second.
    await expect(handle.transferIn(0x81, 65, 1000).result).rejects.toMatchObject({
      libusbName: 'LIBUSB_ERROR_INTERRUPTED',
    });
  });
});

/** A backend that stands for libusb: it lists the board and fails where the test says. */
class FailingLibusb implements UsbBackend {
  readonly kind = 'libusb';
  opens = 0;
  constructor(
    private readonly stage: 'open' | 'claim',
    private readonly name: string,
  ) {}
  async listDevices(): Promise<UsbDeviceIds[]> {
    return [BOARD];
  }
  async open(): Promise<UsbHandle | undefined> {
    // Counted before the throw, so a refused open counts as well; the test of the lasting switch
    // relies on it.
    this.opens++;
    if (this.stage === 'open') throw new UsbError(this.name);
    // The board's interface has both an IN and an OUT address, while interface 0 below has an IN
    // address only.
    const entry: InterfaceEntry = { interfaceNumber: 1, alternateSetting: 0, endpoints: [0x81, 0x01] };
    const name = this.name;
    return {
      interfaceEntries: async () => [{ interfaceNumber: 0, alternateSetting: 0, endpoints: [0x82] }, entry],
      claimInterface: async () => {
        throw new UsbError(name);
      },
      releaseInterface: async () => {},
      transferOut: async () => {},
      // A read that stays pending for good. No test gets this far, as either the open or the claim
      // fails first.
      transferIn: (): PendingRead => ({ result: new Promise(() => {}), cancel: () => {} }),
      close: () => {},
    };
  }
}

describe("turning from libusb to the HID backend when the system's HID driver holds the board", () => {
  // The error name alone does not decide: LIBUSB_ERROR_ACCESS at open turns to HID on Windows but
  // not on Linux.
  it.each([
    { platform: 'win32', stage: 'claim', name: 'LIBUSB_ERROR_NOT_SUPPORTED', turns: true },
    { platform: 'win32', stage: 'open', name: 'LIBUSB_ERROR_ACCESS', turns: true },
    { platform: 'win32', stage: 'open', name: 'LIBUSB_ERROR_NOT_FOUND', turns: true },
    { platform: 'linux', stage: 'claim', name: 'LIBUSB_ERROR_BUSY', turns: true },
    // A refused open on Linux is the missing udev rule, which the HID backend needs too.
    { platform: 'linux', stage: 'open', name: 'LIBUSB_ERROR_ACCESS', turns: false, code: 'deviceAccess' },
    { platform: 'win32', stage: 'open', name: 'LIBUSB_ERROR_IO', turns: false, code: 'deviceUnusable' },
  ] as const)('$platform, $stage failing with $name', async ({ platform, stage, name, turns, ...rest }) => {
    const hid = new FakeHid(BOARD_INFOS);
    const libusb = new FailingLibusb(stage, name);
    const { out, states, spawn, close, notices } = rig(hid, {
      platform,
      first: libusb,
      // The fallback wraps the same fake, so `hid.opened` tells whether the owner reached the HID
      // layer at all.
      fallback: async () => new HidBackend(hid),
    });
    await spawn('HidTx');
    const switched = out.filter((m) => m.t === 'backend');
    if (turns) {
      expect(states('HidTx')).toEqual([CONNECTED]);
      expect(switched).toEqual([{ t: 'backend', kind: 'hid', reason: expect.stringContaining(name) }]);
      expect(notices()).toEqual([]);
      // The choice holds for the rest of the run: the next connect goes straight to HID.
      await close('HidTx');
      await spawn('HidTx');
      expect(libusb.opens).toBe(1);
      // One open for each spawn, as the close in between released the first device. The libusb
      // count stays at 1 and the switch is announced once.
      expect(hid.opened).toHaveLength(2);
      expect(out.filter((m) => m.t === 'backend')).toHaveLength(1);
    } else {
      expect(states('HidTx')).toEqual([DISCONNECTED]);
      expect(switched).toEqual([]);
      expect(hid.opened).toHaveLength(0);
      // Only the rows that stay with libusb carry a `code`; the `in` check narrows the union type
      // so that it can be read.
      expect(notices()).toEqual([
        { t: 'notice', code: 'code' in rest ? rest.code : '', detail: name, backend: 'libusb' },
      ]);
    }
  });

  it('keeps libusb and its advice when the HID layer does not show the board either', async () => {
    // With an empty list the HID backend's `open` returns undefined, so the switch is not made and
    // the notice keeps libusb's first error.
    const hid = new FakeHid([]);
    const { out, states, spawn, notices } = rig(hid, {
      platform: 'linux',
      first: new FailingLibusb('claim', 'LIBUSB_ERROR_BUSY'),
      fallback: async () => new HidBackend(hid),
    });
    await spawn('HidTx');
    expect(states('HidTx')).toEqual([DISCONNECTED]);
    expect(out.some((m) => m.t === 'backend')).toBe(false);
    expect(notices()).toEqual([
      { t: 'notice', code: 'deviceBusy', detail: 'LIBUSB_ERROR_BUSY', backend: 'libusb' },
    ]);
  });

  it.each([
    { platform: 'win32', name: 'LIBUSB_ERROR_NOT_SUPPORTED', code: 'windowsDriver' },
    { platform: 'darwin', name: 'LIBUSB_ERROR_ACCESS', code: 'macosDriver' },
  ] as const)(
    'advises the HID backend when libusb is forced on $platform',
    async ({ platform, name, code }) => {
      const hid = new FakeHid(BOARD_INFOS);
      // No fallback is passed, which is how a forced libusb looks to the owner. The fake still
      // lists the board, so an empty `opened` shows that HID was not tried, not that it was
      // missing.
      const { states, spawn, notices } = rig(hid, { platform, first: new FailingLibusb('claim', name) });
      await spawn('HidTx');
      expect(states('HidTx')).toEqual([DISCONNECTED]);
      expect(hid.opened).toHaveLength(0);
      expect(notices()).toEqual([{ t: 'notice', code, detail: name, backend: 'libusb' }]);
    },
  );
});
