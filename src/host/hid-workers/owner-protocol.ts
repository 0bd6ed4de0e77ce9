import type {
  HidWorkerName,
  MainToWorkerWire,
  WorkerToMainWire,
} from '../../transport/usb-hid/worker-message-codec.ts';

/**
 * Messages between the host's main thread and the device-owner thread. Every worker instance has its
 * own number (`inst`), given by the host's main thread when it spawns it: a message of an instance that
 * has ended is dropped on both ends, so a late frame can never pass for its successor's.
 */

export type OwnerNoticeCode = 'deviceAccess' | 'deviceBusy' | 'windowsDriver' | 'deviceUnusable';

export type ToOwner =
  | { t: 'spawn'; w: HidWorkerName; inst: number }
  | { t: 'post'; w: HidWorkerName; inst: number; m: MainToWorkerWire }
  /** The page is behind: stop reading the board until `on` is false again. */
  | { t: 'hold'; on: boolean }
  /** Both sides are closed and nothing is pending: release the device and end. */
  | { t: 'exit' };

export type FromOwner =
  | { t: 'worker'; w: HidWorkerName; inst: number; m: WorkerToMainWire }
  /** The side has reported `disconnected` and is gone. */
  | { t: 'closed'; w: HidWorkerName; inst: number }
  | { t: 'log'; level: 'info' | 'warn' | 'error'; text: string }
  | { t: 'notice'; code: OwnerNoticeCode; detail: string }
  | { t: 'exited' };

export interface OwnerTiming {
  writeTimeoutMs: number;
  readTimeoutMs: number;
}

/** Write time-out of one output report. */
export const WRITE_TIMEOUT_MS = 500;
/** Time-out of one input-report read; a silent link counts one receive error per period. */
export const READ_TIMEOUT_MS = 30_000;

export const DEFAULT_TIMING: OwnerTiming = {
  writeTimeoutMs: WRITE_TIMEOUT_MS,
  readTimeoutMs: READ_TIMEOUT_MS,
};

export type BackendChoice = { kind: 'libusb' } | { kind: 'sim' };

export interface OwnerWorkerData {
  backend: BackendChoice;
  timing: OwnerTiming;
  platform: NodeJS.Platform;
}
