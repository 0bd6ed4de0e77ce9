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
  | { fault: 'burst'; count: number }
  /** A fault of the board's firmware-update system, or `off` for none. */
  | { fault: 'updateFault'; kind: 'refuseUnlock' | 'refuseHeader' | 'noReadiness' | 'failVerify' | 'off' };

/** Calls answered by a `reply` frame with the same id. */
export type BridgeCall =
  | { fn: 'kv.get'; key: string }
  | { fn: 'kv.set'; key: string; value: unknown }
  | { fn: 'kv.remove'; key: string }
  | { fn: 'https.get'; url: string }
  /** Like `https.get`, but the body comes as `piece` frames before the reply (`HttpsStreamResult`). */
  | { fn: 'https.stream'; url: string }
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

/** The reply of `https.stream`; the body went ahead in `piece` frames of the same id. */
export interface HttpsStreamResult {
  status: number;
  contentType: string | null;
  /** Bytes sent in pieces. */
  size: number;
}

export type HostFrame =
  | { op: 'welcome'; simulate: boolean; version: string }
  /** One piece of a streamed body (base64), in order, before the call's reply. */
  | { op: 'piece'; id: number; body: string }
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
