import {
  type HidWorkerName,
  isHidWorkerName,
  type MainToWorkerWire,
  type WorkerToMainWire,
} from './worker-message-codec.ts';

/**
 * The frames of the desktop bridge: one WebSocket per app session between the page and the host, with
 * one JSON object per text frame. They carry the worker ports (in the form of the worker-message
 * codec) and the host's calls; both ends check every frame they read. The host imports only this
 * and the worker-message codec from the transport.
 */

/** WebSocket sub-protocol of the bridge; the session secret travels as a second one, `secret.<s>`. */
export const BRIDGE_PROTOCOL = 'kavro-bridge.v1';
export const SECRET_PROTOCOL_PREFIX = 'secret.';
export const BRIDGE_PATH = '/bridge';
export const SESSION_PATH = '/api/session';
/** The fragment key that carries the one-time launch code in the address the host opens. */
export const LAUNCH_FRAGMENT_KEY = 'kavro-launch';
/** Largest frame the host accepts from a page. */
export const BRIDGE_MAX_FRAME_BYTES = 64 * 1024;

/** Close codes the host uses. */
export const CLOSE_SESSION_BUSY = 4409;
export const CLOSE_HOST_STOPPING = 4000;
export const CLOSE_BAD_FRAME = 1008;

/** Faults the simulated board can be told to show (only on a host started with the simulated board). */
export type SimFault =
  | { fault: 'unplug' }
  | { fault: 'replug' }
  | { fault: 'stall'; on: boolean }
  | { fault: 'failWrites'; count: number; kind: 'timeout' | 'fatal' }
  | { fault: 'openError'; error: string | null }
  | { fault: 'unknownCode'; code?: number }
  | { fault: 'oversizedCount' }
  | { fault: 'longMessage'; length?: number }
  | { fault: 'rawReports'; reports: number[][] }
  | { fault: 'sendText'; text: string }
  /** `count` messages back to back, numbered in their fourth word. */
  | { fault: 'burst'; count: number };

/** Calls answered by a `reply` frame with the same id. */
export type BridgeCall =
  | { fn: 'kv.get'; key: string }
  | { fn: 'kv.set'; key: string; value: unknown }
  | { fn: 'kv.remove'; key: string }
  | { fn: 'https.get'; url: string }
  | { fn: 'device.available' }
  | ({ fn: 'sim' } & SimFault);

export type ClientFrame =
  | { op: 'spawn'; w: HidWorkerName; id: number }
  | { op: 'post'; w: HidWorkerName; id: number; m: MainToWorkerWire }
  | { op: 'end'; w: HidWorkerName; id: number }
  | { op: 'call'; id: number; call: BridgeCall }
  | { op: 'lifecycle'; state: LifecycleState };

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

/** Notices the host sends for the user; `detail` is the system's own error text. */
export type HostNoticeCode =
  'deviceAccess' | 'deviceBusy' | 'windowsDriver' | 'deviceUnusable' | 'hostStopping';

export interface HttpsGetResult {
  status: number;
  contentType: string | null;
  /** The body, base64. */
  body: string;
}

export type HostFrame =
  | { op: 'welcome'; simulate: boolean; version: string }
  | { op: 'worker'; w: HidWorkerName; id: number; m: WorkerToMainWire }
  | { op: 'reply'; id: number; ok: true; value: unknown }
  | { op: 'reply'; id: number; ok: false; error: string }
  | { op: 'notice'; code: HostNoticeCode; detail: string }
  | { op: 'refused'; reason: 'busy'; text: string };

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isLifecycleState(value: unknown): value is LifecycleState {
  return value === 'resumed' || value === 'inactive' || value === 'paused' || value === 'detached';
}

const HOST_NOTICE_CODES: ReadonlySet<string> = new Set<HostNoticeCode>([
  'deviceAccess',
  'deviceBusy',
  'windowsDriver',
  'deviceUnusable',
  'hostStopping',
]);

export function isHostNoticeCode(value: unknown): value is HostNoticeCode {
  return typeof value === 'string' && HOST_NOTICE_CODES.has(value);
}

/**
 * Reads one frame of the host (a JSON text), or `undefined` when it is not a frame the page knows in
 * every field it uses. A worker frame's message is left to the worker-message codec.
 */
export function decodeHostFrame(data: unknown): HostFrame | undefined {
  if (typeof data !== 'string') return undefined;
  let frame: unknown;
  try {
    frame = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isRecord(frame)) return undefined;
  switch (frame.op) {
    case 'welcome':
      return {
        op: 'welcome',
        simulate: frame.simulate === true,
        version: typeof frame.version === 'string' ? frame.version : '',
      };
    case 'worker':
      if (!isHidWorkerName(frame.w) || !Number.isInteger(frame.id)) return undefined;
      return { op: 'worker', w: frame.w, id: frame.id as number, m: frame.m as WorkerToMainWire };
    case 'reply':
      if (!Number.isInteger(frame.id)) return undefined;
      if (frame.ok === true) return { op: 'reply', id: frame.id as number, ok: true, value: frame.value };
      if (frame.ok === false) {
        const error = typeof frame.error === 'string' ? frame.error : 'the host refused the call';
        return { op: 'reply', id: frame.id as number, ok: false, error };
      }
      return undefined;
    case 'notice':
      if (!isHostNoticeCode(frame.code)) return undefined;
      return { op: 'notice', code: frame.code, detail: typeof frame.detail === 'string' ? frame.detail : '' };
    case 'refused':
      return { op: 'refused', reason: 'busy', text: typeof frame.text === 'string' ? frame.text : '' };
    default:
      return undefined;
  }
}

/** Bounds of the faults a page or the terminal may ask of the simulated board. */
export const SIM_FAULT_LIMITS = Object.freeze({
  count: 10_000,
  messageLength: 4096,
  reports: 64,
  textLength: 1024,
});

const isIntIn = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

function optionalIntIn(v: unknown, min: number, max: number): { ok: boolean; value?: number } {
  if (v === undefined) return { ok: true };
  return isIntIn(v, min, max) ? { ok: true, value: v } : { ok: false };
}

/**
 * Reads a fault for the simulated board, or `undefined` when it is not one or asks too much (a burst
 * or a message so large that the board would hold the host up for good).
 */
export function decodeSimFault(value: unknown): SimFault | undefined {
  if (!isRecord(value)) return undefined;
  const { count, messageLength, reports, textLength } = SIM_FAULT_LIMITS;
  switch (value.fault) {
    case 'unplug':
    case 'replug':
    case 'oversizedCount':
      return { fault: value.fault };
    case 'stall':
      return typeof value.on === 'boolean' ? { fault: 'stall', on: value.on } : undefined;
    case 'failWrites':
      if (!isIntIn(value.count, 1, count) || (value.kind !== 'timeout' && value.kind !== 'fatal'))
        return undefined;
      return { fault: 'failWrites', count: value.count, kind: value.kind };
    case 'openError':
      if (value.error === null) return { fault: 'openError', error: null };
      return typeof value.error === 'string' && /^LIBUSB_ERROR_[A-Z_]{1,32}$/.test(value.error)
        ? { fault: 'openError', error: value.error }
        : undefined;
    case 'unknownCode': {
      const code = optionalIntIn(value.code, 0, 255);
      if (!code.ok) return undefined;
      return code.value === undefined ? { fault: 'unknownCode' } : { fault: 'unknownCode', code: code.value };
    }
    case 'longMessage': {
      const length = optionalIntIn(value.length, 0, messageLength);
      if (!length.ok) return undefined;
      return length.value === undefined
        ? { fault: 'longMessage' }
        : { fault: 'longMessage', length: length.value };
    }
    case 'rawReports': {
      const list = value.reports;
      if (!Array.isArray(list) || list.length > reports) return undefined;
      const ok = list.every(
        (r: unknown) => Array.isArray(r) && r.length <= 65 && r.every((b: unknown) => isIntIn(b, 0, 255)),
      );
      return ok ? { fault: 'rawReports', reports: list as number[][] } : undefined;
    }
    case 'sendText':
      return typeof value.text === 'string' && value.text.length <= textLength
        ? { fault: 'sendText', text: value.text }
        : undefined;
    case 'burst':
      return isIntIn(value.count, 1, count) ? { fault: 'burst', count: value.count } : undefined;
    default:
      return undefined;
  }
}
