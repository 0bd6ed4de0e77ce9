import type { HostNoticeCode } from '../../transport/bridge/bridge-codec.ts';
import type {
  HidWorkerName,
  MainToWorkerWire,
  WorkerToMainWire,
} from '../../transport/usb-hid/worker-message-codec.ts';
import type { UploadStart } from '../firmware-update/upload-protocol.ts';
import type { ThreadRuntime } from '../runtime.ts';
import type { UsbBackendKind } from './backend.ts';

/**
 * Messages between the host's main thread and the device-owner thread. Every worker instance has its
 * own number (`inst`), given by the host's main thread when it spawns it: a message of an instance that
 * has ended is dropped on both ends, so a late frame can never pass for its successor's.
 */

/** The notices about a board the device owner cannot use (the host adds its own two). */
export type OwnerNoticeCode = Exclude<HostNoticeCode, 'hostStopping' | 'usbBackendHid'>;

export type { UsbBackendKind };

/** How the backends are named in logs and notices. */
export const BACKEND_LABEL: Record<UsbBackendKind, string> = {
  libusb: 'libusb',
  hid: 'HID',
  sim: 'simulated board',
};

export type ToOwner =
  | { t: 'spawn'; w: HidWorkerName; inst: number }
  | { t: 'post'; w: HidWorkerName; inst: number; m: MainToWorkerWire }
  /** The page is behind: stop reading the board until `on` is false again. */
  | { t: 'hold'; on: boolean }
  /** Both sides are closed and nothing is pending: release the device and end. */
  | { t: 'exit' }
  /** Runs a firmware upload here, beside the device handle (see `firmware-update/host-upload.ts`). */
  | ({ t: 'upload' } & UploadStart);

export type FromOwner =
  | { t: 'worker'; w: HidWorkerName; inst: number; m: WorkerToMainWire }
  /** The side has reported `disconnected` and is gone. */
  | { t: 'closed'; w: HidWorkerName; inst: number }
  | { t: 'log'; level: 'info' | 'warn' | 'error'; text: string }
  | { t: 'notice'; code: OwnerNoticeCode; detail: string; backend: UsbBackendKind }
  /** libusb could not claim the board and the HID backend has opened it: it is used from now on. */
  | { t: 'backend'; kind: 'hid'; reason: string }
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

/** The backend a device-owner thread starts with; libusb may turn to HID once (see `DeviceOwner`). */
export type BackendChoice = { kind: 'libusb'; fallbackToHid: boolean } | { kind: 'hid' } | { kind: 'sim' };

export interface OwnerWorkerData {
  /** Where the release run's native modules are. */
  runtime?: ThreadRuntime;
  backend: BackendChoice;
  timing: OwnerTiming;
  platform: NodeJS.Platform;
}
