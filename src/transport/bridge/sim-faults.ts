import { isOneOf } from '../../core/index.ts';

/**
 * The fault vocabulary of the simulated board and the simulated companion service: what a page may
 * ask a host started with `--simulate` or `--android` to show, and the readers that take it from a
 * bridge call. A host with real USB refuses every one of them.
 */

/**
 * Faults of the simulated board's answers to the exchange-log and register requests: a detailed line
 * with a code outside the log's codes, a detailed line of nine words, a totals answer of ten words, a
 * register value beyond 32 bits, or no answer at all.
 */
export const kAnswerFaults = ['badCode', 'shortDetail', 'shortTotals', 'wideRegister', 'silent'] as const;
export type AnswerFault = (typeof kAnswerFaults)[number];

/** How the simulated board fails the writes it is told to fail. */
export const WRITE_FAILURE_KINDS = ['timeout', 'fatal'] as const;
export type WriteFailureKind = (typeof WRITE_FAILURE_KINDS)[number];
const isWriteFailureKind = isOneOf(WRITE_FAILURE_KINDS);

/** What a permission request does on the simulated companion service. */
export const PERMISSION_ANSWERS = ['grant', 'deny'] as const;
export type PermissionAnswer = (typeof PERMISSION_ANSWERS)[number];
const isPermissionAnswer = isOneOf(PERMISSION_ANSWERS);

/** Faults the simulated board can be told to show (only on a host started with the simulated board). */
export type SimFault =
  | { fault: 'unplug' }
  | { fault: 'replug' }
  | { fault: 'stall'; on: boolean }
  | { fault: 'failWrites'; count: number; kind: WriteFailureKind }
  | { fault: 'openError'; error: string | null }
  | { fault: 'unknownCode'; code?: number }
  | { fault: 'oversizedCount' }
  | { fault: 'longMessage'; length?: number }
  | { fault: 'rawReports'; reports: number[][] }
  | { fault: 'sendText'; text: string }
  /** `count` messages back to back, numbered in their fourth word. */
  | { fault: 'burst'; count: number }
  /** `count` messages at `rate` per second, each numbered and stamped with its send time (µs). */
  | { fault: 'stream'; rate: number; count: number }
  /** Turns one answer fault on or off; `all` with `on` false clears them all. */
  | { fault: 'answerFault'; kind: AnswerFault | 'all'; on: boolean }
  /** A fault of the board's firmware-update system, or `off` for none. */
  | { fault: 'updateFault'; kind: UpdateFaultKind };

export const UPDATE_FAULT_KINDS = [
  'refuseUnlock',
  'refuseHeader',
  'noReadiness',
  'failVerify',
  'off',
] as const;
export type UpdateFaultKind = (typeof UPDATE_FAULT_KINDS)[number];
const isUpdateFaultKind = isOneOf(UPDATE_FAULT_KINDS);

/** Faults of the simulated companion service (only on a host started with `--android`). */
export type CompanionFault =
  /** Every call is answered `ms` later (0: at once). */
  | { fault: 'companionSlow'; ms: number }
  /** The next `count` calls of `method` ("all": of any method) fail with a platform error. */
  | { fault: 'companionFail'; method: string; count: number }
  /** The service pushes messages that break the contract's forms. */
  | { fault: 'companionMalformed' }
  /** Link 0, 1 or 2 drops (the cable is pulled, the paired device goes away) / comes back. */
  | { fault: 'linkDrop'; link: number }
  | { fault: 'linkRestore'; link: number }
  /** A permission's state, and whether a request grants it. */
  | { fault: 'permission'; permission: string; granted?: boolean; onRequest?: PermissionAnswer }
  /** The service restarts and answers "check" with `available` only `availableAfterMs` later. */
  | { fault: 'companionRestart'; availableAfterMs: number };

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;
const isOptionalInt = (v: unknown) => v === undefined || (typeof v === 'number' && Number.isInteger(v));

function isByteRows(v: unknown): v is number[][] {
  return (
    Array.isArray(v) &&
    v.every(
      (row) =>
        Array.isArray(row) &&
        row.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255),
    )
  );
}

/** A fault as the simulated board takes it, or undefined. */
export function readSimFault(v: Record<string, unknown>): SimFault | undefined {
  switch (v.fault) {
    case 'unplug':
    case 'replug':
    case 'oversizedCount':
      return { fault: v.fault };
    case 'stall':
      return typeof v.on === 'boolean' ? { fault: 'stall', on: v.on } : undefined;
    case 'failWrites':
      return isCount(v.count) && isWriteFailureKind(v.kind)
        ? { fault: 'failWrites', count: v.count, kind: v.kind }
        : undefined;
    case 'openError':
      return v.error === null || typeof v.error === 'string'
        ? { fault: 'openError', error: v.error }
        : undefined;
    case 'unknownCode':
      if (!isOptionalInt(v.code)) return undefined;
      return typeof v.code === 'number' ? { fault: 'unknownCode', code: v.code } : { fault: 'unknownCode' };
    case 'longMessage':
      if (!isOptionalInt(v.length)) return undefined;
      return typeof v.length === 'number'
        ? { fault: 'longMessage', length: v.length }
        : { fault: 'longMessage' };
    case 'rawReports':
      return isByteRows(v.reports) ? { fault: 'rawReports', reports: v.reports } : undefined;
    case 'sendText':
      return typeof v.text === 'string' ? { fault: 'sendText', text: v.text } : undefined;
    case 'burst':
      return isCount(v.count) ? { fault: 'burst', count: v.count } : undefined;
    case 'stream':
      return isCount(v.count) && typeof v.rate === 'number' && v.rate > 0 && Number.isFinite(v.rate)
        ? { fault: 'stream', rate: v.rate, count: v.count }
        : undefined;
    case 'updateFault':
      return isUpdateFaultKind(v.kind) ? { fault: 'updateFault', kind: v.kind } : undefined;
    case 'answerFault': {
      const kind = kAnswerFaults.find((k) => k === v.kind) ?? (v.kind === 'all' ? 'all' : undefined);
      return kind !== undefined && typeof v.on === 'boolean'
        ? { fault: 'answerFault', kind, on: v.on }
        : undefined;
    }
    default:
      return undefined;
  }
}

const isCount0 = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** A fault as the simulated companion service takes it, or undefined. */
export function readCompanionFault(v: Record<string, unknown>): CompanionFault | undefined {
  switch (v.fault) {
    case 'companionSlow':
      return isCount0(v.ms) ? { fault: 'companionSlow', ms: v.ms } : undefined;
    case 'companionFail':
      return typeof v.method === 'string' && isCount(v.count)
        ? { fault: 'companionFail', method: v.method, count: v.count }
        : undefined;
    case 'companionMalformed':
      return { fault: 'companionMalformed' };
    case 'linkDrop':
    case 'linkRestore':
      return v.link === 0 || v.link === 1 || v.link === 2 ? { fault: v.fault, link: v.link } : undefined;
    case 'permission': {
      if (typeof v.permission !== 'string') return undefined;
      if (v.granted !== undefined && typeof v.granted !== 'boolean') return undefined;
      if (v.onRequest !== undefined && !isPermissionAnswer(v.onRequest)) return undefined;
      return {
        fault: 'permission',
        permission: v.permission,
        ...(v.granted === undefined ? {} : { granted: v.granted }),
        ...(v.onRequest === undefined ? {} : { onRequest: v.onRequest }),
      };
    }
    case 'companionRestart':
      return isCount0(v.availableAfterMs)
        ? { fault: 'companionRestart', availableAfterMs: v.availableAfterMs }
        : undefined;
    default:
      return undefined;
  }
}

/** The companion service's fault names; the record's type holds every one of them and no other. */
const companionFaults: Readonly<Record<CompanionFault['fault'], true>> = {
  companionSlow: true,
  companionFail: true,
  companionMalformed: true,
  linkDrop: true,
  linkRestore: true,
  permission: true,
  companionRestart: true,
};

/** Whether a fault is the companion service's rather than the board's (by its name alone). */
export function isCompanionFault(fault: SimFault | CompanionFault): fault is CompanionFault {
  return Object.hasOwn(companionFaults, fault.fault);
}
