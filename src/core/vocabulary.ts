import { defineEnum, type EnumMember } from './enumeration.ts';
import type { Phrase } from './texts.ts';
import { vocabularyTexts } from './vocabulary-texts.ts';

type VocabularyKey = keyof typeof vocabularyTexts.tables.en;

/** The key of each described member's text in the vocabulary table. */
const kMemberKeys = new Map<EnumMember, VocabularyKey>();

/**
 * An enumeration whose members carry a description the pages show. Each member names its key in the
 * vocabulary table; its `label` is the Russian description, as the board's documents give it (kept
 * for logs and the diagnostics file), while a page shows `vocabularyPhrase(member)` in its language.
 */
function described<
  const E extends string,
  const D extends readonly (readonly [number, string, VocabularyKey])[],
>(enumName: E, defs: D) {
  const labelled = defs.map(([index, name, key]) => [index, name, vocabularyTexts.tables.ru[key]] as const);
  // The names and indices are those of `defs`; only the labels changed, and a label is a plain string.
  const enumeration = defineEnum(enumName, labelled as unknown as D);
  for (const [index, , key] of defs) kMemberKeys.set(enumeration.fromIndex(index), key);
  return enumeration;
}

export const WorkState = described('WorkState', [
  [0, 'notInitialized', 'WorkState.notInitialized'],
  [1, 'connected', 'WorkState.connected'],
  [2, 'connecting', 'WorkState.connecting'],
  [3, 'disconnected', 'WorkState.disconnected'],
  [4, 'disconnecting', 'WorkState.disconnecting'],
  [5, 'notFound', 'WorkState.notFound'],
  [6, 'available', 'WorkState.available'],
  [7, 'notAvailable', 'WorkState.notAvailable'],
  [8, 'ok', 'WorkState.ok'],
  [9, 'error', 'WorkState.error'],
  [10, 'enable', 'WorkState.enable'],
  [11, 'disable', 'WorkState.disable'],
  [12, 'changed', 'WorkState.changed'],
  [13, 'noPermission', 'WorkState.noPermission'],
  [14, 'notSupported', 'WorkState.notSupported'],
  [15, 'complete', 'WorkState.complete'],
  [16, 'notComplete', 'WorkState.notComplete'],
]);
export type WorkState = (typeof WorkState.values)[number];

/** Transport interfaces. Indices 3 to 5 belong to no member. */
export const ExchangeInterface = defineEnum('ExchangeInterface', [
  [0, 'usbHid', 'Usb-Hid'],
  [1, 'usbCdc', 'Usb-Cdc'],
  [2, 'bluetoothSpp', 'Bluetooth'],
  [6, 'none', '---'],
]);
export type ExchangeInterface = (typeof ExchangeInterface.values)[number];

/** Slots of one link's state record: 0 to 2 hold states, 3 to 6 are counters. */
export const InterfaceState = described('InterfaceState', [
  [0, 'status', 'InterfaceState.status'],
  [1, 'statusIn', 'InterfaceState.statusIn'],
  [2, 'statusOut', 'InterfaceState.statusOut'],
  [3, 'succesIn', 'InterfaceState.succesIn'],
  [4, 'succesOut', 'InterfaceState.succesOut'],
  [5, 'errorIn', 'InterfaceState.errorIn'],
  [6, 'errorOut', 'InterfaceState.errorOut'],
]);
export type InterfaceState = (typeof InterfaceState.values)[number];

/** Operation codes of the board's exchange log, with the labels the log view shows. */
export const ExchnageLogCode = described('ExchnageLogCode', [
  [0, 'empty', 'ExchnageLogCode.empty'],
  [1, 'dacWrite', 'ExchnageLogCode.dacWrite'],
  [2, 'dacRead', 'ExchnageLogCode.dacRead'],
  [3, 'dspWrite', 'ExchnageLogCode.dspWrite'],
  [4, 'dspRead', 'ExchnageLogCode.dspRead'],
  [5, 'eepromWrite', 'ExchnageLogCode.eepromWrite'],
  [6, 'eepromRead', 'ExchnageLogCode.eepromRead'],
  [7, 'flashWrite', 'ExchnageLogCode.flashWrite'],
  [8, 'flashRead', 'ExchnageLogCode.flashRead'],
  [9, 'i2c2Write', 'ExchnageLogCode.i2c2Write'],
  [10, 'i2c2Read', 'ExchnageLogCode.i2c2Read'],
  [11, 'spi2Write', 'ExchnageLogCode.spi2Write'],
  [12, 'spi2Read', 'ExchnageLogCode.spi2Read'],
  [13, 'radioWrite', 'ExchnageLogCode.radioWrite'],
  [14, 'radioRead', 'ExchnageLogCode.radioRead'],
  [15, 'i2c1Write', 'ExchnageLogCode.i2c1Write'],
  [16, 'i2c1Read', 'ExchnageLogCode.i2c1Read'],
  [17, 'usbSoundWrite', 'ExchnageLogCode.usbSoundWrite'],
  [18, 'usbSoundRead', 'ExchnageLogCode.usbSoundRead'],
  [19, 'displayLcdWrite', 'ExchnageLogCode.displayLcdWrite'],
  [20, 'displayOledWrite', 'ExchnageLogCode.displayOledWrite'],
  [21, 'rtcWrite', 'ExchnageLogCode.rtcWrite'],
  [22, 'rtcRead', 'ExchnageLogCode.rtcRead'],
  [23, 'usbHidWrite', 'ExchnageLogCode.usbHidWrite'],
  [24, 'usbCdcWrite', 'ExchnageLogCode.usbCdcWrite'],
  [25, 'uart1BluetoothRead', 'ExchnageLogCode.uart1BluetoothRead'],
  [26, 'uart1BluetoorhWrite', 'ExchnageLogCode.uart1BluetoorhWrite'],
  [27, 'uart2RfRead', 'ExchnageLogCode.uart2RfRead'],
  [28, 'uart2RfWrite', 'ExchnageLogCode.uart2RfWrite'],
  [29, 'uart3ArduinoRead', 'ExchnageLogCode.uart3ArduinoRead'],
  [30, 'uart3ArduinoWrite', 'ExchnageLogCode.uart3ArduinoWrite'],
  [31, 'uart5NextionRead', 'ExchnageLogCode.uart5NextionRead'],
  [32, 'uart5NextionWrite', 'ExchnageLogCode.uart5NextionWrite'],
  [33, 'miniDspWrite', 'ExchnageLogCode.miniDspWrite'],
  [34, 'miniDspRead', 'ExchnageLogCode.miniDspRead'],
  [35, 'stmFlashLock', 'ExchnageLogCode.stmFlashLock'],
  [36, 'stmFlashUnlock', 'ExchnageLogCode.stmFlashUnlock'],
  [37, 'stmFlshErase', 'ExchnageLogCode.stmFlshErase'],
  [38, 'stmFlashWrite', 'ExchnageLogCode.stmFlashWrite'],
  [39, 'stmFlashRead', 'ExchnageLogCode.stmFlashRead'],
  [40, 'canSend', 'ExchnageLogCode.canSend'],
  [41, 'canRead', 'ExchnageLogCode.canRead'],
]);
export type ExchnageLogCode = (typeof ExchnageLogCode.values)[number];

/** The board's peripheral chips with their bus, in the order the register editor lists them. */
export const ControlDevice = described('ControlDevice', [
  [0, 'dacAk4458', 'ControlDevice.dacAk4458'],
  [1, 'dacAdau1962', 'ControlDevice.dacAdau1962'],
  [2, 'dacAk4458vn', 'ControlDevice.dacAk4458vn'],
  [3, 'fmRadioRda5807', 'ControlDevice.fmRadioRda5807'],
  [4, 'rtcDs3231', 'ControlDevice.rtcDs3231'],
  [5, 'amplifierTAS321', 'ControlDevice.amplifierTAS321'],
  [6, 'fmRadioSi4735', 'ControlDevice.fmRadioSi4735'],
  [7, 'dspAdau1452', 'ControlDevice.dspAdau1452'],
  [8, 'eeprom24lc256', 'ControlDevice.eeprom24lc256'],
  [9, 'flash25q80dv', 'ControlDevice.flash25q80dv'],
  [10, 'amplifierTdf8551J', 'ControlDevice.amplifierTdf8551J'],
  [11, 'dacPcm1690', 'ControlDevice.dacPcm1690'],
]);
export type ControlDevice = (typeof ControlDevice.values)[number];

/** The two events of the CAN page's colour demonstration; they have no label of their own. */
export const ColorEvent = defineEnum('ColorEvent', [
  [0, 'eventRed', ''],
  [1, 'eventGreen', ''],
]);
export type ColorEvent = (typeof ColorEvent.values)[number];

/** A member with a description of its own in the vocabulary table. */
export type DescribedMember = WorkState | InterfaceState | ExchnageLogCode | ControlDevice;

/** The member's description, for the page to put into words in its language. */
export function vocabularyPhrase(member: DescribedMember): Phrase {
  const key = kMemberKeys.get(member);
  if (key === undefined) throw new Error(`${String(member)} has no description`);
  return vocabularyTexts.phrase(key);
}
