import type { HidWorkerName, MainToWorkerWire, WorkerToMainWire } from './worker-message-codec.ts';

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
  | { fault: 'permission'; permission: string; granted?: boolean; onRequest?: 'grant' | 'deny' }
  /** The service restarts and answers "check" with `available` only `availableAfterMs` later. */
  | { fault: 'companionRestart'; availableAfterMs: number };

/** Answer of a `companion.call`: the service's value, or how the platform failed the call. */
export type CompanionCallResult =
  { ok: true; value: unknown } | { ok: false; kind: 'platform' | 'notImplemented'; message: string };

/** Calls answered by a `reply` frame with the same id. */
export type BridgeCall =
  | { fn: 'kv.get'; key: string }
  | { fn: 'kv.set'; key: string; value: unknown }
  | { fn: 'kv.remove'; key: string }
  | { fn: 'https.get'; url: string }
  | { fn: 'device.available' }
  | { fn: 'companion.call'; method: string; arg: unknown }
  | { fn: 'permissions.check'; permission: string }
  | { fn: 'permissions.request'; permission: string }
  | { fn: 'permissions.openSettings' }
  | ({ fn: 'sim' } & (SimFault | CompanionFault));

export type ClientFrame =
  | { op: 'spawn'; w: HidWorkerName; id: number }
  | { op: 'post'; w: HidWorkerName; id: number; m: MainToWorkerWire }
  | { op: 'end'; w: HidWorkerName; id: number }
  | { op: 'call'; id: number; call: BridgeCall }
  | { op: 'lifecycle'; state: LifecycleState }
  /** The app's answer to an `inbound` call of the companion service. */
  | { op: 'inboundAnswer'; id: number; ok: true }
  | { op: 'inboundAnswer'; id: number; ok: false; kind: 'platform' | 'notImplemented'; message: string };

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
  | { op: 'refused'; reason: 'busy'; text: string }
  /** A call of the simulated companion service on the app ("data", "service"). */
  | { op: 'inbound'; id: number; method: string; arg: unknown };

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const companionFaults = new Set<string>([
  'companionSlow',
  'companionFail',
  'companionMalformed',
  'linkDrop',
  'linkRestore',
  'permission',
  'companionRestart',
]);

export function isCompanionFault(fault: SimFault | CompanionFault): fault is CompanionFault {
  return companionFaults.has(fault.fault);
}

export function isLifecycleState(value: unknown): value is LifecycleState {
  return value === 'resumed' || value === 'inactive' || value === 'paused' || value === 'detached';
}
