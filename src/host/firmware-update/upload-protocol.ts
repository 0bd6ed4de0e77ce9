import type { MessagePort } from 'node:worker_threads';
import type { Phrase } from '../../core/index.ts';
import type { UploadSettings } from '../../firmware/upload.ts';
import type { UploadEvent } from '../../firmware/upload-driver.ts';

/**
 * What the host's main thread hands the device-owner thread to run one upload there, beside the
 * device handle (`{t: 'upload'}` of `owner-protocol.ts`).
 */
export interface UploadStart {
  image: Uint8Array;
  settings: UploadSettings;
  /** The upload's line to the host's main thread: its events out, the cancel in. */
  port: MessagePort;
}

/** Main thread to the upload. */
export type ToUpload = { k: 'cancel' } | { k: 'fail'; problem: Phrase };

/** The upload to the main thread: the driver's events, in order. */
export type FromUpload = UploadEvent;
