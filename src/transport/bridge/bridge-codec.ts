import { byteToCommandMsg, ExchangeInterface, WorkState } from '../../core/index.ts';
import {
  type HidWorkerName,
  MAX_WIRE_BYTES,
  type MainToWorkerWire,
  type WorkerToMainMessage,
  type WorkerToMainWire,
} from '../usb-hid/worker-message-codec.ts';
import { type CompanionFault, readCompanionFault, readSimFault, type SimFault } from './sim-faults.ts';

/**
 * The frames of the desktop bridge: one WebSocket per app session between the page and the host.
 * Worker-port traffic travels in binary frames, everything else as one JSON object per text frame.
 * Both ends decode every frame they read with the decoders here, once: anything malformed decodes to
 * `undefined` and is dropped. The host imports only this file and the worker-message codec from the
 * transport.
 *
 * A binary frame carries one worker's records:
 *
 *     byte 0      1 (worker traffic)
 *     byte 1      the worker: 0 HidTx, 1 HidRx
 *     bytes 2-5   the worker's id, unsigned 32-bit little-endian
 *     records     0x01 s           a state (the WorkState index)
 *                 0x02 n n b…      a message of n bytes (n 16-bit little-endian)
 *                 0x03 n n b…      a message and the `ok` that acknowledges it (host to page)
 *                 0x04             the port handshake (host to page)
 *
 * What one worker reports in one turn of the host goes out as one frame, a received message with its
 * acknowledgement as one record.
 */

/** WebSocket sub-protocol of the bridge; the session secret travels as a second one, `secret.<s>`. */
export const BRIDGE_PROTOCOL = 'kavro-bridge.v2';
export const SECRET_PROTOCOL_PREFIX = 'secret.';
export const BRIDGE_PATH = '/bridge';
export const SESSION_PATH = '/api/session';
/** The fragment key that carries the one-time launch code in the address the host opens. */
export const LAUNCH_FRAGMENT_KEY = 'kavro-launch';
/** Largest frame the host accepts from a page. */
export const BRIDGE_MAX_FRAME_BYTES = 64 * 1024;
/** Largest frame the page accepts from the host: a relayed download of 16 MiB in base64, and room. */
export const HOST_MAX_FRAME_BYTES = 24 * 1024 * 1024;

/** Close codes the host uses. */
export const CLOSE_SESSION_BUSY = 4409;
export const CLOSE_HOST_STOPPING = 4000;
export const CLOSE_BAD_FRAME = 1008;

/** Answer of a `companion.call`: the service's value, or how the platform failed the call. */
export type CompanionCallResult =
  { ok: true; value: unknown } | { ok: false; kind: 'platform' | 'notImplemented'; message: string };

/** Calls answered by a `reply` frame with the same id. */
export type BridgeCall =
  | { fn: 'kv.get'; key: string }
  | { fn: 'kv.set'; key: string; value: unknown }
  | { fn: 'kv.remove'; key: string }
  | { fn: 'https.get'; url: string }
  /** Like `https.get`, but the body comes as `piece` frames before the reply (`HttpsStreamResult`). */
  | { fn: 'https.stream'; url: string }
  | { fn: 'device.available' }
  /** An outbound call of the companion channel, to the simulated companion service. */
  | { fn: 'companion.call'; method: string; arg: unknown }
  | { fn: 'permissions.check'; permission: string }
  | { fn: 'permissions.request'; permission: string }
  | { fn: 'permissions.openSettings' }
  | ({ fn: 'sim' } & (SimFault | CompanionFault));

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

/** Notices the host sends for the user; `detail` is the system's own error text. */
export type HostNoticeCode =
  | 'deviceAccess'
  | 'deviceBusy'
  | 'windowsDriver'
  | 'macosDriver'
  | 'deviceUnusable'
  | 'hidAccess'
  | 'hidBusy'
  | 'usbBackendHid'
  | 'hostStopping';

/** How the host reaches the board: libusb, the system's HID driver, or the simulated board. */
export type UsbBackendName = 'libusb' | 'hid' | 'sim';

export function isUsbBackendName(value: unknown): value is UsbBackendName {
  return value === 'libusb' || value === 'hid' || value === 'sim';
}

export interface HttpsGetResult {
  status: number;
  contentType: string | null;
  /** The body, base64. */
  body: string;
}

/** Page to host, as text. */
export type ClientTextFrame =
  | { op: 'spawn'; w: HidWorkerName; id: number }
  | { op: 'end'; w: HidWorkerName; id: number }
  | { op: 'call'; id: number; call: BridgeCall }
  | { op: 'lifecycle'; state: LifecycleState }
  /** The app's answer to an `inbound` call of the simulated companion service. */
  | { op: 'inboundAnswer'; id: number; ok: true }
  | { op: 'inboundAnswer'; id: number; ok: false; kind: 'platform' | 'notImplemented'; message: string };

/** Page to host, decoded: the text frames, and a worker's posts from a binary frame. */
export type ClientFrame =
  ClientTextFrame | { op: 'post'; w: HidWorkerName; id: number; m: MainToWorkerWire[] };

/** Host to page, as text. */
/** The reply of `https.stream`; the body went ahead in `piece` frames of the same id. */
export interface HttpsStreamResult {
  status: number;
  contentType: string | null;
  /** Bytes sent in pieces. */
  size: number;
}

export type HostTextFrame =
  | { op: 'welcome'; simulate: boolean; version: string; backend: UsbBackendName }
  /** The host has turned to another USB backend for the rest of its run (libusb to HID). */
  | { op: 'backend'; backend: UsbBackendName; reason: string }
  /** One piece of a streamed body (base64), in order, before the call's reply. */
  | { op: 'piece'; id: number; body: string }
  | { op: 'reply'; id: number; ok: true; value: unknown }
  | { op: 'reply'; id: number; ok: false; error: string }
  | { op: 'notice'; code: HostNoticeCode; detail: string }
  | { op: 'refused'; reason: 'busy'; text: string }
  /** A call of the simulated companion service on the app ("data", "service"). */
  | { op: 'inbound'; id: number; method: string; arg: unknown; link?: number };

/** Host to page, decoded: the text frames, and a worker's messages from a binary frame. */
export type HostFrame =
  HostTextFrame | { op: 'worker'; w: HidWorkerName; id: number; m: (WorkerToMainMessage | 'port')[] };

const WORKER_FRAME = 1;
const R_STATE = 1;
const R_MSG = 2;
const R_MSG_OK = 3;
const R_PORT = 4;
const HEADER = 6;
const WORKERS: readonly HidWorkerName[] = ['HidTx', 'HidRx'];
/** Ids are counters that both ends keep within what the binary header holds. */
const MAX_ID = 0xffff_ffff;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isLifecycleState(value: unknown): value is LifecycleState {
  return value === 'resumed' || value === 'inactive' || value === 'paused' || value === 'detached';
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_ID;
}

function isWorker(value: unknown): value is HidWorkerName {
  return value === 'HidTx' || value === 'HidRx';
}

function isHostNoticeCode(value: unknown): value is HostNoticeCode {
  return (
    value === 'deviceAccess' ||
    value === 'deviceBusy' ||
    value === 'windowsDriver' ||
    value === 'macosDriver' ||
    value === 'deviceUnusable' ||
    value === 'hidAccess' ||
    value === 'hidBusy' ||
    value === 'usbBackendHid' ||
    value === 'hostStopping'
  );
}

function readCall(v: unknown): BridgeCall | undefined {
  if (!isRecord(v)) return undefined;
  switch (v.fn) {
    case 'kv.get':
    case 'kv.remove':
      return typeof v.key === 'string' ? { fn: v.fn, key: v.key } : undefined;
    case 'kv.set':
      return typeof v.key === 'string' ? { fn: 'kv.set', key: v.key, value: v.value ?? null } : undefined;
    case 'https.get':
    case 'https.stream':
      return typeof v.url === 'string' ? { fn: v.fn, url: v.url } : undefined;
    case 'device.available':
      return { fn: 'device.available' };
    case 'sim': {
      const fault = readSimFault(v) ?? readCompanionFault(v);
      return fault === undefined ? undefined : { fn: 'sim', ...fault };
    }
    case 'companion.call':
      return typeof v.method === 'string'
        ? { fn: 'companion.call', method: v.method, arg: v.arg ?? null }
        : undefined;
    case 'permissions.check':
    case 'permissions.request':
      return typeof v.permission === 'string' ? { fn: v.fn, permission: v.permission } : undefined;
    case 'permissions.openSettings':
      return { fn: 'permissions.openSettings' };
    default:
      return undefined;
  }
}

/** The result of an `https.stream` call as the host answers it, or undefined. */
export function readHttpsStreamResult(v: unknown): HttpsStreamResult | undefined {
  if (!isRecord(v) || typeof v.status !== 'number' || typeof v.size !== 'number') return undefined;
  if (v.contentType !== null && typeof v.contentType !== 'string') return undefined;
  return { status: v.status, contentType: v.contentType, size: v.size };
}

/** The result of an `https.get` call as the host answers it, or undefined. */
export function readHttpsGetResult(v: unknown): HttpsGetResult | undefined {
  if (!isRecord(v) || typeof v.status !== 'number' || typeof v.body !== 'string') return undefined;
  if (v.contentType !== null && typeof v.contentType !== 'string') return undefined;
  return { status: v.status, contentType: v.contentType, body: v.body };
}

function parseJson(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function bytesOf(data: Uint8Array | ArrayBuffer): Uint8Array {
  return data instanceof Uint8Array ? data : new Uint8Array(data);
}

/** Reads the header and records of a worker frame; each record is handed to `take`, false on a bad one. */
function readWorkerFrame(
  bytes: Uint8Array,
  take: (kind: number, body: Uint8Array | undefined, state: number) => boolean,
): { w: HidWorkerName; id: number } | undefined {
  if (bytes.length < HEADER || bytes[0] !== WORKER_FRAME) return undefined;
  const w = WORKERS[bytes[1] ?? 255];
  if (w === undefined) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const id = view.getUint32(2, true);
  let at = HEADER;
  while (at < bytes.length) {
    const kind = bytes[at++];
    if (kind === R_STATE) {
      if (at >= bytes.length || !take(kind, undefined, bytes[at++] ?? 0)) return undefined;
    } else if (kind === R_MSG || kind === R_MSG_OK) {
      if (at + 2 > bytes.length) return undefined;
      const n = view.getUint16(at, true);
      at += 2;
      if (n > MAX_WIRE_BYTES || at + n > bytes.length) return undefined;
      if (!take(kind, bytes.slice(at, at + n), 0)) return undefined;
      at += n;
    } else if (kind === R_PORT) {
      if (!take(kind, undefined, 0)) return undefined;
    } else {
      return undefined;
    }
  }
  return { w, id };
}

/** Decodes what the host read from a page: a text frame or a binary worker frame. */
export function decodeClientFrame(data: string | Uint8Array | ArrayBuffer): ClientFrame | undefined {
  if (typeof data !== 'string') {
    const m: MainToWorkerWire[] = [];
    const head = readWorkerFrame(bytesOf(data), (kind, body, s) => {
      if (kind === R_STATE && WorkState.tryFromIndex(s) !== undefined) m.push({ k: 'state', s });
      else if (kind === R_MSG && body !== undefined) m.push({ k: 'bytes', b: body });
      else return false;
      return true;
    });
    return head === undefined || m.length === 0 ? undefined : { op: 'post', ...head, m };
  }
  if (data.length > BRIDGE_MAX_FRAME_BYTES) return undefined;
  const v = parseJson(data);
  if (v === undefined) return undefined;
  switch (v.op) {
    case 'spawn':
    case 'end':
      return isWorker(v.w) && isId(v.id) ? { op: v.op, w: v.w, id: v.id } : undefined;
    case 'call': {
      const call = readCall(v.call);
      return isId(v.id) && call !== undefined ? { op: 'call', id: v.id, call } : undefined;
    }
    case 'lifecycle':
      return isLifecycleState(v.state) ? { op: 'lifecycle', state: v.state } : undefined;
    case 'inboundAnswer':
      if (!isId(v.id)) return undefined;
      if (v.ok === true) return { op: 'inboundAnswer', id: v.id, ok: true };
      return v.ok === false &&
        (v.kind === 'platform' || v.kind === 'notImplemented') &&
        typeof v.message === 'string'
        ? { op: 'inboundAnswer', id: v.id, ok: false, kind: v.kind, message: v.message }
        : undefined;
    default:
      return undefined;
  }
}

/** Decodes what the page read from the host: a text frame or a binary worker frame. */
export function decodeHostFrame(data: string | Uint8Array | ArrayBuffer): HostFrame | undefined {
  if (typeof data !== 'string') {
    const m: (WorkerToMainMessage | 'port')[] = [];
    const head = readWorkerFrame(bytesOf(data), (kind, body, s) => {
      if (kind === R_STATE) {
        const state = WorkState.tryFromIndex(s);
        if (state === undefined) return false;
        m.push(state);
      } else if (kind === R_PORT) {
        m.push('port');
      } else if (body !== undefined) {
        m.push(byteToCommandMsg(body.length, body, ExchangeInterface.usbHid));
        if (kind === R_MSG_OK) m.push(WorkState.ok);
      }
      return true;
    });
    return head === undefined || m.length === 0 ? undefined : { op: 'worker', ...head, m };
  }
  if (data.length > HOST_MAX_FRAME_BYTES) return undefined;
  const v = parseJson(data);
  if (v === undefined) return undefined;
  switch (v.op) {
    case 'welcome':
      return typeof v.simulate === 'boolean' && typeof v.version === 'string' && isUsbBackendName(v.backend)
        ? { op: 'welcome', simulate: v.simulate, version: v.version, backend: v.backend }
        : undefined;
    case 'backend':
      return isUsbBackendName(v.backend) && typeof v.reason === 'string'
        ? { op: 'backend', backend: v.backend, reason: v.reason }
        : undefined;
    case 'reply':
      if (!isId(v.id)) return undefined;
      if (v.ok === true) return { op: 'reply', id: v.id, ok: true, value: v.value ?? null };
      return v.ok === false && typeof v.error === 'string'
        ? { op: 'reply', id: v.id, ok: false, error: v.error }
        : undefined;
    case 'piece':
      return isId(v.id) && typeof v.body === 'string' ? { op: 'piece', id: v.id, body: v.body } : undefined;
    case 'notice':
      return isHostNoticeCode(v.code) && typeof v.detail === 'string'
        ? { op: 'notice', code: v.code, detail: v.detail }
        : undefined;
    case 'refused':
      return v.reason === 'busy' && typeof v.text === 'string'
        ? { op: 'refused', reason: 'busy', text: v.text }
        : undefined;
    case 'inbound':
      return isId(v.id) && typeof v.method === 'string'
        ? {
            op: 'inbound',
            id: v.id,
            method: v.method,
            arg: v.arg ?? null,
            // The link an inbound "data" message came over, when the simulated service names it.
            ...(v.link === 0 || v.link === 1 || v.link === 2 ? { link: v.link } : {}),
          }
        : undefined;
    default:
      return undefined;
  }
}

export function encodeTextFrame(frame: ClientTextFrame | HostTextFrame): string {
  return JSON.stringify(frame);
}

/** Builds one worker frame from a run of records, appended with `add`. */
class FrameWriter {
  #bytes: Uint8Array;
  #at = HEADER;

  constructor(w: HidWorkerName, id: number, size: number) {
    this.#bytes = new Uint8Array(HEADER + size);
    this.#bytes[0] = WORKER_FRAME;
    this.#bytes[1] = WORKERS.indexOf(w);
    new DataView(this.#bytes.buffer).setUint32(2, id, true);
  }

  state(s: number): void {
    this.#bytes[this.#at++] = R_STATE;
    this.#bytes[this.#at++] = s;
  }

  message(kind: number, b: Uint8Array): void {
    const n = Math.min(b.length, MAX_WIRE_BYTES);
    this.#bytes[this.#at] = kind;
    this.#bytes[this.#at + 1] = n & 0xff;
    this.#bytes[this.#at + 2] = n >> 8;
    this.#bytes.set(b.subarray(0, n), this.#at + 3);
    this.#at += 3 + n;
  }

  port(): void {
    this.#bytes[this.#at++] = R_PORT;
  }

  done(): Uint8Array {
    return this.#bytes.subarray(0, this.#at);
  }
}

const recordSize = (m: WorkerToMainWire | MainToWorkerWire) =>
  m.k === 'port' ? 1 : m.k === 'state' ? 2 : 3 + Math.min(m.b.length, MAX_WIRE_BYTES);

/** The page's posts to one worker as one binary frame. */
export function encodeMainFrame(
  w: HidWorkerName,
  id: number,
  messages: readonly MainToWorkerWire[],
): Uint8Array {
  const out = new FrameWriter(
    w,
    id,
    messages.reduce((n, m) => n + recordSize(m), 0),
  );
  for (const m of messages) {
    if (m.k === 'state') out.state(m.s);
    else out.message(R_MSG, m.b);
  }
  return out.done();
}

/**
 * A worker's messages as one binary frame; a received message followed by the `ok` that acknowledges
 * it becomes one record.
 */
export function encodeWorkerFrame(
  w: HidWorkerName,
  id: number,
  messages: readonly WorkerToMainWire[],
): Uint8Array {
  const out = new FrameWriter(
    w,
    id,
    messages.reduce((n, m) => n + recordSize(m), 0),
  );
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    if (m === undefined) continue;
    switch (m.k) {
      case 'port':
        out.port();
        break;
      case 'state':
        out.state(m.s);
        break;
      case 'msg': {
        const next = messages[i + 1];
        const acked = next?.k === 'state' && next.s === WorkState.ok.index;
        out.message(acked ? R_MSG_OK : R_MSG, m.b);
        if (acked) i++;
        break;
      }
    }
  }
  return out.done();
}
