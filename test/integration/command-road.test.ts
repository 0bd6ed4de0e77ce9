/*
 * Follows single commands and raw input reports between a connected app and the simulated board,
 * and checks both ends. A test sends through the app root or injects reports at the host, waits
 * until the effect shows in the app's state or console, then compares the USB-HID counters with
 * values taken beforehand. Those earlier values matter because connecting has already moved
 * traffic over the link. `perTest` supplies the fixtures, and `setUp` gives a test its own
 * connected app and board.
 */
import { describe, expect, it } from 'vitest';
import { ExchangeInterface, WorkState } from '../../src/core/index.ts';
import { bytesOf, perTest, report, sleep, until } from './harness.ts';

const fixtures = perTest();
const setUp = () => fixtures.connected();

describe('the road of one command', () => {
  it('carries a command to the board and its answer back, with counters and the console record', async () => {
    const { app, board } = await setUp();
    const root = app.root;
    // Kept as a snapshot: the differences below rely on an update replacing the state object, not
    // changing this one in place.
    const before = root.usbHidProvider.state;

    root.transmitter('1 8 0');
    // The trailing space tells the answer from the command. The sent text is exactly "1 8 0", so
    // only a message with further fields matches.
    await until(
      () => root.dataConsole.exchangeData.some((m) => m.text.startsWith('1 8 0 ')),
      2000,
      'the totals',
    );

    expect(board.received.at(-1)).toBe('1 8 0');
    const after = root.usbHidProvider.state;
    expect(after.succesOut - before.succesOut).toBe(1);
    expect(after.succesIn - before.succesIn).toBe(1);
    expect(after.errorIn + after.errorOut).toBe(0);
    const sent = root.dataConsole.exchangeData.find((m) => m.text === '1 8 0');
    const answer = root.dataConsole.exchangeData.find((m) => m.text.startsWith('1 8 0 '));
    expect(sent?.interface).toBe(ExchangeInterface.usbHid);
    expect(answer?.interface).toBe(ExchangeInterface.usbHid);
    expect(answer?.split).toHaveLength(11);
  });

  it('routes the interface report "0 5" to the connection record and "4 3" to the volume', async () => {
    const { app } = await setUp();
    const root = app.root;
    root.transmitter('0 5=1 1 0 1');
    await until(
      () => root.connectionState.state.txInterface === ExchangeInterface.usbCdc,
      2000,
      'the "0 5" report',
    );
    const c = root.connectionState.state;
    expect([c.connectionHid, c.manualTxHid, c.connectionCdc, c.manualTxCdc, c.manualTxBluetooth]).toEqual([
      true,
      true,
      true,
      false,
      true,
    ]);

    // The answer's text "12.0" ends up as the number 12 in the volume state.
    root.transmitter('4 3=0 12.0');
    await until(() => root.soundVolumeProvider.state.volume === 12, 2000, 'the volume answer');
  });

  it('answers the log, register and version requests in the forms the pages read', async () => {
    const { app } = await setUp();
    const root = app.root;
    // The callback sees incoming messages and steers the collection: `notComplete` keeps waiting,
    // `complete` ends it. Unrelated messages are passed over, and the one with value 2 closes the
    // list without becoming a row.
    const lines = await root.deviceResponse<string>('1 8 1', (msg, rows) => {
      if (msg.category !== 1 || msg.parameter !== 8) return WorkState.notComplete;
      if (msg.value === 2) return WorkState.complete;
      rows.push(msg.text);
      return WorkState.notComplete;
    });
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line.split(' ').length).toBeGreaterThanOrEqual(10);
    const [register] = await root.deviceResponse<string>('1 9 7 18', (msg, r) => {
      if (msg.category !== 1 || msg.parameter !== 9 || msg.value !== 0) return WorkState.notFound;
      // Assigned to the first slot, not pushed, because a single row is expected and the callback
      // completes straight after.
      r[0] = msg.text;
      return WorkState.complete;
    });
    expect(register).toMatch(/^1 9 0 18 \d+$/);
  });
});

describe('input report framing', () => {
  it('reassembles 42, 43, 44 of 60, 60 and 10 bytes into one 130-byte message', async () => {
    const { app, hostFx } = await setUp();
    const root = app.root;
    // The prefix "1 77 " takes 5 bytes and the filler 125, which makes 130. Cut at 60 and 120,
    // that leaves pieces of 60, 60 and 10.
    const text = `1 77 ${'x'.repeat(125)}`;
    const bytes = bytesOf(text);
    expect(bytes).toHaveLength(130);
    const before = root.usbHidProvider.state.succesIn;
    hostFx.host.inject({
      fault: 'rawReports',
      reports: [
        report(42, bytes.slice(0, 60)),
        report(43, bytes.slice(60, 120)),
        report(44, bytes.slice(120)),
      ],
    });
    await until(
      () => root.dataConsole.exchangeData.some((m) => m.parameter === 77),
      2000,
      'the long message',
    );
    const msg = root.dataConsole.exchangeData.find((m) => m.parameter === 77);
    expect(msg?.buffer.length).toBe(130);
    expect(msg?.text).toBe(text);
    // Three reports raise the counter by one, so it counts whole messages here and not reports.
    expect(root.usbHidProvider.state.succesIn - before).toBe(1);
  });

  it('ignores reports with codes outside 41 to 44 and counts nothing', async () => {
    const { app, hostFx } = await setUp();
    const root = app.root;
    // Lets the start-up exchange settle, so that a late answer does not land between the snapshots
    // and the final comparison.
    await sleep(100);
    const before = root.usbHidProvider.state;
    const consoleBefore = root.dataConsole.exchangeData.length;
    // 40 and 45 lie just outside the accepted range, and 0 and 255 are the ends of what a byte can
    // hold.
    for (const code of [0, 40, 45, 255]) hostFx.host.inject({ fault: 'unknownCode', code });
    // A good message after them proves the link is still up and the others have been handled.
    hostFx.host.inject({ fault: 'sendText', text: '1 78 ok' });
    // The link counts a report after it hands the message on, so both are awaited.
    await until(
      () =>
        root.dataConsole.exchangeData.some((m) => m.parameter === 78) &&
        root.usbHidProvider.state.succesIn > before.succesIn,
      2000,
      'the message after them',
    );
    const after = root.usbHidProvider.state;
    expect(after.succesIn - before.succesIn).toBe(1);
    expect(after.errorIn).toBe(before.errorIn);
    expect(root.dataConsole.exchangeData.length - consoleBefore).toBe(1);
  });

  it.each([
    { name: 'a 64-byte text fills bytes 1 to 64', length: 64, arrives: true },
    { name: 'a 65-byte text goes out as the report number and zeros', length: 65, arrives: false },
  ])('$name', async ({ length, arrives }) => {
    const { app, board } = await setUp();
    // The prefix "1 99 " is 5 bytes, so a length of 64 takes 59 filler characters and 65 takes 60.
    const text = `1 99 ${'y'.repeat(length - 5)}`;
    const before = board.received.length;
    const okBefore = app.root.usbHidProvider.state.succesOut;
    app.root.transmitter(text);
    await until(() => board.received.length > before, 2000, 'the report at the board');
    // The oversized text still causes a report, which the board records as an empty string, so the
    // wait above ends in both cases.
    expect(board.received.at(-1)).toBe(arrives ? text : '');
    // The write's acknowledgement reaches the app a moment after the board has the report.
    await until(() => app.root.usbHidProvider.state.succesOut > okBefore, 2000, 'the acknowledgement');
    // The counter has already moved by now; the pause gives a wrong second count time to show up.
    // One success is expected even for the 65-byte text, since the write itself went through.
    await sleep(50);
    expect(app.root.usbHidProvider.state.succesOut - okBefore).toBe(1);
  });
});
