/*
 * Exercises the exchange between the application and the board, giving each test a fresh
 * application root or store and letting plain functions stand in for the hardware. A received text
 * enters through root.reciver, which queues the broadcast, then records and routes the message
 * within the same call; listeners run on a later microtask, so tests yield once before reading
 * what was delivered. Outgoing texts pass through root.transmitter, which records them and hands
 * them to the platform's sender. deviceResponse joins both directions: it sends a request and
 * feeds broadcasts to a filter until that completes, throws or runs out of time. Timer functions
 * are global to the run, so they are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { byteToCommandMsg, type CommandMsg, stringToCommandMsg } from './command-msg.ts';
import { InterfaceReportError } from './connection.ts';
import { DataConsole, ReceiverError } from './exchange-hub.ts';
import {
  AppRefCell,
  type AppRoot,
  createAppRoot,
  DEVICE_RESPONSE_TIMEOUT_MS,
  ResponseFilterError,
} from './root.ts';
import { providedKey, RootKeyError, rootKey } from './root-key.ts';
import { ExchangeInterface, WorkState } from './vocabulary.ts';

/**
 * The length passed is the number of encoded bytes, not of characters: a Cyrillic letter counts as
 * two, so text.length would be too small for such text.
 */
const fromBoard = (text: string) =>
  byteToCommandMsg(
    new TextEncoder().encode(text).length,
    new TextEncoder().encode(text),
    ExchangeInterface.usbHid,
  );

/**
 * Builds a desktop root whose USB-HID sender only notes what it was given. The sender answers ok
 * at once and never replies as a board, so a test supplies the answers itself through
 * root.reciver.
 */
function desktopRoot(responseTimeoutMs?: number) {
  const sent: (string | Uint8Array)[] = [];
  // With no argument the responseTimeoutMs key is absent rather than present as undefined, so the
  // root is built exactly as for a caller who never mentions a limit.
  const root = createAppRoot({
    os: 'desktop',
    ...(responseTimeoutMs === undefined ? {} : { responseTimeoutMs }),
  });
  root.installUsbHid({
    sendData: (message) => {
      sent.push(message);
      return WorkState.ok;
    },
  });
  return { root, sent };
}

/**
 * Returns the live array, which is still empty at that moment and fills as deliveries happen. The
 * subscription is never cancelled; it ends with the root that the test drops.
 */
function collect(root: AppRoot) {
  const seen: CommandMsg[] = [];
  root.rxDist.rxController.listen((msg) => seen.push(msg));
  return seen;
}

// Runs after failed tests too, so a test that stops halfway with fake timers cannot freeze the
// real timeouts of the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('receive path', () => {
  // Recording depends on the parameter alone: "1 0" has parameter 0 and is left out, while "2 3 1"
  // is kept although category 2 has no receiver. Broadcasting depends on neither, so every row
  // expects its text to be seen.
  it.each([
    {
      text: '0 5 1 1 0 1 1 0 0',
      recorded: true,
      // Category 0 with parameter 5 goes through System to DeviceTxControl, so a changed
      // txInterface proves the whole route and not just the parsing of the report.
      effect: (r: AppRoot) => r.connectionState.state.txInterface === ExchangeInterface.usbCdc,
    },
    { text: '4 3 0 25', recorded: true, effect: (r: AppRoot) => r.soundVolumeProvider.state.volume === 25 },
    { text: '0 3 Kavro 2.4.1', recorded: true, effect: () => true },
    { text: '1 0', recorded: false, effect: () => true },
    { text: '2 3 1', recorded: true, effect: () => true },
    { text: '7 1', recorded: true, effect: () => true },
    { text: 'hello', recorded: false, effect: () => true },
  ])('"$text" is broadcast, recorded: $recorded, and routed', async ({ text, recorded, effect }) => {
    const root = createAppRoot();
    const seen = collect(root);
    root.reciver(fromBoard(text));
    expect(seen).toHaveLength(0); // delivery is asynchronous
    await Promise.resolve();
    expect(seen.map((m) => m.text)).toEqual([text]);
    expect(root.dataConsole.exchangeData.map((m) => m.text)).toEqual(recorded ? [text] : []);
    expect(effect(root)).toBe(true);
  });

  it('broadcasts but does not record a byte message that did not decode', async () => {
    const root = createAppRoot();
    const seen = collect(root);
    // These three bytes can never occur in valid UTF-8, so decoding has to fail. Listeners still
    // get the message, and the empty store shows that its parameter is 0, the value the
    // distributor does not record.
    root.reciver(byteToCommandMsg(3, [0xff, 0xfe, 0xfd]));
    await Promise.resolve();
    expect(seen).toHaveLength(1);
    expect(root.dataConsole.exchangeData).toHaveLength(0);
  });

  it.each([
    ['fewer than four words', '4 3 0', ReceiverError],
    ['a fourth word that is no number', '4 3 0 loud', ReceiverError],
    ['a short interface report', '0 5 0 1', InterfaceReportError],
  ])(
    'a failing receiver (%s) throws back after broadcast and record, changing nothing',
    async (_n, text, error) => {
      const root = createAppRoot();
      // The volume starts at 9 instead of the initial 0, so the later check can tell an untouched
      // state from one that was reset.
      root.soundVolumeProvider.update(stringToCommandMsg('4 3 0 9'));
      const before = root.connectionState.state;
      const seen = collect(root);
      // The error surfaces synchronously from reciver. By then the broadcast is already queued and
      // the record made, because routing is the last step; that is why both are still found below.
      expect(() => root.reciver(fromBoard(text))).toThrow(error);
      await Promise.resolve();
      expect(seen.map((m) => m.text)).toEqual([text]);
      expect(root.dataConsole.exchangeData.map((m) => m.text)).toEqual([text]);
      expect(root.soundVolumeProvider.state.volume).toBe(9);
      // Compares identity, not content: publishing an equal copy of the state would fail here as
      // well.
      expect(root.connectionState.state).toBe(before);
    },
  );

  it('delivers in order, only to listeners subscribed at delivery', async () => {
    const root = createAppRoot();
    const early: string[] = [];
    const late: string[] = [];
    const stop = root.rxDist.rxController.listen((m) => early.push(m.text));
    root.reciver(fromBoard('1 8 1 a'));
    root.reciver(fromBoard('1 8 1 b'));
    root.rxDist.rxController.listen((m) => late.push(m.text)); // before delivery: sees both
    await Promise.resolve();
    // Cancelling after the first two deliveries leaves only the late listener for "1 8 2", so the
    // two lists differ by exactly that message.
    stop();
    root.reciver(fromBoard('1 8 2'));
    await Promise.resolve();
    expect(early).toEqual(['1 8 1 a', '1 8 1 b']);
    expect(late).toEqual(['1 8 1 a', '1 8 1 b', '1 8 2']);
  });

  it('keeps delivering to the others when one listener throws', async () => {
    const root = createAppRoot();
    // Replacing console.error keeps the expected fault out of the test output and lets the test
    // count that it was reported once.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen = collect(root);
    // The throwing listener is subscribed between two good ones, so the test covers both the one
    // served before the fault and the one served after it.
    root.rxDist.rxController.listen(() => {
      throw new Error('listener fault');
    });
    const after: string[] = [];
    root.rxDist.rxController.listen((m) => after.push(m.text));
    root.reciver(fromBoard('1 8 0'));
    await Promise.resolve();
    expect(seen).toHaveLength(1);
    expect(after).toEqual(['1 8 0']);
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});

describe('console store', () => {
  it('keeps at most 101 messages, dropping the oldest', () => {
    const root = createAppRoot();
    // One message more than the capacity of 101: the 102nd push first shifts "1 1" out, so "1 2"
    // becomes the oldest.
    for (let i = 1; i <= 102; i++) root.dataConsole.addMessage(stringToCommandMsg(`1 ${i}`));
    const texts = root.dataConsole.exchangeData.map((m) => m.text);
    expect(texts).toHaveLength(101);
    expect(texts[0]).toBe('1 2');
    expect(texts.at(-1)).toBe('1 102');
    // After 300 messages the last 101 remain, so the oldest is number 300 - 101 + 1 = 200.
    for (let i = 103; i <= 300; i++) root.dataConsole.addMessage(stringToCommandMsg(`1 ${i}`));
    expect(root.dataConsole.exchangeData).toHaveLength(101);
    expect(root.dataConsole.exchangeData[0]?.text).toBe('1 200');
  });

  it('notifies asynchronously on each change, and once for clearAll', async () => {
    const root = createAppRoot();
    const notices = vi.fn();
    root.dataConsole.addMessage(stringToCommandMsg('1 1'));
    // Lets the notice of the added message go out before anyone listens. Without this turn the new
    // listener would receive it too, since listeners are looked up at delivery, and the count
    // would be 2.
    await Promise.resolve();
    root.dataConsole.console.listen(notices);
    root.dataConsole.clearAll();
    expect(notices).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(notices).toHaveBeenCalledTimes(1);
    expect(root.dataConsole.exchangeData).toHaveLength(0);
  });
});

describe('console entries', () => {
  it('carry time and direction, and stay in step with the messages through overflow and clearing', () => {
    let now = 1000;
    // The clock gives 1000 to the first message and one more to each next, so message i carries
    // time 999 + i: 1002 for id 3 and 1102 for id 103. A clock read more than once per message
    // would break these values.
    const store = new DataConsole(() => now++);
    // With 103 messages, ids 1 and 2 fall out and 3 becomes the oldest. Odd numbers are sent, so
    // both ends of the kept range are sent lines.
    for (let i = 1; i <= 103; i++)
      store.addMessage(stringToCommandMsg(`1 ${i}`), i % 2 ? 'sent' : 'received');
    expect(store.entries.map((e) => e.msg)).toEqual(store.exchangeData);
    expect(store.entries[0]).toMatchObject({ id: 3, time: 1002, direction: 'sent' });
    expect(store.entries.at(-1)).toMatchObject({ id: 103, time: 1102, direction: 'sent' });
    store.clearAll();
    expect(store.entries).toEqual([]);
    store.addMessage(stringToCommandMsg('1 1'));
    // Identities keep growing after a clear, so a new row is never taken for an old one.
    expect(store.entries[0]).toMatchObject({ id: 104, direction: 'received' });
  });

  it('marks what transmitter records as sent and what the board sends as received', () => {
    const { root } = desktopRoot();
    root.transmitter('0 3');
    root.reciver(fromBoard('0 3 0 2.4.1'));
    expect(root.dataConsole.entries.map((e) => [e.msg.text, e.direction])).toEqual([
      ['0 3', 'sent'],
      ['0 3 0 2.4.1', 'received'],
    ]);
  });
});

describe('transmitter and transmitByte', () => {
  it.each(['1 8 0', '', 'Привет', '4 3=0 12.0'])('records %j as a USB-HID message and sends it', (text) => {
    const { root, sent } = desktopRoot();
    root.transmitter(text);
    expect(sent).toEqual([text]);
    const [msg] = root.dataConsole.exchangeData;
    expect(msg?.text).toBe(text);
    expect(msg?.interface.label).toBe('Usb-Hid');
  });

  // The two senders return different states, so the result of transmitByte also tells which one
  // was used: ok comes from USB-HID, notAvailable from Android, and error from a platform with
  // neither.
  it.each([
    { os: 'other' as const, sends: 0, result: WorkState.error },
    { os: 'desktop' as const, sends: 1, result: WorkState.ok },
    { os: 'android' as const, sends: 1, result: WorkState.notAvailable },
  ])('routes by platform: $os', async ({ os, sends, result }) => {
    const usb = vi.fn(() => WorkState.ok);
    const android = vi.fn(async () => WorkState.notAvailable);
    const root = createAppRoot({
      os,
      usbHid: { sendData: usb },
      androidService: {
        transmitter: android,
        exchange: async () => undefined,
        setInterface: async () => undefined,
      },
    });
    root.transmitter('0 3');
    // Read before transmitByte is called, so the sum counts only the text send.
    expect(usb.mock.calls.length + android.mock.calls.length).toBe(sends);
    expect(await root.transmitByte(new Uint8Array([48, 32, 55, 32]))).toBe(result);
    expect(root.dataConsole.exchangeData).toHaveLength(1); // bytes are not recorded
  });

  it('reports a failing Android send instead of losing it, and never throws at the caller', async () => {
    const reportError = vi.fn();
    const root = createAppRoot({
      os: 'android',
      reportError,
      androidService: {
        transmitter: () => Promise.reject(new Error('channel closed')),
        exchange: async () => undefined,
        setInterface: async () => undefined,
      },
    });
    expect(() => root.transmitter('1 8 0')).not.toThrow();
    // A zero timeout fires after the pending microtasks have run, so the rejection has reached its
    // handler by the time reportError is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(reportError).toHaveBeenCalledWith(
      'transmitter (android)',
      expect.objectContaining({ message: 'channel closed' }),
    );
  });
});

describe('deviceResponse', () => {
  type Totals = { source: string };
  // Writes to slot 0 instead of pushing, so an answer replaces the standard that deviceResponse
  // placed there; with push the caller would get the default first and the answer second.
  const totalsFilter = (msg: CommandMsg, results: Totals[]) => {
    if (msg.category === 1 && msg.parameter === 8 && msg.value === 0) {
      results[0] = { source: msg.text };
      return WorkState.complete;
    }
    return WorkState.notComplete;
  };

  it.each([
    { limit: 'the 2 s default', given: undefined, waits: DEVICE_RESPONSE_TIMEOUT_MS },
    { limit: "the platform's own", given: 300, waits: 300 },
  ])(
    'returns just the standard after $limit limit when the board does not answer',
    async ({ given, waits }) => {
      // Must come before the request: a timer started with the real setTimeout would not move with
      // the fake clock.
      vi.useFakeTimers();
      const { root, sent } = desktopRoot(given);
      // A promise cannot be asked whether it has settled, so the flag is set in its continuation
      // and read between the clock steps.
      let settled = false;
      const pending = root.deviceResponse('1 8 0', totalsFilter, { source: 'default' }).then((r) => {
        settled = true;
        return r;
      });
      expect(sent).toEqual(['1 8 0']);
      // Stops one millisecond short of the limit, at 1999 of 2000 or 299 of 300, and then takes
      // the last one, which pins the limit from both sides.
      await vi.advanceTimersByTimeAsync(waits - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toEqual([{ source: 'default' }]);
      expect(root.rxDist.rxController.hasListeners).toBe(false);
    },
  );

  it('returns an empty list without a standard', async () => {
    vi.useFakeTimers();
    const { root } = desktopRoot();
    const pending = root.deviceResponse<Totals>('1 8 0', totalsFilter);
    await vi.advanceTimersByTimeAsync(DEVICE_RESPONSE_TIMEOUT_MS);
    expect(await pending).toEqual([]);
  });

  it('sees an answer that arrives before the caller first awaits, and completes once', async () => {
    vi.useFakeTimers();
    const root = createAppRoot({ os: 'desktop' });
    const filter = vi.fn(totalsFilter);
    // The sender is installed after the root exists because it calls back into that root. Both
    // answers are broadcast while the request is still being sent, so deviceResponse can only
    // catch them if it is already listening before it sends.
    root.installUsbHid({
      sendData: () => {
        // The board answers at once, twice, inside the send.
        root.reciver(fromBoard('1 8 0 a'));
        root.reciver(fromBoard('1 8 0 b'));
        return WorkState.ok;
      },
    });
    const results = await root.deviceResponse('1 8 0', filter, { source: 'default' });
    expect(results).toEqual([{ source: '1 8 0 a' }]);
    // Both answers were queued, yet the filter saw only the first: completion ends the
    // subscription before the second is delivered.
    expect(filter).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0); // the 2 s timer was cancelled
    expect(root.rxDist.rxController.hasListeners).toBe(false);
  });

  it('gathers lines until the filter completes', async () => {
    const { root } = desktopRoot();
    // Value 1 adds a row and keeps waiting, while value 2 ends the gathering without adding
    // itself. The volume line "4 3 0 1" is turned away by its category, so it neither adds a row
    // nor ends the request.
    const pending = root.deviceResponse<string>('1 8 1', (msg, results) => {
      if (msg.category !== 1 || msg.parameter !== 8) return WorkState.notComplete;
      if (msg.value === 1) results.push(msg.text);
      return msg.value === 2 ? WorkState.complete : WorkState.notComplete;
    });
    for (const line of ['1 8 1 0 5 1 2 3 4 5 6', '4 3 0 1', '1 8 1 1 3 1 2 3 4 5 6', '1 8 2'])
      root.reciver(fromBoard(line));
    expect(await pending).toEqual(['1 8 1 0 5 1 2 3 4 5 6', '1 8 1 1 3 1 2 3 4 5 6']);
  });

  it('lets concurrent requests each see every answer through their own filter', async () => {
    const { root } = desktopRoot();
    const a = root.deviceResponse('1 8 0', totalsFilter, { source: 'a' });
    const b = root.deviceResponse(
      '1 9 7 18',
      (msg, results: string[]) => {
        if (msg.category === 1 && msg.parameter === 9 && msg.value === 0) {
          // The word at index 4 is the register's value: "1 9 0 18 305419896" gives "305419896",
          // which takes the place of the standard "0".
          results[0] = msg.split?.[4] ?? '';
          return WorkState.complete;
        }
        return WorkState.notComplete;
      },
      '0',
    );
    // The answers arrive in the opposite order to the requests. Each filter also meets the other's
    // line and must return notComplete for it, or its request would end on the wrong answer.
    root.reciver(fromBoard('1 9 0 18 305419896'));
    root.reciver(fromBoard('1 8 0 1 2 3 4 5 6 7 8'));
    expect(await a).toEqual([{ source: '1 8 0 1 2 3 4 5 6 7 8' }]);
    expect(await b).toEqual(['305419896']);
  });

  it('rejects with the cause when the filter fails, and cleans up', async () => {
    vi.useFakeTimers();
    const { root } = desktopRoot();
    const fault = new Error('bad filter');
    const pending = root.deviceResponse('1 8 0', () => {
      throw fault;
    });
    root.reciver(fromBoard('1 8 0'));
    // The filter has not run yet, as delivery waits for a microtask, so the rejection already has
    // a handler when it occurs. The cause is compared by identity, so the caller gets the original
    // error object.
    await expect(pending).rejects.toSatisfy(
      (e: unknown) => e instanceof ResponseFilterError && e.cause === fault,
    );
    expect(vi.getTimerCount()).toBe(0);
    expect(root.rxDist.rxController.hasListeners).toBe(false);
  });
});

describe('application root', () => {
  it('creates each program-wide instance once, on first use', () => {
    const root = createAppRoot();
    expect(root.rxDist).toBe(root.rxDist);
    expect(root.dataConsole).toBe(root.dataConsole);
    expect(createAppRoot().rxDist).not.toBe(root.rxDist);
  });

  it('finds instances by their key: created once, provided once, never shared by two keys', () => {
    const root = createAppRoot();
    let made = 0;
    // The counter reveals when the factory runs: peek must leave it at 0, and two calls of single
    // must raise it only to 1.
    const counted = rootKey('counted', () => ({ n: ++made }));
    expect(root.peek(counted)).toBeUndefined();
    expect(made).toBe(0);
    expect(root.single(counted)).toBe(root.single(counted));
    expect(made).toBe(1);

    const started = providedKey<{ id: number }>('started');
    const instance = { id: 1 };
    expect(root.provide(started, instance)).toBe(instance);
    expect(root.peek(started)).toBe(instance);
    expect(() => root.provide(started, { id: 2 })).toThrow(RootKeyError);
    // An instance made by a factory blocks provide just as a provided one does, so n stays 1 in
    // the check that follows.
    expect(() => root.provide(counted, { n: 9 })).toThrow(RootKeyError);
    expect(root.single(counted).n).toBe(1);

    // A second declaration under a used name is an error, not a silent winner.
    expect(() => root.single(rootKey('counted', () => ({ n: -1 })))).toThrow(
      /two root keys are named "counted"/,
    );
    // This is a new key object under a used name. Keys are matched by declaration as well as by
    // name, so it is refused and the first instance stays in place.
    expect(() => root.provide(providedKey('started'), { id: 3 })).toThrow(RootKeyError);
    expect(root.peek(started)).toBe(instance);
  });

  it('sets the root reference once', () => {
    const ref = new AppRefCell();
    expect(() => ref.current).toThrow(/not set/);
    const root = createAppRoot();
    ref.set(root);
    expect(ref.current).toBe(root);
    expect(() => ref.set(createAppRoot())).toThrow(/already set/);
    expect(ref.current).toBe(root);
  });

  it('holds the database branches and the update protocol numbers', () => {
    const root = createAppRoot({ updateUnlockCode: 123456 });
    expect(root.dataBase.system.information.life.get(7)).toBe('ДДДД ЧЧ:ММ:СС');
    expect(root.dataBase.system.information.version.get(11)).toBe('');
    expect([...root.dataBase.system.information.version.keys()]).toHaveLength(12);
    const states = root.dataBase.app.connection.usbHidRecord.states;
    // Indexes 1 and 2 are the same numbers as statusInSlot and statusOutSlot below; moving a slot
    // in the description without the record would leave readers on the wrong state.
    expect([states[1], states[2]]).toEqual([WorkState.notInitialized, WorkState.notInitialized]);
    const system = root.description.packed.systemDescription;
    expect(system).toMatchObject({
      updateUnlockCode: 123456,
      updateUnlock: 4,
      updateData: 7,
      updateHeader: 8,
      updateApply: 9,
      updateVerify: 10,
    });
    expect(root.description.packed.appDescription.connectionType.usbHidParam).toMatchObject({
      statusInSlot: 1,
      statusOutSlot: 2,
    });
  });

  // The refused codes have five digits, seven digits, a fraction and a minus sign, while the
  // six-digit 123456 is accepted above.
  it.each([12345, 1234567, 12.5, -123456])('refuses the unlock code %d', (code) => {
    // The root is created and its description read inside the same function, so the test holds
    // whether the check runs at creation or at first use.
    expect(() => createAppRoot({ updateUnlockCode: code }).description).toThrow(RangeError);
  });
});
