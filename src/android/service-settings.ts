import {
  type AppRoot,
  type ExchangeInterface,
  InterfaceConnectionModel,
  type Phrase,
  rootKey,
  WorkState,
} from '../core/index.ts';
import { MAX_STATE_INDEX, OutboundMethod, StateIndex } from './companion-contract.ts';
import { type AndroidService, callForText, findAndroidService } from './service-channel.ts';
import { androidTexts } from './texts.ts';

/** The companion service's five settings. */
export class AndroidServiceSettingsModel {
  constructor(
    readonly autoConUsbHid: boolean,
    readonly autoConUsbCdc: boolean,
    readonly autoConBluetooth: boolean,
    readonly hud: boolean,
    readonly notification: boolean,
  ) {
    Object.freeze(this);
  }

  /** A new record with the given fields replaced; the USB-HID setting always keeps its value. */
  copyWith({
    autoConUsbCdc,
    autoConBluetooth,
    hud,
    notification,
  }: {
    autoConUsbCdc?: boolean;
    autoConBluetooth?: boolean;
    hud?: boolean;
    notification?: boolean;
  } = {}) {
    return new AndroidServiceSettingsModel(
      this.autoConUsbHid,
      autoConUsbCdc ?? this.autoConUsbCdc,
      autoConBluetooth ?? this.autoConBluetooth,
      hud ?? this.hud,
      notification ?? this.notification,
    );
  }
}

/** The service's settings could not be read; the page shows `phrase`, the log the message. */
export class ServiceSettingsError extends Error {
  override name = 'ServiceSettingsError';
  constructor(
    message: string,
    readonly phrase: Phrase,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** A link's state could not be read from the service. */
export class ConnectionDataError extends Error {
  override name = 'ConnectionDataError';
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function serviceOf(root: AppRoot): AndroidService {
  const service = findAndroidService(root);
  if (service === undefined)
    throw new ServiceSettingsError(
      'the Kavro service is not bound to the program',
      androidTexts.phrase('settings.notBound'),
    );
  return service;
}

/** Reads the service's settings and mirrors the three auto-connection settings in the general record. */
export class AndroidServiceSettingsRepository {
  constructor(readonly root: AppRoot) {}

  async getSettingsData(): Promise<AndroidServiceSettingsModel> {
    const reply = await callForText(serviceOf(this.root).channel, OutboundMethod.getSettings);
    // A failed call is a failed read: its error text is never parsed as if it were the settings.
    if (!reply.ok) {
      const reason = describe(reply.error);
      throw new ServiceSettingsError(
        `the Kavro service's settings could not be read: ${reason}`,
        androidTexts.phrase('settings.readFailed', { reason }),
        { cause: reply.error },
      );
    }
    if (reply.text === null) {
      throw new ServiceSettingsError(
        'the Kavro service sent no settings',
        androidTexts.phrase('settings.noReply'),
      );
    }
    const words = reply.text.split(' ');
    if (words.length < 5) {
      throw new ServiceSettingsError(
        `the Kavro service sent incomplete settings: "${reply.text}"`,
        androidTexts.phrase('settings.incomplete', { reply: reply.text }),
      );
    }
    const on = words.slice(0, 5).map((w) => w === String(StateIndex.enable));
    const [hid = false, cdc = false, bt = false, hud = false, notification = false] = on;
    const model = new AndroidServiceSettingsModel(hid, cdc, bt, hud, notification);
    this.root.connectionState.copyWith({
      autoConnectionHid: hid,
      autoConnectionCdc: cdc,
      autoConnectionBluetooth: bt,
    });
    return model;
  }
}

const settingsRepositoryKey = rootKey(
  'androidServiceSettingsRepository',
  (r) => new AndroidServiceSettingsRepository(r),
);

/** The one settings repository of a run. */
export function androidServiceSettingsRepositoryProvider(root: AppRoot): AndroidServiceSettingsRepository {
  return root.single(settingsRepositoryKey);
}

const DECIMAL = /^-?[0-9]+$/;

/** Reads one link's state from the service and publishes its status. */
export class AndroidServiceConnectionRepository {
  constructor(readonly root: AppRoot) {}

  async getSettingsData(iface: ExchangeInterface): Promise<InterfaceConnectionModel> {
    const holder = this.root.providerOf(iface);
    const reply = await callForText(
      serviceOf(this.root).channel,
      OutboundMethod.getConnection,
      String(iface.index),
    );
    if (!reply.ok) throw new ConnectionDataError('Failed to get connection data', { cause: reply.error });
    if (reply.text === null) throw new ConnectionDataError('Failed to get connection data');
    const words = reply.text.split(' ');
    const numbers = words.slice(0, 7).map((w) => (DECIMAL.test(w) ? Number(w) : Number.NaN));
    if (numbers.length < 7 || numbers.some((n) => !Number.isSafeInteger(n))) {
      throw new ConnectionDataError(`connection data of ${iface.label} is malformed: "${reply.text}"`);
    }
    const [status, statusIn, statusOut, succesIn, succesOut, errorIn, errorOut] = numbers as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const state = (n: number) => {
      const member = n >= 0 && n <= MAX_STATE_INDEX ? WorkState.tryFromIndex(n) : undefined;
      if (member === undefined) throw new ConnectionDataError(`${n} is no state index`);
      return member;
    };
    const model = new InterfaceConnectionModel({
      status: state(status),
      statusIn: state(statusIn),
      statusOut: state(statusOut),
      succesIn,
      succesOut,
      errorIn,
      errorOut,
    });
    // Only the status is published; the counters come from the service's own "interface_info" pushes.
    holder?.setStatus(model.status);
    this.root.generalConnectionCheck();
    return model;
  }
}

export type ServiceConfigurationState =
  | { kind: 'loading' }
  | { kind: 'value'; value: AndroidServiceSettingsModel }
  | { kind: 'error'; error: Error };

/**
 * The service's settings for the pages that show them: loading, a value or an error. The first
 * watcher starts a read; when the last one leaves the holder forgets what it read, so a page opened
 * anew reads the settings again.
 */
export class ServiceConfiguration {
  #state: ServiceConfigurationState = { kind: 'loading' };
  readonly #listeners = new Set<() => void>();
  #generation = 0;
  #reading = false;
  #discard: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly read: () => Promise<AndroidServiceSettingsModel>) {}

  get state(): ServiceConfigurationState {
    return this.#state;
  }

  /** Starts watching; the returned function stops. */
  watch(listener: () => void): () => void {
    clearTimeout(this.#discard);
    this.#discard = undefined;
    const entry = () => listener();
    this.#listeners.add(entry);
    if (!this.#reading && this.#state.kind === 'loading') this.#load();
    return () => {
      this.#listeners.delete(entry);
      // Forgotten a moment later, so a page that re-subscribes at once (a redraw) does not read twice.
      if (this.#listeners.size === 0) this.#discard = setTimeout(() => this.#forget(), 0);
    };
  }

  #forget(): void {
    if (this.#listeners.size > 0) return;
    this.#generation++;
    this.#reading = false;
    this.#state = { kind: 'loading' };
  }

  #load(): void {
    const generation = ++this.#generation;
    this.#reading = true;
    const settle = (next: ServiceConfigurationState) => {
      if (generation !== this.#generation) return;
      this.#reading = false;
      this.#state = next;
      for (const listener of [...this.#listeners]) listener();
    };
    this.read().then(
      (value) => settle({ kind: 'value', value }),
      (error: unknown) =>
        settle({ kind: 'error', error: error instanceof Error ? error : new Error(String(error)) }),
    );
  }
}

const serviceConfigurationKey = rootKey(
  'serviceConfiguration',
  (r) => new ServiceConfiguration(() => androidServiceSettingsRepositoryProvider(r).getSettingsData()),
);

/** The settings holder of a run (`serviceConfiguration`). */
export function serviceConfiguration(root: AppRoot): ServiceConfiguration {
  return root.single(serviceConfigurationKey);
}
