import { type CommandMsg, readInt } from './command-msg.ts';
import { WorkState } from './vocabulary.ts';

/** Largest value the register editor's own changes give (32 bits, all set). */
export const kRegisterMax = 0xffff_ffff;
/** Bits of the register. */
export const kRegisterBits = 32;

/** One register value in its three forms: 32 bit flags (flag k is bit k), the number, the hexadecimal text. */
export class NumberSystemsModel {
  readonly registerBits: readonly boolean[];

  constructor(
    registerBits: readonly boolean[],
    readonly registerValue: number,
    readonly registerHex: string,
  ) {
    if (registerBits.length !== kRegisterBits) {
      throw new RangeError(`a register has ${kRegisterBits} bits, not ${registerBits.length}`);
    }
    this.registerBits = Object.freeze([...registerBits]);
    Object.freeze(this);
  }

  copyWith(
    fields: { registerBits?: readonly boolean[]; registerValue?: number; registerHex?: string } = {},
  ): NumberSystemsModel {
    return new NumberSystemsModel(
      fields.registerBits ?? this.registerBits,
      fields.registerValue ?? this.registerValue,
      fields.registerHex ?? this.registerHex,
    );
  }
}

/** The editor's start: value 0, all bits clear, and the bare "0" as its hexadecimal text. */
export function registerControlDefault(): NumberSystemsModel {
  return new NumberSystemsModel(new Array<boolean>(kRegisterBits).fill(false), 0, '0');
}

/** "0x" and the value in upper-case hexadecimal without leading zeros; a negative value keeps its sign in front. */
export function registerHexOf(value: number): string {
  const digits = Math.abs(value).toString(16).toUpperCase();
  return value < 0 ? `-0x${digits}` : `0x${digits}`;
}

/** The low 32 bits of any integer value (two's complement for negative ones). */
function low32(value: number): number {
  return Number(BigInt.asUintN(kRegisterBits, BigInt(value)));
}

/** The model of a value exactly as given: no clamp, the low 32 bits in the flags. */
export function registerModelOf(value: number): NumberSystemsModel {
  const bits = low32(value);
  const flags = Array.from({ length: kRegisterBits }, (_, k) => Math.floor(bits / 2 ** k) % 2 === 1);
  return new NumberSystemsModel(flags, value, registerHexOf(value));
}

/** The editor's own change of the value: clamped to 0..4294967295, then shown in all three forms. */
export function enterVal(value: number): NumberSystemsModel {
  const clamped = Math.min(kRegisterMax, Math.max(0, Math.trunc(value)));
  return registerModelOf(clamped);
}

/** Sets flag k and recomputes the value from the flags alone (so it stays within 32 bits). */
export function setBitState(model: NumberSystemsModel, state: boolean, k: number): NumberSystemsModel {
  if (!Number.isInteger(k) || k < 0 || k >= kRegisterBits) {
    throw new RangeError(`bit ${k} is outside 0..${kRegisterBits - 1}`);
  }
  const flags = [...model.registerBits];
  flags[k] = state;
  const value = flags.reduce((sum, set, bit) => (set ? sum + 2 ** bit : sum), 0);
  return new NumberSystemsModel(flags, value, registerHexOf(value));
}

/** Category, parameter and value word of the register answer "1 9 0 <register> <value>". */
export const kRegisterCategory = 1;
export const kRegisterParameter = 9;
export const kRegisterAnswerValue = 0;

/** The register the editor reads: group 7, register 18. */
export const kRegisterGroup = 7;
export const kRegisterNumber = 18;

/**
 * `deviceResponse` filter of the register request: an answer "1 9 0 <register> <value>" whose two
 * words read as integers replaces element 0 and completes; anything else lets the wait go on.
 */
export function registerControlFilter(msg: CommandMsg, models: NumberSystemsModel[]): WorkState {
  if (
    msg.category !== kRegisterCategory ||
    msg.parameter !== kRegisterParameter ||
    msg.value !== kRegisterAnswerValue
  ) {
    return WorkState.notFound;
  }
  const register = readInt(msg.split?.[3]);
  const value = readInt(msg.split?.[4]);
  if (register === undefined || value === undefined) return WorkState.notFound;
  models[0] = registerModelOf(value);
  return WorkState.complete;
}
