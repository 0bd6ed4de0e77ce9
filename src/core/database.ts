import { Holder } from './holder.ts';
import type { AppRoot } from './root.ts';
import { rootKey } from './root-key.ts';
import type { Phrase } from './texts.ts';
import { WorkState } from './vocabulary.ts';
import { vocabularyTexts } from './vocabulary-texts.ts';

/**
 * The in-memory database: plain records created on first use and kept for the whole run.
 * Nothing here is stored on disk and no operation changes the records after creation.
 */

/** A change-notifying list of integers, one per transport interface; empty at creation. */
export class InterfaceRecord extends Holder<readonly number[]> {
  constructor() {
    super([]);
  }

  get value(): readonly number[] {
    return this.state;
  }

  /** Replaces the list and tells every watcher, also when the new list equals the old one. */
  set value(next: readonly number[]) {
    this.publish(next);
  }
}

/** Initial slot values, indexed by `InterfaceState`: three states, then four counters. */
export type UsbHidStates = [WorkState, WorkState, WorkState, number, number, number, number];

export class UsbHid extends InterfaceRecord {
  readonly states: UsbHidStates = [
    WorkState.notInitialized,
    WorkState.notInitialized,
    WorkState.notInitialized,
    0,
    0,
    0,
    0,
  ];
}
export class UsbCdc extends InterfaceRecord {}
export class BluetoothSpp extends InterfaceRecord {}

export class Connection {
  readonly usbHidRecord = new UsbHid();
  readonly usbCdcRecord = new UsbCdc();
  readonly bluetoothSppRecord = new BluetoothSpp();
}

export class AppDb {
  readonly connection = new Connection();
}

function keyed(count: number, defaults: Record<number, string> = {}): Map<number, string> {
  const map = new Map<number, string>();
  for (let key = 0; key < count; key++) map.set(key, defaults[key] ?? '');
  return map;
}

/** The pattern of the platform's operating time (days, hours, minutes, seconds), `life` key 7's initial text. */
const kLifePattern = vocabularyTexts.phrase('information.lifePattern');
const kLifePatternRu = vocabularyTexts.tables.ru['information.lifePattern'];

/** The board's information texts shown by the information page; every key exists from the start. */
export class Information {
  readonly version: ReadonlyMap<number, string> = keyed(12);
  /** Key 7 starts as the operating time's pattern, in Russian as the board's documents give it. */
  readonly life: ReadonlyMap<number, string> = keyed(8, { 7: kLifePatternRu });
  readonly identity: ReadonlyMap<number, string> = keyed(5);

  /**
   * What a page shows for one value: while `life` key 7 still holds its initial pattern, the pattern
   * as a phrase for the page's language; otherwise the text as it stands.
   */
  shown(field: 'version' | 'life' | 'identity', key: number): string | Phrase {
    const value = this[field].get(key) ?? '';
    return field === 'life' && key === 7 && value === kLifePatternRu ? kLifePattern : value;
  }
}

/** The device branch of the database (`System` in the board's documents; renamed apart from the category-0 receiver). */
export class DeviceSystem {
  readonly information = new Information();
}

/** Lazily created branches; one instance lives in each application root. */
export class DataBase {
  #app: AppDb | undefined;
  #system: DeviceSystem | undefined;

  get app(): AppDb {
    this.#app ??= new AppDb();
    return this.#app;
  }

  get system(): DeviceSystem {
    this.#system ??= new DeviceSystem();
    return this.#system;
  }
}

/**
 * Built-in default of the code the board's firmware expects in the update-unlock command. The board
 * fixes the real value; a deployment sets it through the `updateUnlockCode` setting.
 */
export const DEFAULT_UPDATE_UNLOCK_CODE = 482_916;

/**
 * Checks a configured unlock code: six decimal digits without a leading zero, so that the number and
 * the word sent to the board are the same text.
 */
export function parseUpdateUnlockCode(value: string | number): number {
  const text = String(value).trim();
  if (!/^[1-9][0-9]{5}$/.test(text)) {
    throw new RangeError(
      `updateUnlockCode must be six decimal digits (100000 to 999999), got "${String(value)}"`,
    );
  }
  return Number(text);
}

export class DescriptionSystem {
  constructor(
    /** Value word of the update-unlock command. */
    readonly updateUnlockCode: number,
    readonly updateUnlock = 4,
    readonly updateData = 7,
    readonly updateHeader = 8,
    readonly updateApply = 9,
    readonly updateVerify = 10,
  ) {}
}

export class UsbHidParam {
  readonly statusInSlot = 1;
  readonly statusOutSlot = 2;
}

export class ConnectionType {
  readonly usbHidParam = new UsbHidParam();
}

export class DescriptionApp {
  readonly connectionType = new ConnectionType();
}

/** Protocol numbers of the system commands that the firmware upload builds. */
export class Packed {
  readonly systemCategory = 0;
  readonly systemDescription: DescriptionSystem;
  readonly appDescription = new DescriptionApp();

  constructor(updateUnlockCode: number) {
    this.systemDescription = new DescriptionSystem(updateUnlockCode);
  }
}

export class Description {
  #packed: Packed | undefined;

  readonly #updateUnlockCode: number;

  constructor(updateUnlockCode: number = DEFAULT_UPDATE_UNLOCK_CODE) {
    this.#updateUnlockCode = parseUpdateUnlockCode(updateUnlockCode);
  }

  get packed(): Packed {
    this.#packed ??= new Packed(this.#updateUnlockCode);
    return this.#packed;
  }
}

export const dataBaseKey = rootKey<DataBase>('dataBase', () => new DataBase());
export const descriptionKey = rootKey<Description>(
  'description',
  (root: AppRoot) => new Description(root.updateUnlockCode),
);
