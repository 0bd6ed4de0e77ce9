import type { CommandMsg } from './command-msg.ts';
import { Commands, type InterfaceSetup } from './commands.ts';
import { assertNever } from './enumeration.ts';
import { Holder } from './holder.ts';
import type { AppRoot } from './root.ts';
import { rootKey } from './root-key.ts';
import { ExchangeInterface, type InterfaceState, WorkState } from './vocabulary.ts';

type Fields<T> = { -readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };
/** Fields to replace; a field left out or given as `undefined` keeps its value. */
type Changes<T> = { [K in keyof Fields<T>]?: Fields<T>[K] | undefined };

/** The general connection record: are we connected at all, on which interfaces, and what the board reports. */
export class ConnectionModel {
  readonly generalStatus: WorkState = WorkState.disconnected;
  readonly statusUsbHid: WorkState = WorkState.disconnected;
  readonly statusUsbCdc: WorkState = WorkState.disconnected;
  readonly statusBluetooth: WorkState = WorkState.disconnected;
  /** The interface on which the board sends to the application. */
  readonly txInterface: ExchangeInterface = ExchangeInterface.none;
  /** The interface on which the application sends to the board (the board's receiving interface). */
  readonly rxinterface: ExchangeInterface = ExchangeInterface.none;
  readonly connectionHid: boolean = false;
  readonly connectionCdc: boolean = false;
  readonly connectionBluetooth: boolean = false;
  readonly manualTxHid: boolean = false;
  readonly manualTxCdc: boolean = false;
  readonly manualTxBluetooth: boolean = false;
  readonly autoConnectionHid: boolean = true;
  readonly autoConnectionCdc: boolean = true;
  readonly autoConnectionBluetooth: boolean = true;

  constructor(fields: Partial<Fields<ConnectionModel>> = {}) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** A new record with the given fields replaced and every other field kept. */
  copyWith(fields: Changes<ConnectionModel> = {}): ConnectionModel {
    return new ConnectionModel({ ...this, ...stripUndefined(fields) });
  }
}

/** The state record of one link. Counters only grow during a run. */
export class InterfaceConnectionModel {
  readonly status: WorkState = WorkState.notInitialized;
  readonly statusIn: WorkState = WorkState.notInitialized;
  readonly statusOut: WorkState = WorkState.notInitialized;
  readonly succesIn: number = 0;
  readonly succesOut: number = 0;
  readonly errorIn: number = 0;
  readonly errorOut: number = 0;

  constructor(fields: Partial<Fields<InterfaceConnectionModel>> = {}) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  copyWith(fields: Changes<InterfaceConnectionModel> = {}): InterfaceConnectionModel {
    return new InterfaceConnectionModel({ ...this, ...stripUndefined(fields) });
  }
}

export type ConnectionFields = Changes<ConnectionModel>;
export type InterfaceConnectionFields = Changes<InterfaceConnectionModel>;

function stripUndefined<T extends object>(fields: T): Partial<T> {
  const out: Partial<T> = {};
  for (const key of Object.keys(fields) as (keyof T)[]) {
    if (fields[key] !== undefined) out[key] = fields[key];
  }
  return out;
}

/** A "0 5" interface report that cannot be applied. */
export class InterfaceReportError extends Error {
  override name = 'InterfaceReportError';
}

/** Holder of the general connection record (`connectionState`). */
export class ConnectionNotifier extends Holder<ConnectionModel> {
  constructor() {
    super(new ConnectionModel());
  }

  copyWith(fields: ConnectionFields = {}): ConnectionModel {
    return this.publish(this.state.copyWith(fields));
  }

  /** Clears statuses, interfaces and the board-reported flags; the auto-connection flags stay. */
  setDefault(): ConnectionModel {
    return this.copyWith({
      generalStatus: WorkState.disconnected,
      statusUsbHid: WorkState.disconnected,
      statusUsbCdc: WorkState.disconnected,
      statusBluetooth: WorkState.disconnected,
      txInterface: ExchangeInterface.none,
      rxinterface: ExchangeInterface.none,
      connectionHid: false,
      connectionCdc: false,
      connectionBluetooth: false,
      manualTxHid: false,
      manualTxCdc: false,
      manualTxBluetooth: false,
    });
  }

  /**
   * Applies the board's interface report "0 5 <tx> <hid> <manHid> <cdc> <manCdc> <bt> <manBt>".
   * All nine words are read before anything is published: a short or malformed report changes nothing.
   */
  update(msg: CommandMsg): ConnectionModel {
    let setup: InterfaceSetup;
    try {
      setup = Commands.interfaceReport.parse(msg);
    } catch (error) {
      throw new InterfaceReportError((error as Error).message, { cause: error });
    }
    return this.copyWith(setup);
  }
}

/** Holder of one link's state record. */
export class InterfaceConnectionNotifier extends Holder<InterfaceConnectionModel> {
  readonly #onStatus: () => void;

  /** `onStatus` runs after every `setStatus`: the general connection check. */
  constructor(
    readonly exchangeInterface: ExchangeInterface,
    onStatus: () => void,
  ) {
    super(new InterfaceConnectionModel());
    this.#onStatus = onStatus;
  }

  _copyWith(fields: InterfaceConnectionFields = {}): InterfaceConnectionModel {
    return this.publish(this.state.copyWith(fields));
  }

  setStatus(state: WorkState): void {
    this._copyWith({ status: state });
    this.#onStatus();
  }

  incrementSuccesIn(): void {
    this._copyWith({ succesIn: this.state.succesIn + 1 });
  }

  incrementSuccesOut(): void {
    this._copyWith({ succesOut: this.state.succesOut + 1 });
  }

  incrementErrorIn(): void {
    this._copyWith({ errorIn: this.state.errorIn + 1 });
  }

  incrementErrorOut(): void {
    this._copyWith({ errorOut: this.state.errorOut + 1 });
  }
}

/** Turns slot-wise reports of a transport into operations on one interface's holder. */
export class InterfaceConnectionInfo {
  constructor(readonly holder: InterfaceConnectionNotifier) {}

  setConnectionInfo(
    slot: InterfaceState,
    { workState = WorkState.notInitialized }: { workState?: WorkState } = {},
  ) {
    switch (slot.name) {
      case 'status':
        this.holder.setStatus(workState);
        return;
      case 'statusIn':
        this.holder._copyWith({ statusIn: workState });
        return;
      case 'statusOut':
        this.holder._copyWith({ statusOut: workState });
        return;
      case 'succesIn':
        this.holder.incrementSuccesIn();
        return;
      case 'succesOut':
        this.holder.incrementSuccesOut();
        return;
      case 'errorIn':
        this.holder.incrementErrorIn();
        return;
      case 'errorOut':
        this.holder.incrementErrorOut();
        return;
      default:
        assertNever(slot.name, 'slot');
    }
  }
}

export const connectionStateKey = rootKey<ConnectionNotifier>(
  'connectionState',
  () => new ConnectionNotifier(),
);

function providerKey(name: string, iface: ExchangeInterface) {
  return rootKey<InterfaceConnectionNotifier>(
    name,
    (root: AppRoot) => new InterfaceConnectionNotifier(iface, root.generalConnectionCheck),
  );
}
export const usbHidProviderKey = providerKey('usbHidProvider', ExchangeInterface.usbHid);
export const usbCdcProviderKey = providerKey('usbCdcProvider', ExchangeInterface.usbCdc);
export const bluetoothSppProviderKey = providerKey('bluetoothSppProvider', ExchangeInterface.bluetoothSpp);
