/*
 * Runs the app's USB link against a host that can be told to misbehave, and checks what the link
 * does about it. A test injects a fault through the host, drives a command or waits, then reads
 * three things: the state of `usbHidProvider`, the messages in `dataConsole`, and the host's log
 * lines. Recorders are subscribed before the fault goes in, because a link that reconnects by
 * itself may show `disconnected` only briefly. Most tests end with a real command and answer,
 * since a status of connected alone does not prove that data still flows.
 */
import { describe, expect, it } from 'vitest';
import type { AppRoot } from '../../src/core/index.ts';
import { WorkState } from '../../src/core/index.ts';
import { FAST_USB, linkStatus, perTest, sleep, until } from './harness.ts';

const fixtures = perTest();
const setUp = (options: Parameters<typeof fixtures.connected>[0] = {}) => fixtures.connected(options);

/** Every value a field of the USB-HID record takes from now on. */
function history(root: AppRoot, field: 'status' | 'statusIn' | 'statusOut'): WorkState[] {
  const seen: WorkState[] = [];
  // Pushes on each notification, not only when the field changes, so equal values may follow one
  // another. The returned array stays live: callers poll it while the subscription keeps filling
  // it.
  root.usbHidProvider.subscribe((next) => seen.push(next[field]));
  return seen;
}

/**
 * Sends a command and waits for an answer that arrived after the call. The answer must start with
 * the command and a space, so for "1 8 0" a bare "1 8 0" does not count but "1 8 0 5" does.
 */
async function roundTrip(root: AppRoot, command = '1 8 0'): Promise<void> {
  // Taken before sending: otherwise an older answer to the same command would end the wait at
  // once.
  const before = root.dataConsole.exchangeData.length;
  root.transmitter(command);
  await until(
    () => root.dataConsole.exchangeData.slice(before).some((m) => m.text.startsWith(`${command} `)),
    2000,
    `the answer to ${command}`,
  );
}

describe('write failures', () => {
  it('counts a write time-out as one error and keeps the link', async () => {
    const { app, hostFx } = await setUp({ timing: { writeTimeoutMs: 100 } });
    const root = app.root;
    const out = history(root, 'statusOut');
    hostFx.host.inject({ fault: 'failWrites', count: 1, kind: 'timeout' });
    root.transmitter('1 8 0');
    await until(() => root.usbHidProvider.state.errorOut === 1, 2000, 'the write error');
    // The fault was injected with a count of 1, so this second write must get through. The history
    // is checked only afterwards and so covers this exchange too.
    await roundTrip(root);
    expect(out).not.toContain(WorkState.disconnected);
    expect(hostFx.logs).toContain('warn: bulkTransferOut error: LIBUSB_ERROR_TIMEOUT');
  });

  it('closes the transmit side on any other write failure, and auto-connection brings it back', async () => {
    const { app, hostFx } = await setUp();
    const root = app.root;
    const out = history(root, 'statusOut');
    const status = history(root, 'status');
    hostFx.host.inject({ fault: 'failWrites', count: 1, kind: 'fatal' });
    root.transmitter('1 8 0');
    // Waits on the recorded history, not on the present state: auto-connection may have reopened
    // the side between two polls.
    await until(() => out.includes(WorkState.disconnected), 2000, 'the transmit side closing');
    expect(root.usbHidProvider.state.errorOut).toBe(1);
    expect(status).toContain(WorkState.disconnected);
    expect(hostFx.logs).toContain('warn: bulkTransferOut error: LIBUSB_ERROR_IO');
    await until(() => linkStatus(root) === WorkState.connected, 3000, 'the link back');
    await roundTrip(root);
  });
});

describe('read failures', () => {
  it('counts every read time-out as one receive error and keeps reading', async () => {
    const { app, hostFx } = await setUp({ timing: { readTimeoutMs: 150 } });
    const root = app.root;
    const inward = history(root, 'statusIn');
    // With a limit of 150 ms, 700 ms of silence holds about four time-outs (700 / 150 = 4.7). The
    // range 3 to 6 leaves room for timer drift and for time-outs that fell between linking up and
    // this sleep, as the count is read as a total and not as a difference.
    await sleep(700);
    const errors = root.usbHidProvider.state.errorIn;
    expect(errors).toBeGreaterThanOrEqual(3);
    expect(errors).toBeLessThanOrEqual(6);
    expect(inward).not.toContain(WorkState.disconnected);
    expect(hostFx.logs).toContain('info: bulkTransferIn error: LIBUSB_ERROR_TIMEOUT');
    await roundTrip(root);
  });

  it.each([
    {
      name: 'a message longer than the 255-byte buffer',
      fault: { fault: 'longMessage', length: 300 } as const,
    },
    { name: 'a report whose count n exceeds its bytes', fault: { fault: 'oversizedCount' } as const },
  ])('closes the receive link and the transmit side on $name', async ({ fault }) => {
    const { app, hostFx } = await setUp();
    const root = app.root;
    const inward = history(root, 'statusIn');
    const out = history(root, 'statusOut');
    // The link-up answers have all arrived before the count is taken.
    let okIn = -1;
    // Ends when two readings 150 ms apart agree. Starting from -1 forces at least one pass: with
    // counts 2, 3, 3 it sleeps three times and leaves okIn at 3.
    while (okIn !== root.usbHidProvider.state.succesIn) {
      okIn = root.usbHidProvider.state.succesIn;
      await sleep(150);
    }
    // The counts when the receive side closed: the link comes back by itself at once, and its
    // link-up answers count as they should.
    let atClose: { errorIn: number; succesIn: number } | undefined;
    root.usbHidProvider.subscribe((s) => {
      // Only the first close is kept. Without the undefined check, a later notification could
      // overwrite the counts with ones that already include the new link.
      if (atClose === undefined && s.statusIn === WorkState.disconnected)
        atClose = { errorIn: s.errorIn, succesIn: s.succesIn };
    });
    const errorsBefore = root.usbHidProvider.state.errorIn;
    hostFx.host.inject(fault);
    await until(() => out.includes(WorkState.disconnected), 2000, 'both sides closing');
    expect(inward).toContain(WorkState.disconnected);
    // The bad message must add exactly one error and no success, so the success count still equals
    // the settled okIn.
    expect(atClose).toEqual({ errorIn: errorsBefore + 1, succesIn: okIn });
    await until(() => linkStatus(root) === WorkState.connected, 3000, 'the link back');
  });
});

describe('reports whose first report was lost', () => {
  it('drops a middle and a last report without their first, counts each as a receive error and keeps the link', async () => {
    const { app, hostFx } = await setUp();
    const root = app.root;
    const inward = history(root, 'statusIn');
    const errors = root.usbHidProvider.state.errorIn;
    const before = root.dataConsole.exchangeData.length;
    const bytes = (t: string) => [...new TextEncoder().encode(t)];
    // Builds one raw report: the byte 2, the code, the text length, then the text. "9 9" with code
    // 44 gives 2, 44, 3, 57, 32, 57. The length counts characters, which equals the byte count
    // only for ASCII text.
    const report = (code: number, t: string) => [2, code, t.length, ...bytes(t)];
    hostFx.host.inject({
      fault: 'rawReports',
      reports: [report(43, '1 8 0 '), report(44, '9 9'), report(42, '1 9 7 '), report(44, '18 255')],
    });
    // Codes 43 and 44 come first without a 42 before them, which makes the two errors. The
    // following 42 and 44 belong together and join into "1 9 7 18 255".
    await until(() => root.usbHidProvider.state.errorIn === errors + 2, 2000, 'two receive errors');
    await until(
      () => root.dataConsole.exchangeData.slice(before).some((m) => m.text === '1 9 7 18 255'),
      2000,
      'the next whole message',
    );
    const texts = root.dataConsole.exchangeData.slice(before).map((m) => m.text);
    // The dropped tail must not show up alone or glued to the next message.
    expect(texts.filter((t) => t.includes('9 9'))).toEqual([]);
    expect(inward).not.toContain(WorkState.disconnected);
    expect(linkStatus(root)).toBe(WorkState.connected);
    await roundTrip(root);
  });
});

describe('a stalled board', () => {
  it('takes commands without answering; the request gives up after its limit and the link stays up', async () => {
    const { app, hostFx } = await setUp();
    const root = app.root;
    hostFx.host.inject({ fault: 'stall', on: true });
    const okOut = root.usbHidProvider.state.succesOut;
    const started = Date.now();
    const totals = await root.deviceResponse<string>(
      '1 8 0',
      (msg, r) => {
        // Messages about anything else leave the request open. As the stalled board never answers,
        // r[0] stays unset and the caller gets the default.
        if (msg.category !== 1 || msg.parameter !== 8) return WorkState.notComplete;
        r[0] = msg.text;
        return WorkState.complete;
      },
      'default',
    );
    expect(totals).toEqual(['default']);
    // The lower bound shows that the default came after a real wait, not straight away.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    expect(root.usbHidProvider.state.succesOut - okOut).toBe(1);
    expect(linkStatus(root)).toBe(WorkState.connected);
    hostFx.host.inject({ fault: 'stall', on: false });
    await roundTrip(root);
  });
});

describe('unplug and replug', () => {
  it('shows disconnected, then not found at every tick, then connected again after the replug', async () => {
    const { app, hostFx } = await setUp();
    const root = app.root;
    const statuses: WorkState[] = [];
    root.usbHidProvider.subscribe((next, prev) => {
      // Keeps status changes, plus repeated `notFound` values. With changes alone, three ticks of
      // not found would be recorded once and the wait below could not reach 3.
      if (next.status !== prev.status || next.status === WorkState.notFound) statuses.push(next.status);
    });
    hostFx.host.inject({ fault: 'unplug' });
    await until(
      () => statuses.filter((s) => s === WorkState.notFound).length >= 3,
      3000,
      'three ticks of not found',
    );
    expect(statuses[0]).toBe(WorkState.disconnected);
    expect(root.connectionState.state.generalStatus).toBe(WorkState.disconnected);
    hostFx.host.inject({ fault: 'replug' });
    await until(() => linkStatus(root) === WorkState.connected, 3000, 'connected after the replug');
    await roundTrip(root);
  });
});

describe('a board that is there but cannot be opened', () => {
  it.each([
    { error: 'LIBUSB_ERROR_ACCESS', kind: 'deviceAccess', advice: 'udev' },
    { error: 'LIBUSB_ERROR_BUSY', kind: 'deviceBusy', advice: 'another program' },
  ] as const)('tells the user what to do about $error', async ({ error, kind, advice }) => {
    const hostFx = await fixtures.host();
    // The fault is set before the app exists, so its very first attempt to open the board already
    // meets it.
    hostFx.host.inject({ fault: 'openError', error });
    const app = await fixtures.app(hostFx.host, FAST_USB);
    const root = app.root;
    const notices = app.platform.notices;
    await until(() => notices.has(kind), 10_000, `the ${kind} notice`);
    expect(notices.state.find((n) => n.kind === kind)?.detail).toBe(error);
    // Shown and logged once, not at every tick.
    await sleep(500);
    expect(hostFx.logs.filter((l) => l.includes(advice))).toHaveLength(1);
    // The second argument prints the whole log if the count is wrong.
    expect(
      hostFx.logs.filter((l) => l.includes(`failed: ${error}`)),
      hostFx.logs.join('\n'),
    ).toHaveLength(1);
    expect(notices.state.filter((n) => n.kind === kind)).toHaveLength(1);
    expect(linkStatus(root)).not.toBe(WorkState.connected);
    hostFx.host.inject({ fault: 'openError', error: null });
    await until(() => linkStatus(root) === WorkState.connected, 10_000, 'connected once the board opens');
    // The link is up: the device error no longer stands.
    await until(() => !notices.has(kind), 1000, `the ${kind} notice to go`);
  });
});
