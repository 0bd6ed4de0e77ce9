import { type CommandMsg, stringToCommandMsg } from './command-msg.ts';
import { Commands, type UpdateAnswerRoute, updateAnswersKey } from './commands.ts';
import {
  bluetoothSppProviderKey,
  type ConnectionNotifier,
  connectionStateKey,
  InterfaceConnectionInfo,
  type InterfaceConnectionNotifier,
  usbCdcProviderKey,
  usbHidProviderKey,
} from './connection.ts';
import { type DataBase, type Description, dataBaseKey, descriptionKey } from './database.ts';
import {
  type DataConsole,
  type Distributor,
  type DspVolumeNotifier,
  dataConsoleKey,
  type HubContext,
  rxDistKey,
  soundVolumeProviderKey,
} from './exchange-hub.ts';
import { type CreatedKey, type RootKey, RootKeyError } from './root-key.ts';
import { ExchangeInterface, WorkState } from './vocabulary.ts';
import { Waiter } from './waiter.ts';

/**
 * Where the app runs, decided once at start: `android` (the companion service owns the links),
 * `desktop` (the local host owns the USB-HID link) or `other` (a plain page: nothing is sent).
 */
export type PlatformOs = 'android' | 'desktop' | 'other';

/** The desktop USB-HID transmit path. Its result is always a `WorkState`; it never throws at the caller. */
export interface UsbHidSendPath {
  sendData(message: string | Uint8Array): Promise<WorkState> | WorkState;
}

/** The Android companion service as the core uses it. */
export interface AndroidServicePath {
  /** Outbound "str" for a text, "byte" for bytes. */
  transmitter(message: string | Uint8Array): Promise<WorkState>;
  /** Outbound "service" with one service text. */
  exchange(text: string): Promise<unknown>;
  /** Tells the service the interface on which it is to send the application's data to the board. */
  setInterface(iface: ExchangeInterface): Promise<unknown>;
}

/** The platform interface handed to the core at start. */
export interface PlatformServices {
  os?: PlatformOs;
  /** The code the board's firmware expects in the update-unlock command (six digits). */
  updateUnlockCode?: number;
  /** Sink of the program's debug lines; the console's debug level when absent. */
  debug?: (line: string) => void;
  /** Sink of errors that a user or developer must see but that have no caller to go to. */
  reportError?: (context: string, error: unknown) => void;
  usbHid?: UsbHidSendPath;
  androidService?: AndroidServicePath;
  /** Time `deviceResponse` waits for a complete answer (default `DEVICE_RESPONSE_TIMEOUT_MS`). */
  responseTimeoutMs?: number;
}

/** Time `deviceResponse` waits for a complete answer. */
export const DEVICE_RESPONSE_TIMEOUT_MS = 2000;

/** Filter of `deviceResponse`: adds to or replaces results, and says `complete` to end the wait. */
export type ResponseFilter<T> = (msg: CommandMsg, results: T[]) => WorkState;

/** Thrown by `deviceResponse` when its filter fails; the cause is the filter's error. */
export class ResponseFilterError extends Error {
  override name = 'ResponseFilterError';
}

/**
 * The application root: every program-wide instance lives here, created on first use. The app keeps
 * one (reached through `appRef`); tests make a fresh one each.
 */
export class AppRoot implements HubContext {
  readonly os: PlatformOs;
  readonly #services: PlatformServices;
  readonly #instances = new Map<RootKey<unknown>, unknown>();
  readonly #names = new Map<string, RootKey<unknown>>();

  constructor(services: PlatformServices = {}) {
    this.#services = { ...services };
    this.os = services.os ?? 'other';
  }

  /** The program-wide instance of `key`, created on first use. */
  single<T>(key: CreatedKey<T>): T {
    if (this.#instances.has(key)) return this.#instances.get(key) as T;
    this.#claimName(key);
    const made = key.create(this);
    this.#instances.set(key, made);
    return made;
  }

  /** The instance of `key`, or `undefined`; unlike `single` it creates nothing. */
  peek<T>(key: RootKey<T>): T | undefined {
    return this.#instances.get(key) as T | undefined;
  }

  /** Hands the root an instance made by its starter; an error when the root already holds one. */
  provide<T>(key: RootKey<T>, instance: T): T {
    if (this.#instances.has(key)) throw new RootKeyError(`the root already holds "${key.name}"`);
    this.#claimName(key);
    this.#instances.set(key, instance);
    return instance;
  }

  #claimName(key: RootKey<unknown>): void {
    const known = this.#names.get(key.name);
    if (known !== undefined && known !== key)
      throw new RootKeyError(`two root keys are named "${key.name}"; each instance has one key`);
    this.#names.set(key.name, key);
  }

  /** The unlock code the platform configured, if any. */
  get updateUnlockCode(): number | undefined {
    return this.#services.updateUnlockCode;
  }

  get dataBase(): DataBase {
    return this.single(dataBaseKey);
  }

  get description(): Description {
    return this.single(descriptionKey);
  }

  get updateAnswers(): UpdateAnswerRoute {
    return this.single(updateAnswersKey);
  }

  get rxDist(): Distributor {
    return this.single(rxDistKey);
  }

  get dataConsole(): DataConsole {
    return this.single(dataConsoleKey);
  }

  get connectionState(): ConnectionNotifier {
    return this.single(connectionStateKey);
  }

  get usbHidProvider(): InterfaceConnectionNotifier {
    return this.single(usbHidProviderKey);
  }

  get usbCdcProvider(): InterfaceConnectionNotifier {
    return this.single(usbCdcProviderKey);
  }

  get bluetoothSppProvider(): InterfaceConnectionNotifier {
    return this.single(bluetoothSppProviderKey);
  }

  get soundVolumeProvider(): DspVolumeNotifier {
    return this.single(soundVolumeProviderKey);
  }

  /** The holder of one interface's link record. */
  providerOf(iface: ExchangeInterface): InterfaceConnectionNotifier | undefined {
    switch (iface.name) {
      case 'usbHid':
        return this.usbHidProvider;
      case 'usbCdc':
        return this.usbCdcProvider;
      case 'bluetoothSpp':
        return this.bluetoothSppProvider;
      case 'none':
        return undefined;
    }
  }

  /** A slot-wise reporter bound to one interface's holder. */
  connectionInfoOf(holder: InterfaceConnectionNotifier): InterfaceConnectionInfo {
    return new InterfaceConnectionInfo(holder);
  }

  /** Installs the desktop USB-HID transmit path (the desktop transport does this at start). */
  installUsbHid(path: UsbHidSendPath): void {
    this.#services.usbHid = path;
  }

  /** Installs the Android companion-service path (the service channel does this at start). */
  installAndroidService(path: AndroidServicePath): void {
    this.#services.androidService = path;
  }

  debug = (line: string): void => {
    if (this.#services.debug) this.#services.debug(line);
    else console.debug(line);
  };

  reportError = (context: string, error: unknown): void => {
    if (this.#services.reportError) this.#services.reportError(context, error);
    else console.error(`${context}:`, error);
  };

  /** Records one command text in the console and hands it to the platform's transport. */
  transmitter = (text: string): void => {
    const msg = stringToCommandMsg(text, ExchangeInterface.usbHid);
    this.dataConsole.addMessage(msg, 'sent');
    switch (this.os) {
      case 'android': {
        const service = this.#services.androidService;
        if (service) this.#settle('transmitter (android)', service.transmitter(text));
        return;
      }
      case 'desktop': {
        const usb = this.#services.usbHid;
        if (usb) this.#settle('transmitter (usb-hid)', usb.sendData(text));
        return;
      }
      case 'other':
        return;
    }
  };

  /** Sends raw bytes (firmware frames); nothing is recorded in the console. */
  transmitByte = async (bytes: Uint8Array): Promise<WorkState> => {
    switch (this.os) {
      case 'android': {
        const service = this.#services.androidService;
        return service ? service.transmitter(bytes) : WorkState.error;
      }
      case 'desktop': {
        const usb = this.#services.usbHid;
        return usb ? usb.sendData(bytes) : WorkState.error;
      }
      case 'other':
        return WorkState.error;
    }
  };

  /** Entry of every received message. A receiver's failure is thrown back to the transport. */
  reciver = (msg: CommandMsg): void => {
    this.rxDist.receiver(msg);
  };

  /**
   * Sends `request` and gathers the answers that `filter` accepts until it says `complete`, or for at
   * most two seconds. With `standard`, the results start as [standard].
   */
  deviceResponse = <T>(request: string, filter: ResponseFilter<T>, ...standard: [] | [T]): Promise<T[]> => {
    const results: T[] = standard.length > 0 ? [standard[0] as T] : [];
    const waiter = new Waiter<T[]>(() => cancel());
    // Subscribed before the request goes out, so no answer can arrive unobserved.
    const cancel = this.rxDist.rxController.listen((msg) => {
      if (waiter.settled) return;
      let state: WorkState;
      try {
        state = filter(msg, results);
      } catch (error) {
        waiter.reject(new ResponseFilterError(`answer filter of "${request}" failed`, { cause: error }));
        return;
      }
      if (state === WorkState.complete) waiter.resolve(results);
    });
    try {
      this.transmitter(request);
    } catch (error) {
      waiter.reject(error instanceof Error ? error : new Error(String(error)));
      return waiter.promise;
    }
    waiter.start(this.#services.responseTimeoutMs ?? DEVICE_RESPONSE_TIMEOUT_MS, (w) => w.resolve(results));
    return waiter.promise;
  };

  /** Derives the general connection record from the three link records. */
  generalConnectionCheck = (): void => {
    const hid = this.usbHidProvider.state.status;
    const cdc = this.usbCdcProvider.state.status;
    const bt = this.bluetoothSppProvider.state.status;
    const connection = this.connectionState;
    if (hid !== WorkState.connected && cdc !== WorkState.connected && bt !== WorkState.connected) {
      connection.setDefault();
      return;
    }
    const chosen =
      hid === WorkState.connected
        ? ExchangeInterface.usbHid
        : cdc === WorkState.connected
          ? ExchangeInterface.usbCdc
          : ExchangeInterface.bluetoothSpp;
    if (connection.state.generalStatus !== WorkState.connected) this.transmitter(Commands.version.line());
    connection.copyWith({
      generalStatus: WorkState.connected,
      txInterface: chosen,
      rxinterface: chosen,
      statusUsbHid: hid,
      statusUsbCdc: cdc,
      statusBluetooth: bt,
    });
  };

  /** The user's choice of the interface the application sends on. */
  setTransmitInterface = (iface: ExchangeInterface): void => {
    this.connectionState.copyWith({ rxinterface: iface });
    if (this.os === 'android') {
      const service = this.#services.androidService;
      if (service) this.#settle('set_interface', service.setInterface(iface));
    }
  };

  #settle(context: string, result: Promise<unknown> | unknown): void {
    if (result instanceof Promise) result.catch((error: unknown) => this.reportError(context, error));
  }
}

export function createAppRoot(services: PlatformServices = {}): AppRoot {
  return new AppRoot(services);
}

/** A write-once reference to the application root. */
export class AppRefCell {
  #root: AppRoot | undefined;

  get isSet(): boolean {
    return this.#root !== undefined;
  }

  /** The root; an error before the app has set it. */
  get current(): AppRoot {
    if (this.#root === undefined) throw new Error('appRef is not set yet');
    return this.#root;
  }

  /** Sets the root once; setting it again is an error. */
  set(root: AppRoot): void {
    if (this.#root !== undefined) throw new Error('appRef is already set');
    this.#root = root;
  }
}

/** The program-wide root reference, set once by the app entry. The only module-level instance. */
export const appRef = new AppRefCell();
