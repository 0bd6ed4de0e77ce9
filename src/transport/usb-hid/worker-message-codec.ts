import { CommandMsg, isOneOf, isPlainObject, WorkState } from '../../core/index.ts';

/**
 * The messages of the USB-HID worker ports and their wire form. The two workers run in the desktop
 * host; their port messages travel between threads as structured-clone values and cross the bridge as
 * records of its binary frames, so the form is small, carries bytes as bytes, and is checked on
 * arrival by the worker: a value that does not decode is no message and is ignored. The worker's own
 * messages reach the page through the bridge's binary frames, which are checked there.
 */

/** The two USB-HID workers, in the order of their number in the bridge's binary frames. */
export const HID_WORKER_NAMES = ['HidTx', 'HidRx'] as const;
export type HidWorkerName = (typeof HID_WORKER_NAMES)[number];
export const isHidWorkerName = isOneOf(HID_WORKER_NAMES);

/** Worker to main: the handshake, a state report, or one received message. */
export type WorkerToMainWire = { k: 'port' } | { k: 'state'; s: number } | { k: 'msg'; b: Uint8Array };

/** Main to worker: one message to write, or a state (only `disconnected` has a meaning). */
export type MainToWorkerWire = { k: 'bytes'; b: Uint8Array } | { k: 'state'; s: number };

/** What the main side gets from a worker after the handshake. */
export type WorkerToMainMessage = WorkState | CommandMsg;

/** What the main side posts to a worker. */
export type MainToWorkerMessage = WorkState | Uint8Array;

/** The largest message either side ever carries: a reassembled message holds at most 255 bytes. */
export const MAX_WIRE_BYTES = 4096;

export const PORT_HANDSHAKE: WorkerToMainWire = Object.freeze({ k: 'port' });

export function encodeState(state: WorkState): { k: 'state'; s: number } {
  return { k: 'state', s: state.index };
}

export function encodeWorkerMessage(msg: WorkerToMainMessage): WorkerToMainWire {
  if (msg instanceof CommandMsg) return { k: 'msg', b: msg.buffer };
  return encodeState(msg);
}

export function encodeMainMessage(msg: MainToWorkerMessage): MainToWorkerWire {
  if (msg instanceof Uint8Array) return { k: 'bytes', b: msg };
  return encodeState(msg);
}

function readBytes(value: unknown): Uint8Array | undefined {
  return value instanceof Uint8Array && value.length <= MAX_WIRE_BYTES ? value : undefined;
}

function readState(value: unknown): WorkState | undefined {
  return typeof value === 'number' ? WorkState.tryFromIndex(value) : undefined;
}

function kindOf(value: unknown): { kind: unknown; record: Record<string, unknown> } | undefined {
  return isPlainObject(value) ? { kind: value.k, record: value } : undefined;
}

/** Decodes a main-side message for a worker, or undefined. */
export function decodeMainMessage(value: unknown): MainToWorkerMessage | undefined {
  const v = kindOf(value);
  if (v === undefined) return undefined;
  switch (v.kind) {
    case 'bytes':
      return readBytes(v.record.b);
    case 'state':
      return readState(v.record.s);
    default:
      return undefined;
  }
}
