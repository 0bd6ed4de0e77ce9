import { type CommandMsg, readInt } from './command-msg.ts';
import type { Packed } from './database.ts';
import {
  deatiledLogFilter,
  type ExchangeLogCounters,
  kDetailedLogEndValue,
  kDetailedLogValue,
  kExchangeLogCategory,
  kExchangeLogParameter,
  kTotalLogValue,
  totalLogDefault,
  totalLogFilter,
} from './exchange-log.ts';
import {
  kRegisterAnswerValue,
  kRegisterCategory,
  kRegisterGroup,
  kRegisterNumber,
  kRegisterParameter,
  registerControlDefault,
  registerControlFilter,
} from './register.ts';
import { rootKey } from './root-key.ts';
import { ExchangeInterface } from './vocabulary.ts';

/*
 * The board's command vocabulary, declared once. Every line the program sends and every answer it reads
 * is built and recognised here: pages, the root, the transports, the host (the disconnect notice) and the
 * simulated board all use this table, so a command changes in one place.
 *
 * A line is blank-separated words: category, parameter, value, further words. Commands that set
 * something join the parameter and a number with "=" into one word ("0 5=1 1 0 0", "4 3=0 12.0").
 */

/** The words of a line, as the board splits them. */
export function lineWords(text: string): string[] {
  return text.split(' ');
}

/** True when `msg` opens with the category and parameter given (and the value, when given). */
export function isAnswerTo(msg: CommandMsg, category: number, parameter: number, value?: number): boolean {
  return (
    msg.category === category && msg.parameter === parameter && (value === undefined || msg.value === value)
  );
}

/** An answer word that is not what its command expects. */
export class AnswerFormatError extends Error {
  override name = 'AnswerFormatError';
}

/** The board's interface set-up, as its "0 5" report gives it and the "0 5=" command writes it. */
export interface InterfaceSetup {
  /** The interface the board sends on. */
  readonly txInterface: ExchangeInterface;
  readonly connectionHid: boolean;
  readonly manualTxHid: boolean;
  readonly connectionCdc: boolean;
  readonly manualTxCdc: boolean;
  readonly connectionBluetooth: boolean;
  readonly manualTxBluetooth: boolean;
}

/** The three manual-send flags of the "0 5=" command, USB-HID, USB-CDC and Bluetooth SPP in that order. */
export interface ManualTxFlags {
  readonly manualTxHid: boolean;
  readonly manualTxCdc: boolean;
  readonly manualTxBluetooth: boolean;
}

/** The interface index the board uses in "0 5": 1 USB-CDC, 2 Bluetooth SPP, anything else USB-HID. */
export function boardInterfaceOf(index: number): ExchangeInterface {
  return index === 1
    ? ExchangeInterface.usbCdc
    : index === 2
      ? ExchangeInterface.bluetoothSpp
      : ExchangeInterface.usbHid;
}

const bit = (flag: boolean): string => (flag ? '1' : '0');

/** Whether a line's first three words read as the integers given. */
function opensWith(text: string, category: number, parameter: number, value: number): boolean {
  const [c, p, v] = lineWords(text);
  return readInt(c) === category && readInt(p) === parameter && readInt(v) === value;
}

const exchangeLogLine = (value: number): string =>
  `${kExchangeLogCategory} ${kExchangeLogParameter} ${value}`;

/** One digit after the point, as the board reads the volume ("12" → "12.0"). */
export function formatVolume(value: number): string {
  return value.toFixed(1);
}

export const Commands = {
  /** "0 3": ask the board for its firmware version; sent when the program becomes connected. */
  version: {
    line: (): string => '0 3',
    isAnswer: (msg: CommandMsg): boolean => isAnswerTo(msg, 0, 3),
    /** The board's answer: "0 3 0 <version text>". */
    answer: (versionText: string): string => `0 3 0 ${versionText}`,
  },

  /** "0 5": the board's interface set-up; asked with "0 5", reported as nine words. */
  interfaceReport: {
    line: (): string => '0 5',
    isAnswer: (msg: CommandMsg): boolean => isAnswerTo(msg, 0, 5),
    /**
     * Reads "0 5 <tx> <hid> <manHid> <cdc> <manCdc> <bt> <manBt>". Every word is read before anything is
     * returned; a report with fewer than nine words or a word 2 that is no integer is refused. The flags
     * compare the whole word with "1".
     */
    parse(msg: CommandMsg): InterfaceSetup {
      const words = msg.split;
      if (words === undefined || words.length < 9) {
        throw new AnswerFormatError(`interface report needs nine words: "${msg.text}"`);
      }
      const tx = readInt(words[2]);
      if (tx === undefined)
        throw new AnswerFormatError(`interface report word 2 is no integer: "${msg.text}"`);
      const on = (i: number) => words[i] === '1';
      return {
        txInterface: boardInterfaceOf(tx),
        connectionHid: on(3),
        manualTxHid: on(4),
        connectionCdc: on(5),
        manualTxCdc: on(6),
        connectionBluetooth: on(7),
        manualTxBluetooth: on(8),
      };
    },
    /** The board's report of its set-up. */
    answer(setup: InterfaceSetup): string {
      return [
        '0 5',
        setup.txInterface === ExchangeInterface.none ? 0 : setup.txInterface.index,
        bit(setup.connectionHid),
        bit(setup.manualTxHid),
        bit(setup.connectionCdc),
        bit(setup.manualTxCdc),
        bit(setup.connectionBluetooth),
        bit(setup.manualTxBluetooth),
      ].join(' ');
    },
  },

  /** "0 5=<tx> <hid> <cdc> <bt>": writes the board's sending interface and its three manual-send flags. */
  interfaceSetup: {
    line(txInterface: ExchangeInterface, flags: ManualTxFlags): string {
      const tx = txInterface === ExchangeInterface.none ? 0 : txInterface.index;
      return `0 5=${tx} ${bit(flags.manualTxHid)} ${bit(flags.manualTxCdc)} ${bit(flags.manualTxBluetooth)}`;
    },
    /** Reads the command as the board does; `undefined` for anything but "0 5=<0..2> <0|1> <0|1> <0|1>". */
    parseLine(text: string): { txIndex: number; flags: ManualTxFlags } | undefined {
      const words = lineWords(text);
      const [category, param = '', ...flags] = words;
      if (category !== '0' || !param.startsWith('5=')) return undefined;
      const txWord = param.slice(2);
      if (!/^[0-2]$/.test(txWord) || flags.length < 3) return undefined;
      const three = flags.slice(0, 3);
      if (!three.every((f) => f === '0' || f === '1')) return undefined;
      return {
        txIndex: Number(txWord),
        flags: {
          manualTxHid: three[0] === '1',
          manualTxCdc: three[1] === '1',
          manualTxBluetooth: three[2] === '1',
        },
      };
    },
  },

  /** "0 17 0": the disconnect notice, sent before the program lets go of the link. */
  disconnectNotice: {
    line: (): string => '0 17 0',
    isLine: (text: string): boolean => text === '0 17 0',
  },

  /** "4 3=0 <v>": sets the volume; the value is written with one digit after the point. */
  volumeSet: {
    line: (value: number): string => `4 3=0 ${formatVolume(value)}`,
    /** The volume the board takes from the command, rounded to a whole step; `undefined` when it takes none. */
    parseLine(text: string): number | undefined {
      const [category, param, value] = lineWords(text);
      if (category !== '4' || param !== '3=0' || value === undefined || value.trim() === '') return undefined;
      const v = Number(value);
      if (!Number.isFinite(v) || v < 0) return undefined;
      return Math.round(v);
    },
  },

  /** "4 3": asks for the volume; the board answers "4 3 0 <v>", also after every "4 3=0". */
  volume: {
    line: (): string => '4 3',
    isLine: (text: string): boolean => {
      const [category, param] = lineWords(text);
      return category === '4' && param === '3';
    },
    isAnswer: (msg: CommandMsg): boolean => isAnswerTo(msg, 4, 3),
    answer: (volume: number): string => `4 3 0 ${volume}`,
    /** Word 3 of "4 3 0 <v>" as a decimal integer; a missing or malformed word is refused. */
    parse(msg: CommandMsg): number {
      const volume = readInt(msg.split?.[3]);
      if (volume === undefined) throw new AnswerFormatError(`volume answer without a number: "${msg.text}"`);
      return volume;
    },
  },

  // Device tools: the board's exchange log and the register editor's value, read through deviceResponse.

  /** "1 8 1": asks for the detailed exchange log; one line per operation follows, then "1 8 2". */
  detailedLog: {
    line: (): string => exchangeLogLine(kDetailedLogValue),
    isLine: (text: string): boolean =>
      opensWith(text, kExchangeLogCategory, kExchangeLogParameter, kDetailedLogValue),
    /** One operation's line: "1 8 1 <code> <errors> <busy> <timeout> <success> <skip> 0". */
    answer: (c: ExchangeLogCounters): string =>
      `${exchangeLogLine(kDetailedLogValue)} ${c.code} ${c.errors} ${c.busy} ${c.timeout} ${c.success} ${c.skip} 0`,
    /** The end of the detailed log. */
    end: (): string => exchangeLogLine(kDetailedLogEndValue),
    filter: deatiledLogFilter,
  },

  /** "1 8 0": asks for the exchange-log totals. */
  totalLog: {
    line: (): string => exchangeLogLine(kTotalLogValue),
    isLine: (text: string): boolean =>
      opensWith(text, kExchangeLogCategory, kExchangeLogParameter, kTotalLogValue),
    /** The totals summed over the operations: "1 8 0 <state> <operations> <errors> <busy> <timeout> <success> <skip> 0". */
    answer(entries: readonly ExchangeLogCounters[]): string {
      const sum = (field: Exclude<keyof ExchangeLogCounters, 'code'>) =>
        entries.reduce((n, entry) => n + entry[field], 0);
      const errors = sum('errors');
      const counts = [sum('busy'), sum('timeout'), sum('success'), sum('skip')];
      return [exchangeLogLine(kTotalLogValue), errors > 0 ? 1 : 0, entries.length, errors, ...counts, 0].join(
        ' ',
      );
    },
    standard: totalLogDefault,
    filter: totalLogFilter,
  },

  /** "1 9 7 18": asks for the register editor's value; the board answers "1 9 0 18 <value>". */
  register: {
    line: (): string => `${kRegisterCategory} ${kRegisterParameter} ${kRegisterGroup} ${kRegisterNumber}`,
    /** The register a received line asks for ("1 9 <group> <register>"), as the board reads it. */
    parseLine(text: string): { group: number; register: number } | undefined {
      const [c, p, g, r] = lineWords(text);
      if (readInt(c) !== kRegisterCategory || readInt(p) !== kRegisterParameter) return undefined;
      const group = readInt(g);
      const register = readInt(r);
      return group === undefined || register === undefined ? undefined : { group, register };
    },
    answer: (register: number, value: number): string =>
      `${kRegisterCategory} ${kRegisterParameter} ${kRegisterAnswerValue} ${register} ${value}`,
    standard: registerControlDefault,
    filter: registerControlFilter,
  },

  /**
   * The firmware update: unlock "0 4 <code>", cancel "0 4", header and data frames "0 8 …"/"0 7 …",
   * verify "0 10", apply "0 9", and the answers "0 4|8|7|10 <code>". The numbers come from
   * `Description.packed`.
   */
  firmwareUpdate: {
    commands: (packed: Packed): UpdateCommands => updateCommands(packed),
    matchAnswer: (msg: CommandMsg, packed: Packed): number | undefined => matchUpdateAnswer(msg, packed),
    answer: (step: UpdateStep, code: number, packed: Packed): string => updateAnswer(step, code, packed),
  },
} as const;

// ---- Firmware update -------------------------------------------------------------------------------
/**
 * The firmware-update commands of the board and their answers, built from `Description.packed`.
 * The upload worker, the update page and the simulated board all take their protocol from here.
 */

/** Path of the firmware catalogue under the firmware server's base address. */
export const FIRMWARE_CATALOGUE_PATH = '/Kavro/Firmware/Kavro_m/Stable/FrimwareList.json';

/** Bytes of every binary update frame (header and data). */
export const UPDATE_FRAME_BYTES = 64;
/** Image bytes one data frame carries. */
export const UPDATE_FRAME_PAYLOAD = 58;
/** Where a frame's payload starts: after the four prefix characters. */
export const UPDATE_FRAME_PAYLOAD_OFFSET = 4;

/** Texts and frame prefixes of the update steps, as the board expects them. */
export interface UpdateCommands {
  /** "0 4 <code>": opens the board's update system. */
  unlock: string;
  /** "0 4": abandons an update. */
  cancel: string;
  /** "0 10": asks the board to check what it received. */
  verify: string;
  /** "0 9": makes the board restart into the new firmware. */
  apply: string;
  /** "0 8 " as bytes: the first four bytes of the header frame. */
  headerPrefix: Uint8Array;
  /** "0 7 " as bytes: the first four bytes of every data frame. */
  dataPrefix: Uint8Array;
}

const encoder = new TextEncoder();

export function updateCommands(packed: Packed): UpdateCommands {
  const c = packed.systemCategory;
  const s = packed.systemDescription;
  return {
    unlock: `${c} ${s.updateUnlock} ${s.updateUnlockCode}`,
    cancel: `${c} ${s.updateUnlock}`,
    verify: `${c} ${s.updateVerify}`,
    apply: `${c} ${s.updateApply}`,
    headerPrefix: encoder.encode(`${c} ${s.updateHeader} `),
    dataPrefix: encoder.encode(`${c} ${s.updateData} `),
  };
}

/** The update step an answer belongs to. */
export type UpdateStep = 'unlock' | 'header' | 'data' | 'verify';

/** The steps of a whole update as the update page lists them, in order. */
export const UPDATE_STEP_NAMES = [
  'download',
  'confirm',
  'unlock',
  'header',
  'data',
  'verify',
  'countdown',
  'restart',
  'back',
] as const;
export type UpdateStepName = (typeof UPDATE_STEP_NAMES)[number];

/**
 * Which answers carry an update result code: a system message whose parameter is the step's own and
 * whose value word is the code. A board whose answers differ needs a change here only.
 */
export function updateAnswerParameters(packed: Packed): ReadonlyMap<number, UpdateStep> {
  const s = packed.systemDescription;
  return new Map<number, UpdateStep>([
    [s.updateUnlock, 'unlock'],
    [s.updateHeader, 'header'],
    [s.updateData, 'data'],
    [s.updateVerify, 'verify'],
  ]);
}

/**
 * The result code an answer carries, or undefined when it is no update answer. The value word must be
 * there and be a number: a bare "0 8" would otherwise read as 0, the header's success.
 */
export function matchUpdateAnswer(msg: CommandMsg, packed: Packed): number | undefined {
  if (msg.category !== packed.systemCategory) return undefined;
  if (!updateAnswerParameters(packed).has(msg.parameter)) return undefined;
  return readInt(msg.split?.[2]);
}

/** The update step and result code an answer carries, or undefined when it is no update answer. */
export function matchUpdateStepAnswer(
  msg: CommandMsg,
  packed: Packed,
): { step: UpdateStep; code: number } | undefined {
  if (msg.category !== packed.systemCategory) return undefined;
  const step = updateAnswerParameters(packed).get(msg.parameter);
  const code = readInt(msg.split?.[2]);
  return step === undefined || code === undefined ? undefined : { step, code };
}

/** The answers of the board to the update steps (what the simulated board sends). */
export function updateAnswer(step: UpdateStep, code: number, packed: Packed): string {
  const s = packed.systemDescription;
  const parameter = {
    unlock: s.updateUnlock,
    header: s.updateHeader,
    data: s.updateData,
    verify: s.updateVerify,
  }[step];
  return `${packed.systemCategory} ${parameter} ${code}`;
}

/**
 * Where the update answers go while an upload runs: the system receiver hands each code to the one
 * sink attached, and to nobody when no upload runs.
 */
export class UpdateAnswerRoute {
  #sink: ((code: number, step: UpdateStep) => void) | undefined;

  /**
   * Attaches the running upload's sink, told each code with the step it answers; returns the detach
   * function (which only detaches that sink).
   */
  attach(sink: (code: number, step: UpdateStep) => void): () => void {
    this.#sink = sink;
    return () => {
      if (this.#sink === sink) this.#sink = undefined;
    };
  }

  get attached(): boolean {
    return this.#sink !== undefined;
  }

  /** Hands `code` to the running upload; false when none runs. */
  deliver(code: number, step: UpdateStep): boolean {
    if (this.#sink === undefined) return false;
    this.#sink(code, step);
    return true;
  }
}

export const updateAnswersKey = rootKey<UpdateAnswerRoute>('updateAnswers', () => new UpdateAnswerRoute());
