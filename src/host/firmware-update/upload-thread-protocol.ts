import type { MessagePort } from 'node:worker_threads';
import type { Phrase } from '../../core/index.ts';
import type { UploadSettings } from '../../firmware/upload.ts';
import type { UploadEvent } from '../../firmware/upload-driver.ts';

/** What the host's main thread hands the upload thread at its start. */
export interface UploadThreadData {
  image: Uint8Array;
  settings: UploadSettings;
  /** The line into the device-owner thread (`update-tap.ts`). */
  tap: MessagePort;
}

/** Main thread to upload thread. */
export type ToUploadThread = { k: 'cancel' } | { k: 'fail'; problem: Phrase };

/** Upload thread to main thread: the driver's events, in order. */
export type FromUploadThread = UploadEvent;
