import { type CommandMsg, readInt } from './command-msg.ts';
import { ExchnageLogCode, WorkState } from './vocabulary.ts';

/** The board's exchange-log totals: four texts taken unchanged from its "1 8 0" answer. */
export class ExchangeTotalLogModel {
  constructor(
    /** Word 3: "0" no errors, "1" errors; anything else means neither. */
    readonly totalState: string,
    /** Word 4. */
    readonly totalInterfaces: string,
    /** Word 5. */
    readonly totalErrors: string,
    /** Word 8. */
    readonly totalSuccess: string,
  ) {
    Object.freeze(this);
  }

  copyWith(
    fields: {
      totalState?: string;
      totalInterfaces?: string;
      totalErrors?: string;
      totalSuccess?: string;
    } = {},
  ): ExchangeTotalLogModel {
    return new ExchangeTotalLogModel(
      fields.totalState ?? this.totalState,
      fields.totalInterfaces ?? this.totalInterfaces,
      fields.totalErrors ?? this.totalErrors,
      fields.totalSuccess ?? this.totalSuccess,
    );
  }
}

/** The totals shown before (or without) an answer: every field "0". */
export function totalLogDefault(): ExchangeTotalLogModel {
  return new ExchangeTotalLogModel('0', '0', '0', '0');
}

/** What the totals' state word says: no errors, errors, or neither (any other text). */
export type TotalLogVerdict = 'noErrors' | 'errors' | 'unknown';

export function totalLogVerdict(totals: ExchangeTotalLogModel): TotalLogVerdict {
  if (totals.totalState === '0') return 'noErrors';
  if (totals.totalState === '1') return 'errors';
  return 'unknown';
}

/** One operation's counters from a detailed log line; the texts are kept as the board sent them. */
export class ExchangeDetailLogModel {
  constructor(
    readonly opCode: string,
    readonly opLabel: string,
    readonly opErrors: string,
    readonly opBusy: string,
    readonly opTimeout: string,
    readonly opSuccess: string,
    readonly opSkip: string,
  ) {
    Object.freeze(this);
  }

  /** Whether the board counted an error, a busy refusal or a time-out for this operation. */
  get hasTrouble(): boolean {
    return [this.opErrors, this.opBusy, this.opTimeout].some((word) => (readInt(word) ?? 0) !== 0);
  }
}

/** Category and parameter of the exchange-log messages; the value word tells them apart. */
export const kExchangeLogCategory = 1;
export const kExchangeLogParameter = 8;
/** Value word of a detailed line, of the end of the detailed log, and of the totals. */
export const kDetailedLogValue = 1;
export const kDetailedLogEndValue = 2;
export const kTotalLogValue = 0;

/** Words a detailed line has at least: "1 8 1", the code, five counters and one unused word. */
export const kDetailedLogWords = 10;
/** Words a totals answer has at least: "1 8 0" and eight more. */
export const kTotalLogWords = 11;

/** The board's counters of one operation, as the simulated board keeps them. */
export interface ExchangeLogCounters {
  code: number;
  errors: number;
  busy: number;
  timeout: number;
  success: number;
  skip: number;
}

function isExchangeLog(msg: CommandMsg): boolean {
  return msg.category === kExchangeLogCategory && msg.parameter === kExchangeLogParameter;
}

/**
 * `deviceResponse` filter of the detailed log: appends one row per good "1 8 1" line and completes at
 * "1 8 2". A line with a code outside the log's codes, or with fewer than ten words, is skipped.
 */
export function deatiledLogFilter(msg: CommandMsg, rows: ExchangeDetailLogModel[]): WorkState {
  if (!isExchangeLog(msg)) return WorkState.notComplete;
  if (msg.value === kDetailedLogEndValue) return WorkState.complete;
  if (msg.value !== kDetailedLogValue) return WorkState.notComplete;
  const words = msg.split;
  if (words === undefined || words.length < kDetailedLogWords) return WorkState.notComplete;
  const code = readInt(words[3]);
  const label = code === undefined ? undefined : ExchnageLogCode.tryFromIndex(code)?.label;
  if (label === undefined) return WorkState.notComplete;
  const word = (n: number) => words[n] ?? '';
  rows.push(new ExchangeDetailLogModel(word(3), label, word(4), word(5), word(6), word(7), word(8)));
  return WorkState.notComplete;
}

/**
 * `deviceResponse` filter of the totals: the first "1 8 0" answer with at least eleven words replaces
 * element 0 and completes; shorter answers are skipped.
 */
export function totalLogFilter(msg: CommandMsg, totals: ExchangeTotalLogModel[]): WorkState {
  if (!isExchangeLog(msg) || msg.value !== kTotalLogValue) return WorkState.notComplete;
  const words = msg.split;
  if (words === undefined || words.length < kTotalLogWords) return WorkState.notComplete;
  const word = (n: number) => words[n] ?? '';
  totals[0] = new ExchangeTotalLogModel(word(3), word(4), word(5), word(8));
  return WorkState.complete;
}
