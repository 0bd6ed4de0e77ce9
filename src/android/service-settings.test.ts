/*
 * Exercises reading the companion service's settings and link states, and the holder that keeps
 * the settings for watching pages. A scripted channel stands in for the service, so each test
 * picks the reply or failure and the real parsing and publishing code runs on it. Successful reads
 * are judged by the returned model and by what reached the root's shared state; failed reads must
 * leave that state as it was. The holder's tests depend on timing, so those about re-watching and
 * late results run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTranslations, translator } from '../app/shell/translations.ts';
import { createAppRoot, ExchangeInterface, WorkState } from '../core/index.ts';
import { ScriptedChannel } from './channel-test-kit.ts';
import { ChannelError, type OutboundMethod } from './companion-contract.ts';
import { AndroidService, androidServiceKey } from './service-channel.ts';
import {
  AndroidServiceConnectionRepository,
  AndroidServiceSettingsModel,
  androidServiceSettingsRepositoryProvider,
  ServiceConfiguration,
  ServiceSettingsError,
  serviceConfiguration,
} from './service-settings.ts';

/**
 * Both languages are loaded once for the whole file, because an error's phrase is checked in each
 * of them.
 */
const en = translator(await createTranslations('en', () => {}));
const ru = translator(await createTranslations('ru', () => {}));

/**
 * `answer` decides what each channel call yields: a value is the reply, a rejected promise a
 * failed call. The service is provided under its key because the repositories look it up on the
 * root and throw when it is absent.
 */
function androidRoot(answer: (method: OutboundMethod, arg: unknown) => unknown) {
  const root = createAppRoot({ os: 'android' });
  const channel = new ScriptedChannel(answer);
  const service = root.provide(androidServiceKey, new AndroidService(root, channel));
  root.installAndroidService(service);
  return { root, channel };
}

/**
 * Same order as the first three words of a settings reply, so the result compares directly with
 * `settings.slice(0, 3)`.
 */
const autoFlags = (root: ReturnType<typeof createAppRoot>) => {
  const s = root.connectionState.state;
  return [s.autoConnectionHid, s.autoConnectionCdc, s.autoConnectionBluetooth];
};

describe('AndroidServiceSettingsRepository.getSettingsData', () => {
  // A word means on only if it equals the enable index, written 10 here; 11 and 1 both read as
  // off. The sixth word of the second row lies beyond the five that are used and is ignored.
  it.each([
    { reply: '10 11 10 11 10', settings: [true, false, true, false, true] },
    { reply: '10 10 10 10 10 11', settings: [true, true, true, true, true] },
    { reply: '1 1 1 1 1', settings: [false, false, false, false, false] },
  ])('reads "$reply" and mirrors the three auto-connection settings', async ({ reply, settings }) => {
    const { root, channel } = androidRoot(() => reply);
    const model = await androidServiceSettingsRepositoryProvider(root).getSettingsData();
    expect([
      model.autoConUsbHid,
      model.autoConUsbCdc,
      model.autoConBluetooth,
      model.hud,
      model.notification,
    ]).toEqual(settings);
    expect(autoFlags(root)).toEqual(settings.slice(0, 3));
    expect(channel.calls).toEqual([{ method: 'get_settings', arg: { data: 'no data' } }]);
  });

  it.each([
    // Five words or more: read as settings, it would switch every auto-connection off.
    [
      'a failed call',
      () => Promise.reject(new ChannelError('platform', 'the Kavro service is not bound yet')),
    ],
    ['no reply', () => null],
    ['a reply of four words', () => '10 10 10 10'],
  ])('fails on %s, publishing nothing', async (_what, answer) => {
    const { root } = androidRoot(answer);
    root.connectionState.copyWith({ autoConnectionCdc: false });
    const before = root.connectionState.state;
    // The rejection is turned into a value. Had the read succeeded, `error` would be a model and
    // the next check would fail.
    const error = await androidServiceSettingsRepositoryProvider(root)
      .getSettingsData()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceSettingsError);
    // The Russian phrases use the service's name in two grammatical cases, hence the alternatives.
    expect(ru((error as ServiceSettingsError).phrase)).toMatch(/сервиса Kavro|Сервис Kavro/);
    expect(en((error as ServiceSettingsError).phrase)).toMatch(/Kavro service/);
    // Compares identity, so even a new record with equal fields would count as a publication.
    expect(root.connectionState.state).toBe(before);
  });

  it('keeps the failure’s own text in the error the page shows', async () => {
    const { root } = androidRoot(() => Promise.reject(new ChannelError('platform', 'binder died')));
    const error = await androidServiceSettingsRepositoryProvider(root)
      .getSettingsData()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceSettingsError);
    expect((error as ServiceSettingsError).message).toMatch(/binder died/);
    expect(ru((error as ServiceSettingsError).phrase)).toMatch(
      /^Не удалось прочитать настройки сервиса Kavro: .*binder died.*\. Проверьте/,
    );
    expect((error as ServiceSettingsError).cause).toBeInstanceOf(ChannelError);
  });
});

describe('AndroidServiceSettingsModel.copyWith', () => {
  it('replaces the given fields and always keeps the USB-HID setting', () => {
    const model = new AndroidServiceSettingsModel(true, false, false, false, true);
    expect(model.copyWith({ hud: true, autoConUsbCdc: true })).toEqual(
      new AndroidServiceSettingsModel(true, true, false, true, true),
    );
  });
});

describe('AndroidServiceConnectionRepository.getSettingsData', () => {
  it('"1 1 1 7 9 0 2" for USB-CDC publishes its status only and makes the app connected', async () => {
    // The words are status, status in, status out, then the counters 7, 9, 0 and 2. Every method
    // other than `get_connection` is answered with 8.
    const { root, channel } = androidRoot((method) => (method === 'get_connection' ? '1 1 1 7 9 0 2' : 8));
    // These counters differ from the reply's 7 and 2, so overwriting them would show.
    root.usbCdcProvider._copyWith({ succesIn: 100, errorOut: 3 });
    const model = await new AndroidServiceConnectionRepository(root).getSettingsData(
      ExchangeInterface.usbCdc,
    );
    expect(model).toMatchObject({
      status: WorkState.connected,
      succesIn: 7,
      succesOut: 9,
      errorIn: 0,
      errorOut: 2,
    });
    expect(root.usbCdcProvider.state).toMatchObject({
      status: WorkState.connected,
      succesIn: 100,
      errorOut: 3,
    });
    expect(root.connectionState.state.generalStatus).toBe(WorkState.connected);
    expect(channel.calls[0]).toEqual({ method: 'get_connection', arg: { data: '1' } });
  });

  // 17 is a proper integer but exceeds the highest state index, so it fails later than the
  // malformed rows. `Number` would turn "1.0", "0x1" and "1e0" into 1 and "7.0" into 7; the
  // decimal pattern refuses them first.
  it.each([
    ['a status of 17', '17 1 1 7 9 0 2', /no state index/],
    ['six words', '1 1 1 7 9 0', /malformed/],
    ['a counter that is no number', '1 1 1 7 x 0 2', /malformed/],
    ['a status written "1.0"', '1.0 1 1 7 9 0 2', /malformed/],
    ['a status written "0x1"', '0x1 1 1 7 9 0 2', /malformed/],
    ['a status written "1e0"', '1e0 1 1 7 9 0 2', /malformed/],
    ['a counter written "7.0"', '1 1 1 7.0 9 0 2', /malformed/],
    ['no reply', null, /Failed to get connection data/],
    ['a failed call', new ChannelError('platform', 'gone'), /Failed to get connection data/],
  ])('fails on %s and changes nothing', async (_what, reply, message) => {
    // An `Error` in the reply column becomes a failed call; anything else is the reply itself.
    const { root } = androidRoot(() => (reply instanceof Error ? Promise.reject(reply) : reply));
    const before = [root.connectionState.state, root.usbHidProvider.state];
    await expect(
      new AndroidServiceConnectionRepository(root).getSettingsData(ExchangeInterface.usbHid),
    ).rejects.toThrow(message);
    expect([root.connectionState.state, root.usbHidProvider.state]).toEqual(before);
  });
});

describe('serviceConfiguration', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('goes from loading to the value and tells its watchers', async () => {
    const { root } = androidRoot(() => '10 11 10 11 10');
    const holder = serviceConfiguration(root);
    const seen: string[] = [];
    holder.watch(() => seen.push(holder.state.kind));
    // Still loading right after `watch`, since a read can settle no earlier than a later
    // microtask.
    expect(holder.state.kind).toBe('loading');
    await vi.waitFor(() => expect(holder.state.kind).toBe('value'));
    // Subscribing does not call the listener; only the settled read does.
    expect(seen).toEqual(['value']);
  });

  it('holds the error when the read fails', async () => {
    const { root } = androidRoot(() => Promise.reject(new ChannelError('platform', 'no service')));
    const holder = serviceConfiguration(root);
    // The read starts with the first watcher, not on construction, so even an idle listener is
    // needed.
    holder.watch(() => {});
    await vi.waitFor(() => expect(holder.state.kind).toBe('error'));
    expect(holder.state.kind === 'error' && holder.state.error.message).toMatch(/no service/);
  });

  it('reads once while watched, survives a quick re-watch, and reads again once every watcher has left', async () => {
    vi.useFakeTimers();
    let reads = 0;
    const holder = new ServiceConfiguration(async () => {
      reads++;
      return new AndroidServiceSettingsModel(true, true, true, false, true);
    });
    const stopA = holder.watch(() => {});
    const stopB = holder.watch(() => {});
    // Lets the first read settle before the watchers leave.
    await vi.advanceTimersByTimeAsync(0);
    stopA();
    stopB();
    // Cancels the discard that `stopB` scheduled, then schedules another by leaving at once; the
    // next `watch` cancels that one too, so the value survives.
    holder.watch(() => {})(); // a redraw that re-subscribes at once
    const stopC = holder.watch(() => {});
    await vi.advanceTimersByTimeAsync(10);
    expect(reads).toBe(1);
    stopC();
    // With no watcher left, the zero-delay discard fires and the state returns to loading, which
    // makes the next `watch` read again.
    await vi.advanceTimersByTimeAsync(10);
    expect(holder.state.kind).toBe('loading');
    holder.watch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toBe(2);
    expect(holder.state.kind).toBe('value');
  });

  it('drops a read that finishes after every watcher has left', async () => {
    vi.useFakeTimers();
    // Replaced by the promise's own resolver as soon as `watch` starts the read, so the test
    // decides when it ends.
    let finish: (m: AndroidServiceSettingsModel) => void = () => {};
    const holder = new ServiceConfiguration(() => new Promise((resolve) => (finish = resolve)));
    holder.watch(() => {})();
    // The discard raises the generation from 1 to 2. The read began under 1, so its late result no
    // longer matches and is dropped.
    await vi.advanceTimersByTimeAsync(10);
    finish(new AndroidServiceSettingsModel(true, true, true, true, true));
    await vi.advanceTimersByTimeAsync(0);
    expect(holder.state.kind).toBe('loading');
  });
});
