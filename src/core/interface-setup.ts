import type { ExchangeInterface } from './vocabulary.ts';

/** The board's manual send flags, in the order USB-HID, USB-CDC, Bluetooth SPP. */
export interface ManualTxFlags {
  readonly hid: boolean;
  readonly cdc: boolean;
  readonly bluetooth: boolean;
}

/**
 * The write form of the board's interface set-up: "0 5=<tx> <hid> <cdc> <bt>", the interface the
 * board sends on (its index; 6 for none) and the three manual send flags as 1 or 0.
 */
export function interfaceSetupCommand(txInterface: ExchangeInterface, manual: ManualTxFlags): string {
  const flag = (on: boolean) => (on ? '1' : '0');
  return `0 5=${txInterface.index} ${flag(manual.hid)} ${flag(manual.cdc)} ${flag(manual.bluetooth)}`;
}
