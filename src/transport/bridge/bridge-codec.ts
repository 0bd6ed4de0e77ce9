import {
  byteToCommandMsg,
  ExchangeInterface,
  isLifecycleState,
  isOneOf,
  isPlainObject,
  type LifecycleState,
  UPDATE_STEP_NAMES,
  type UpdateStepName,
  WorkState,
} from '../../core/index.ts';
import type { Phrase } from '../../core/texts.ts';
import {
  HID_WORKER_NAMES,
  type HidWorkerName,
  isHidWorkerName,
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
  { ok: true; value: unknown } | { ok: false; kind: CallFailureKind; message: string };

/** Calls answered by a `reply` frame with the same id. */
export type BridgeCall =
  | { fn: 'kv.get'; key: string }
  | { fn: 'kv.set'; key: string; value: unknown }
  | { fn: 'kv.remove'; key: string }
  /** An HTTPS GET by the host; the body comes as `piece` frames before the reply (`HttpsStreamResult`). */
  | { fn: 'https.stream'; url: string }
  | { fn: 'device.available' }
  /** What the host knows of itself, for the diagnostics file (`HostInfo`). */
  | { fn: 'host.info' }
  /** An outbound call of the companion channel, to the simulated companion service. */
  | { fn: 'companion.call'; method: string; arg: unknown }
  | { fn: 'permissions.check'; permission: string }
  | { fn: 'permissions.request'; permission: string }
  | { fn: 'permissions.openSettings' }
  | ({ fn: 'sim' } & (SimFault | CompanionFault))
  | UpdateCall;

export { isLifecycleState, type LifecycleState };

/** Notices the host sends for the user; `detail` is the system's own error text. */
export const HOST_NOTICE_CODES = [
  'deviceAccess',
  'deviceBusy',
  'windowsDriver',
  'macosDriver',
  'deviceUnusable',
  'hidAccess',
  'hidBusy',
  'usbBackendHid',
  'hostStopping',
] as const;
export type HostNoticeCode = (typeof HOST_NOTICE_CODES)[number];
const isHostNoticeCode = isOneOf(HOST_NOTICE_CODES);

/** How the host reaches the board: libusb, the system's HID driver, or the simulated board. */
export const USB_BACKEND_NAMES = ['libusb', 'hid', 'sim'] as const;
export type UsbBackendName = (typeof USB_BACKEND_NAMES)[number];
export const isUsbBackendName = isOneOf(USB_BACKEND_NAMES);

/** How the platform fails a companion call or an inbound call. */
export const CALL_FAILURE_KINDS = ['platform', 'notImplemented'] as const;
export type CallFailureKind = (typeof CALL_FAILURE_KINDS)[number];
const isCallFailureKind = isOneOf(CALL_FAILURE_KINDS);

/** Page to host, as text. */
export type ClientTextFrame =
  | { op: 'spawn'; w: HidWorkerName; id: number }
  | { op: 'end'; w: HidWorkerName; id: number }
  | { op: 'call'; id: number; call: BridgeCall }
  | { op: 'lifecycle'; state: LifecycleState }
  /** The app's answer to an `inbound` call of the simulated companion service. */
  | { op: 'inboundAnswer'; id: number; ok: true }
  | { op: 'inboundAnswer'; id: number; ok: false; kind: CallFailureKind; message: string };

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
  | { op: 'inbound'; id: number; method: string; arg: unknown; link?: number }
  /** The host's firmware update as it stands (sent on each change, at most a few times a second). */
  | { op: 'update'; state: HostUpdateSnapshot };

/** Host to page, decoded: the text frames, and a worker's messages from a binary frame. */
export type HostFrame =
  HostTextFrame | { op: 'worker'; w: HidWorkerName; id: number; m: (WorkerToMainMessage | 'port')[] };

const WORKER_FRAME = 1;
const R_STATE = 1;
const R_MSG = 2;
const R_MSG_OK = 3;
const R_PORT = 4;
const HEADER = 6;
/** Ids are counters that both ends keep within what the binary header holds. */
const MAX_ID = 0xffff_ffff;

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_ID;
}

function readCall(v: unknown): BridgeCall | undefined {
  if (!isPlainObject(v)) return undefined;
  switch (v.fn) {
    case 'kv.get':
    case 'kv.remove':
      return typeof v.key === 'string' ? { fn: v.fn, key: v.key } : undefined;
    case 'kv.set':
      return typeof v.key === 'string' ? { fn: 'kv.set', key: v.key, value: v.value ?? null } : undefined;
    case 'https.stream':
      return typeof v.url === 'string' ? { fn: v.fn, url: v.url } : undefined;
    case 'device.available':
      return { fn: 'device.available' };
    case 'host.info':
      return { fn: 'host.info' };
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
    case 'update.download':
    case 'update.file':
    case 'update.start':
    case 'update.cancel':
    case 'update.discard':
    case 'update.state':
      return readUpdateCall(v);
    default:
      return undefined;
  }
}

/** The result of an `https.stream` call as the host answers it, or undefined. */
export function readHttpsStreamResult(v: unknown): HttpsStreamResult | undefined {
  if (!isPlainObject(v) || typeof v.status !== 'number' || typeof v.size !== 'number') return undefined;
  if (v.contentType !== null && typeof v.contentType !== 'string') return undefined;
  return { status: v.status, contentType: v.contentType, size: v.size };
}

function parseJson(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : undefined;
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
  const w = HID_WORKER_NAMES[bytes[1] ?? 255];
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
      return isHidWorkerName(v.w) && isId(v.id) ? { op: v.op, w: v.w, id: v.id } : undefined;
    case 'call': {
      const call = readCall(v.call);
      return isId(v.id) && call !== undefined ? { op: 'call', id: v.id, call } : undefined;
    }
    case 'lifecycle':
      return isLifecycleState(v.state) ? { op: 'lifecycle', state: v.state } : undefined;
    case 'inboundAnswer':
      if (!isId(v.id)) return undefined;
      if (v.ok === true) return { op: 'inboundAnswer', id: v.id, ok: true };
      return v.ok === false && isCallFailureKind(v.kind) && typeof v.message === 'string'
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
    case 'update': {
      const state = readHostUpdateSnapshot(v.state);
      return state === undefined ? undefined : { op: 'update', state };
    }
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
    this.#bytes[1] = HID_WORKER_NAMES.indexOf(w);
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

// --- The host's own facts for the diagnostics file (answer of `host.info`) -------------------------

/** The host's answer to `host.info`. Settings come without any value a secret could be in. */
export interface HostInfo {
  readonly version: string;
  /** The host's system: Node's `process.platform`, `os.release()`, `process.arch`, Node's version. */
  readonly system: {
    readonly platform: string;
    readonly release: string;
    readonly arch: string;
    readonly node: string;
  };
  readonly usb: {
    readonly backend: UsbBackendName;
    /** The choice in words (the host's start line). */
    readonly description: string;
    /** Why it was chosen: the command line, the setting, the simulated board, or a fallback's reason. */
    readonly reason: string;
  };
  /** The settings file's values (secrets replaced), or why it could not be read. */
  readonly settings: { readonly values: Readonly<Record<string, unknown>> } | { readonly error: string };
}

/** The answer of a `host.info` call, or undefined when it is malformed. */
export function readHostInfo(v: unknown): HostInfo | undefined {
  if (!isPlainObject(v) || typeof v.version !== 'string') return undefined;
  const { system, usb, settings } = v;
  if (!isPlainObject(system) || !isPlainObject(usb) || !isPlainObject(settings)) return undefined;
  if (
    typeof system.platform !== 'string' ||
    typeof system.release !== 'string' ||
    typeof system.arch !== 'string' ||
    typeof system.node !== 'string'
  )
    return undefined;
  if (!isUsbBackendName(usb.backend) || typeof usb.description !== 'string' || typeof usb.reason !== 'string')
    return undefined;
  let readSettings: HostInfo['settings'];
  if (isPlainObject(settings.values)) readSettings = { values: settings.values };
  else if (typeof settings.error === 'string') readSettings = { error: settings.error };
  else return undefined;
  return {
    version: v.version,
    system: { platform: system.platform, release: system.release, arch: system.arch, node: system.node },
    usb: { backend: usb.backend, description: usb.description, reason: usb.reason },
    settings: readSettings,
  };
}

// ---- Firmware update on the host ---------------------------------------------------------------------
// The page starts, watches and cancels an update that the host runs beside the device handle. The
// image is downloaded by the host (a file the user picked comes in pieces); only a digest comes back.

/** Largest image the host takes (the relay's limit). */
export const UPDATE_MAX_IMAGE_BYTES = 16 * 1024 * 1024;
/** Largest base64 piece of a file in one call. */
export const UPDATE_FILE_PIECE_CHARS = 32 * 1024;
const UPDATE_MAX_TEXT = 2000;
const UPDATE_MAX_STEPS = UPDATE_STEP_NAMES.length * 2;
const UPDATE_TIMING_KEYS = [
  'unlockTimeoutMs',
  'headerTimeoutMs',
  'readinessTimeoutMs',
  'verifyTimeoutMs',
  'countdownPeriodMs',
] as const;
const UPDATE_MAX_TIMING_MS = 10 * 60 * 1000;

export type UpdateTimingWire = Partial<Record<(typeof UPDATE_TIMING_KEYS)[number], number>>;

export type UpdateCall =
  /** Downloads the catalogue entry's image into the host; answered with an `UpdateImageDigest`. */
  | { fn: 'update.download'; url: string; size: number; name: string }
  /** One piece of a file the user picked (base64, at `offset`); the last piece is answered with the digest. */
  | { fn: 'update.file'; name: string; size: number; offset: number; data: string }
  /** Flashes the image the host holds (after the user's confirmation). */
  | { fn: 'update.start'; updateUnlockCode: number; timing: UpdateTimingWire }
  /** The user's cancel: a download stops, an upload gets the cancel code. */
  | { fn: 'update.cancel' }
  /** The user declined the image: the host forgets it. */
  | { fn: 'update.discard' }
  /** The update as it stands (a window that opens asks). */
  | { fn: 'update.state' };

/** What the page learns of an image the host holds: enough for the question, not the image. */
export interface UpdateImageDigest {
  size: number;
  crc32: number;
  bodyCrc32: number;
  /** The first 256 bytes, base64 (the header the upload reads). */
  head: string;
}

export type HostUpdateStage = 'idle' | 'download' | 'ready' | 'upload' | 'ended';

export interface HostUpdateSnapshot {
  /** Counts the updates of the host's run; a new one starts fresh on the page. */
  serial: number;
  stage: HostUpdateStage;
  source: string;
  downloaded: number;
  size: number;
  step: UpdateStepName | null;
  /** Each step begun, with its time (ms since 1970). */
  steps: [UpdateStepName, number][];
  /** The latest progress line, a phrase of the firmware update's texts (never a sentence). */
  text: Phrase | null;
  taken: number;
  bodyBytes: number;
  dataStartedAt: number | null;
  /** 4, 3 or 8 once the upload is over; the problem of a failure. */
  end: { code: number; problem: Phrase | null } | null;
}

const isUpdateCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isText = (v: unknown, max = UPDATE_MAX_TEXT): v is string => typeof v === 'string' && v.length <= max;
const PHRASE_MAX_PARAMS = 8;
/** A phrase as it crosses: table and key names, and a few values, each a bounded text or a number. */
function readPhrase(v: unknown): Phrase | undefined {
  if (!isPlainObject(v) || !isText(v.ns, 40) || !isText(v.key, 80)) return undefined;
  if (v.params === undefined) return { ns: v.ns, key: v.key };
  if (!isPlainObject(v.params)) return undefined;
  const entries = Object.entries(v.params);
  if (entries.length > PHRASE_MAX_PARAMS) return undefined;
  const params: Record<string, string | number> = {};
  for (const [name, value] of entries) {
    if (!/^\w{1,40}$/.test(name)) return undefined;
    if (!(isText(value) || (typeof value === 'number' && Number.isFinite(value)))) return undefined;
    params[name] = value;
  }
  return { ns: v.ns, key: v.key, params };
}
const isStepName = (v: unknown): v is UpdateStepName => (UPDATE_STEP_NAMES as readonly unknown[]).includes(v);

function readUpdateTiming(v: unknown): UpdateTimingWire | undefined {
  if (v === undefined || v === null) return {};
  if (!isPlainObject(v)) return undefined;
  const out: UpdateTimingWire = {};
  for (const key of UPDATE_TIMING_KEYS) {
    const n = v[key];
    if (n === undefined) continue;
    if (!isUpdateCount(n) || n === 0 || n > UPDATE_MAX_TIMING_MS) return undefined;
    out[key] = n;
  }
  return out;
}

function readUpdateCall(v: Record<string, unknown>): UpdateCall | undefined {
  switch (v.fn) {
    case 'update.download':
      return isText(v.url) &&
        isUpdateCount(v.size) &&
        v.size > 0 &&
        v.size <= UPDATE_MAX_IMAGE_BYTES &&
        isText(v.name, 300)
        ? { fn: 'update.download', url: v.url, size: v.size, name: v.name }
        : undefined;
    case 'update.file':
      return isText(v.name, 300) &&
        isUpdateCount(v.size) &&
        v.size > 0 &&
        v.size <= UPDATE_MAX_IMAGE_BYTES &&
        isUpdateCount(v.offset) &&
        v.offset < v.size &&
        isText(v.data, UPDATE_FILE_PIECE_CHARS)
        ? { fn: 'update.file', name: v.name, size: v.size, offset: v.offset, data: v.data }
        : undefined;
    case 'update.start': {
      const timing = readUpdateTiming(v.timing);
      return Number.isSafeInteger(v.updateUnlockCode) && timing !== undefined
        ? { fn: 'update.start', updateUnlockCode: v.updateUnlockCode as number, timing }
        : undefined;
    }
    case 'update.cancel':
    case 'update.discard':
    case 'update.state':
      return { fn: v.fn };
    default:
      return undefined;
  }
}

/** The digest of an image as the host answers it, or undefined when malformed. */
export function readUpdateImageDigest(v: unknown): UpdateImageDigest | undefined {
  if (!isPlainObject(v)) return undefined;
  const { size, crc32, bodyCrc32, head } = v;
  if (!isUpdateCount(size) || !isUpdateCount(crc32) || !isUpdateCount(bodyCrc32) || !isText(head, 400))
    return undefined;
  if (crc32 > 0xffff_ffff || bodyCrc32 > 0xffff_ffff) return undefined;
  return { size, crc32, bodyCrc32, head };
}

const HOST_UPDATE_STAGES: readonly HostUpdateStage[] = ['idle', 'download', 'ready', 'upload', 'ended'];

/** The host's update state, bounded; undefined when malformed. */
export function readHostUpdateSnapshot(v: unknown): HostUpdateSnapshot | undefined {
  if (!isPlainObject(v)) return undefined;
  const stage = v.stage;
  if (!HOST_UPDATE_STAGES.includes(stage as HostUpdateStage)) return undefined;
  if (
    !isUpdateCount(v.serial) ||
    !isText(v.source, 400) ||
    !isUpdateCount(v.downloaded) ||
    !isUpdateCount(v.size)
  )
    return undefined;
  if (!isUpdateCount(v.taken) || !isUpdateCount(v.bodyBytes)) return undefined;
  if (v.step !== null && !isStepName(v.step)) return undefined;
  const text = v.text === null ? null : readPhrase(v.text);
  if (text === undefined) return undefined;
  if (v.dataStartedAt !== null && !isUpdateCount(v.dataStartedAt)) return undefined;
  if (!Array.isArray(v.steps) || v.steps.length > UPDATE_MAX_STEPS) return undefined;
  const steps: [UpdateStepName, number][] = [];
  for (const s of v.steps as unknown[]) {
    if (!Array.isArray(s) || s.length !== 2 || !isStepName(s[0]) || !isUpdateCount(s[1])) return undefined;
    steps.push([s[0], s[1]]);
  }
  let end: HostUpdateSnapshot['end'] = null;
  if (v.end !== null) {
    if (!isPlainObject(v.end) || !Number.isInteger(v.end.code)) return undefined;
    const problem = v.end.problem === null ? null : readPhrase(v.end.problem);
    if (problem === undefined) return undefined;
    end = { code: v.end.code as number, problem };
  }
  return {
    serial: v.serial,
    stage: stage as HostUpdateStage,
    source: v.source,
    downloaded: v.downloaded,
    size: v.size,
    step: v.step,
    steps,
    text,
    taken: v.taken,
    bodyBytes: v.bodyBytes,
    dataStartedAt: v.dataStartedAt,
    end,
  };
}
