/*
 * Exercises the app's side of the companion channel against a `ScriptedChannel`, with a real app
 * root behind it. Inbound traffic enters through `serviceMessage` or `callApp` and is checked by
 * the provider state, the console rows and the received messages it leaves. Outbound traffic goes
 * through the service's `transmitter` and `exchange` or the two free functions, and each test
 * scripts the answer to see how it is mapped. The entry points treat the same answer differently,
 * so the tables are best read side by side.
 */
import { describe, expect, it } from 'vitest';
import { type CommandMsg, createAppRoot, ExchangeInterface, WorkState } from '../core/index.ts';
import { ScriptedChannel } from './channel-test-kit.ts';
import { ChannelError } from './companion-contract.ts';
import {
  AndroidService,
  androidServiceKey,
  sendStringToAndroid,
  serviceMessage,
  seviceAvilableCheck,
} from './service-channel.ts';

/**
 * Builds a fresh root for each test, so no state leaks between them. The service is provided, then
 * installed on the root, then started; `callApp` throws while no inbound handler is set, so the
 * inbound tests depend on this set-up having run. Unless a test scripts something else, every
 * outbound call is answered with the index of `ok`.
 */
function androidRoot(answer: ConstructorParameters<typeof ScriptedChannel>[0] = () => WorkState.ok.index) {
  const root = createAppRoot({ os: 'android' });
  const channel = new ScriptedChannel(answer);
  const service = root.provide(androidServiceKey, new AndroidService(root, channel));
  root.installAndroidService(service);
  service.start();
  return { root, channel, service };
}

/**
 * Lists the link states in the order of the link indexes: 0, 1, 2.
 */
function links(root: ReturnType<typeof createAppRoot>) {
  return [root.usbHidProvider.state, root.usbCdcProvider.state, root.bluetoothSppProvider.state];
}

describe('serviceMessage', () => {
  it('"get_connection 1 1 0 0" connects USB-CDC and makes the app connected on it while USB-HID is not', async () => {
    const { root, channel } = androidRoot();
    // The words after the name are link 1, status 1 (connected), and 0 for each direction.
    serviceMessage(root, 'get_connection 1 1 0 0');
    expect(root.usbCdcProvider.state.status).toBe(WorkState.connected);
    expect(root.usbHidProvider.state.status).toBe(WorkState.notInitialized);
    const general = root.connectionState.state;
    expect(general.generalStatus).toBe(WorkState.connected);
    expect(general.txInterface).toBe(ExchangeInterface.usbCdc);
    expect(general.rxinterface).toBe(ExchangeInterface.usbCdc);
    // Becoming connected greets the board through the service.
    await Promise.resolve();
    // Looks for the greeting among the calls instead of demanding it be the only one, so other
    // start-up traffic does not disturb the test.
    expect(channel.calls).toContainEqual({ method: 'str', arg: { data: '0 3' } });
  });

  it.each([
    ['a fourth word that is no state index', 'get_connection 1 1 0 99'],
    ['an interface that does not exist', 'get_connection 5 1 0 0'],
    ['a missing state word', 'get_connection 1 1 0'],
    ['a status that is no number', 'get_connection 0 one 0 0'],
    // State words are read as decimal integers only: what Number() would also take is refused.
    ['a status written "1.0"', 'get_connection 1 1.0 0 0'],
    ['a status written "0x1"', 'get_connection 1 0x1 0 0'],
    ['a status written "1e0"', 'get_connection 1 1e0 0 0'],
    ['a status written " 1" (two blanks)', 'get_connection 1  1 0 0'],
    ['a direction word written "0x0"', 'get_connection 1 1 0x0 0'],
    ['a counter written "5.0"', 'interface_info 2 x x x 5.0 6 7 8'],
    ['a counter written "1e3"', 'interface_info 2 x x x 5 1e3 7 8'],
    ['a short counter message', 'interface_info 2 x x x 5 6 7'],
    ['a counter that is no number', 'interface_info 0 x x x 5 six 7 8'],
    ['a settings message without its third word', 'get_settings 11 11'],
    ['an unknown message', 'set_interface usbHid'],
    ['an empty text', ''],
  ])('changes nothing for %s', (_what, text) => {
    const { root } = androidRoot();
    // Non-zero counters are set first, so a message that was refused halfway, after writing or
    // clearing some of them, would show up in the comparison.
    root.bluetoothSppProvider._copyWith({ succesIn: 1, succesOut: 2, errorIn: 3, errorOut: 4 });
    const before = { general: root.connectionState.state, links: links(root) };
    serviceMessage(root, text);
    // `toBe` compares identity: a refused message must not even replace the general state with an
    // equal copy. The links are compared by value.
    expect(root.connectionState.state).toBe(before.general);
    expect(links(root)).toEqual(before.links);
  });

  it('"interface_info 2 x x x 5 6 7 8" replaces the Bluetooth SPP counters in one publish', () => {
    const { root } = androidRoot();
    root.bluetoothSppProvider._copyWith({ succesIn: 40, succesOut: 41, errorIn: 42, errorOut: 43 });
    let publishes = 0;
    // Subscribed after the seeding, so only publishes caused by the message are counted.
    root.bluetoothSppProvider.subscribe(() => publishes++);
    // The three words after the link are placeholders here and must not cause a refusal. The
    // counters are replaced, not added to: 40 becomes 5, not 45.
    serviceMessage(root, 'interface_info 2 x x x 5 6 7 8');
    expect(root.bluetoothSppProvider.state).toMatchObject({
      succesIn: 5,
      succesOut: 6,
      errorIn: 7,
      errorOut: 8,
    });
    expect(publishes).toBe(1);
    expect(root.usbHidProvider.state.succesIn).toBe(0);
  });

  it('"get_settings 10 11 10" switches HID and Bluetooth auto-connection on and CDC off; later words are not read', () => {
    const { root } = androidRoot();
    // Both flags that the message is to switch on start as off, so finding them true proves the
    // message was applied.
    root.connectionState.copyWith({ autoConnectionHid: false, autoConnectionBluetooth: false });
    serviceMessage(root, 'get_settings 10 11 10 garbage 99');
    expect(root.connectionState.state).toMatchObject({
      autoConnectionHid: true,
      autoConnectionCdc: false,
      autoConnectionBluetooth: true,
    });
  });
});

describe('handleServiceCall', () => {
  // A call that names no link counts as USB-HID, the same as link 0.
  it.each([
    { link: undefined, iface: ExchangeInterface.usbHid },
    { link: 0, iface: ExchangeInterface.usbHid },
    { link: 1, iface: ExchangeInterface.usbCdc },
    { link: 2, iface: ExchangeInterface.bluetoothSpp },
  ] as const)(
    'turns a "data" call over link $link into a message from the board on $iface.label, and answers null',
    async ({ link, iface }) => {
      const { root, channel } = androidRoot();
      const received: CommandMsg[] = [];
      root.rxDist.rxController.listen((msg) => received.push(msg));
      // 305 keeps its low eight bits: 49.
      await expect(channel.callApp('data', [305, 32, 56, 32, 49], link)).resolves.toBeNull();
      // Gives the receive stream one microtask turn to deliver before the list is read.
      await Promise.resolve();
      expect(received).toHaveLength(1);
      // The bytes are character codes: 49 is "1", 32 a blank and 56 "8".
      expect(received[0]?.text).toBe('1 8 1');
      expect(received[0]?.interface).toBe(iface);
      // The console's row names the interface the message came over.
      expect(root.dataConsole.exchangeData.at(-1)?.text).toBe('1 8 1');
      expect(root.dataConsole.exchangeData.at(-1)?.interface).toBe(iface);
    },
  );

  it('applies a "service" call before it answers', async () => {
    const { root, channel } = androidRoot();
    // Nothing is awaited after the call itself, so the status must already be set when the answer
    // resolves.
    await channel.callApp('service', 'get_connection 2 1 1 1');
    expect(root.bluetoothSppProvider.state.status).toBe(WorkState.connected);
  });

  it('answers a malformed service message with null and changes nothing', async () => {
    const { root, channel } = androidRoot();
    // A text the app cannot read is still a delivered call and is answered as a success. Only an
    // argument of the wrong type or an unknown method fails, as the next table shows.
    await expect(channel.callApp('service', 'get_connection 2 1 1')).resolves.toBeNull();
    expect(root.bluetoothSppProvider.state.status).toBe(WorkState.notInitialized);
  });

  // The kind matters because `answerInbound` passes it on to the service. Byte lists must hold
  // whole numbers: 305 is accepted and cut to eight bits, while 1.5 and the text "2" fail the
  // entire call.
  it.each([
    { method: 'data', arg: 'hello', kind: 'platform' },
    { method: 'data', arg: [49, 1.5], kind: 'platform' },
    { method: 'data', arg: [49, '2'], kind: 'platform' },
    { method: 'data', arg: null, kind: 'platform' },
    { method: 'service', arg: 5, kind: 'platform' },
    { method: 'service', arg: ['get_settings'], kind: 'platform' },
    { method: 'volume', arg: 'x', kind: 'notImplemented' },
  ])('fails $method with $arg as $kind', async ({ method, arg, kind }) => {
    const { root, channel } = androidRoot();
    // Turns the rejection into a value so that its class and kind can both be checked. Had the
    // call succeeded, the value would be null and the class check would fail.
    const error = await channel.callApp(method, arg).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChannelError);
    expect((error as ChannelError).kind).toBe(kind);
    expect(root.dataConsole.exchangeData).toHaveLength(0);
  });

  it('fails a "data" call whose message a receiver rejects, so the service hears of it', async () => {
    const { channel } = androidRoot();
    const bytes = [...new TextEncoder().encode('0 5 1 1')]; // an interface report four words short
    await expect(channel.callApp('data', bytes)).rejects.toMatchObject({ kind: 'platform' });
  });
});

describe('AndroidService.transmitter', () => {
  // Numeric answers are `WorkState` indexes. For a text send, null is no confirmation and gives
  // `error`, and a `ChannelError` of either kind also completes with `error` instead of rejecting.
  it.each([
    { answer: 8, result: WorkState.ok },
    { answer: 3, result: WorkState.disconnected },
    { answer: null, result: WorkState.error },
    { answer: new ChannelError('platform', 'no service'), result: WorkState.error },
    { answer: new ChannelError('notImplemented', 'str'), result: WorkState.error },
  ])('an answer $answer completes with $result.name', async ({ answer, result }) => {
    const { service } = androidRoot(() => (answer instanceof Error ? Promise.reject(answer) : answer));
    expect(await service.transmitter('1 8 1')).toBe(result);
  });

  // Unlike a text send, a "byte" send answered with null counts as `ok`; numbers are mapped the
  // same way.
  it.each([
    { answer: null, result: WorkState.ok },
    { answer: 3, result: WorkState.disconnected },
    { answer: 9, result: WorkState.error },
  ])('a "byte" send answered $answer completes with $result.name', async ({ answer, result }) => {
    const { service } = androidRoot(() => answer);
    expect(await service.transmitter(new Uint8Array(64))).toBe(result);
  });

  // An answer that is no whole index from 0 to 16 rejects instead of becoming `error`. The text
  // "8" is refused too, since answers are not converted from strings.
  it.each([
    ['an index outside 0 to 16', 17],
    ['a negative index', -1],
    ['a text', '8'],
    ['a fraction', 8.5],
  ])('fails for %s', async (_what, answer) => {
    const { service } = androidRoot(() => answer);
    await expect(service.transmitter('1 8 1')).rejects.toThrow();
  });

  it('fails for a failure that is not the platform’s', async () => {
    const { service } = androidRoot(() => Promise.reject(new TypeError('bridge bug')));
    // An error that is not a `ChannelError` reaches the caller unchanged, so a programming mistake
    // is not mistaken for a failed send.
    await expect(service.transmitter('1 8 1')).rejects.toBeInstanceOf(TypeError);
  });

  it('sends text as "str" and bytes as "byte"; anything else is an error without a call', async () => {
    const { service, channel } = androidRoot();
    await service.transmitter('4 3');
    await service.transmitter(new Uint8Array([1, 2, 3]));
    expect(await service.transmitter(42)).toBe(WorkState.error);
    expect(channel.calls).toEqual([
      { method: 'str', arg: { data: '4 3' } },
      { method: 'byte', arg: { data: new Uint8Array([1, 2, 3]) } },
    ]);
  });
});

// `exchange` hands a number or null back as it came: 8 stays 8 and does not become `WorkState.ok`.
// Only the channel failure is turned into a state, so callers must expect both forms.
describe('AndroidService.exchange', () => {
  it.each([
    { answer: 0, result: 0 },
    { answer: 8, result: 8 },
    { answer: null, result: null },
    { answer: new ChannelError('platform', 'gone'), result: WorkState.error },
  ])('an answer $answer completes with $result', async ({ answer, result }) => {
    const { service } = androidRoot(() => (answer instanceof Error ? Promise.reject(answer) : answer));
    expect(await service.exchange('app_state paused')).toBe(result);
  });

  it('fails for a text answer', async () => {
    const { service } = androidRoot(() => 'done');
    await expect(service.exchange('app_state paused')).rejects.toThrow(/answered with "done"/);
  });

  it('tells the chosen transmit interface as its index', async () => {
    const { root, channel } = androidRoot();
    root.setTransmitInterface(ExchangeInterface.bluetoothSpp);
    await Promise.resolve();
    // The exact list also shows that one change of interface sends one text, without repeats.
    expect(channel.serviceTexts).toEqual(['set_interface 2']);
  });
});

// Availability is asked straight on the channel, with no app root. Here every odd answer ends as
// `error`: 17, the text "6", null, and even a plain `Error`, which `transmitter` would let
// through.
describe('seviceAvilableCheck', () => {
  it.each([
    { answer: 6, result: WorkState.available },
    { answer: 7, result: WorkState.notAvailable },
    { answer: 17, result: WorkState.error },
    { answer: '6', result: WorkState.error },
    { answer: null, result: WorkState.error },
    { answer: new Error('no plugin'), result: WorkState.error },
  ])('an answer $answer gives $result.name', async ({ answer, result }) => {
    const channel = new ScriptedChannel(() => (answer instanceof Error ? Promise.reject(answer) : answer));
    expect(await seviceAvilableCheck(channel)).toBe(result);
    expect(channel.calls).toEqual([{ method: 'check', arg: null }]);
  });
});

describe('sendStringToAndroid', () => {
  it('sends {"data": "no data"} unless given a parameter and completes with the reply', async () => {
    const channel = new ScriptedChannel(() => 'ok');
    expect(await sendStringToAndroid(channel, 'get_settings')).toBe('ok');
    await sendStringToAndroid(channel, 'hud_test_msg', { param: 'Привет, я HUD дисплей' });
    expect(channel.calls.map((c) => c.arg)).toEqual([{ data: 'no data' }, { data: 'Привет, я HUD дисплей' }]);
  });

  // The failure arrives as an ordinary string holding just the error's message, so a caller needs
  // no `catch`.
  it('never fails: a failed call gives the failure’s description', async () => {
    const channel = new ScriptedChannel(() =>
      Promise.reject(new ChannelError('platform', 'service is gone')),
    );
    expect(await sendStringToAndroid(channel, 'hud_test_msg')).toBe('service is gone');
  });
});
