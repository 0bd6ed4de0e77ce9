import type { MessagePort } from 'node:worker_threads';
import { type UpdateStep, WorkState } from '../../core/index.ts';
import { LocalPort } from '../../firmware/local-channel.ts';
import { type UploadSettings, uploadFirmwareToDevice } from '../../firmware/upload.ts';
import { UploadDriver, type UploadEvent } from '../../firmware/upload-driver.ts';
import type { FromTap, ToTap } from '../hid-workers/update-tap.ts';

const UPDATE_STEPS: readonly UpdateStep[] = ['unlock', 'header', 'data', 'verify'];

/** A message from the device owner's tap, bounded; undefined when malformed. */
export function decodeFromTap(data: unknown): FromTap | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const m = data as { k?: unknown; step?: unknown; code?: unknown; s?: unknown };
  if (m.k === 'lost') return { k: 'lost' };
  if (m.k === 'sent' && Number.isInteger(m.s)) return { k: 'sent', s: m.s as number };
  if (m.k === 'answer' && UPDATE_STEPS.includes(m.step as UpdateStep) && Number.isInteger(m.code))
    return { k: 'answer', step: m.step as UpdateStep, code: m.code as number };
  return undefined;
}

/**
 * The upload as the host runs it: the same worker code and driver as in the page, its frames straight
 * into the device owner's tap and the board's answers straight back. Runs in the upload thread (and in
 * tests on plain ports).
 */
export function runHostUpload(options: {
  image: Uint8Array;
  settings: UploadSettings;
  tap: MessagePort;
  events: (event: UploadEvent) => void;
}): UploadDriver {
  const { tap } = options;
  /** The frames written, oldest first, waiting for their outcome. */
  const waiting: ((state: WorkState) => void)[] = [];
  const driver = new UploadDriver({
    image: options.image,
    settings: options.settings,
    send: (bytes) =>
      new Promise<WorkState>((resolve) => {
        waiting.push(resolve);
        tap.postMessage({ k: 'frame', b: bytes } satisfies ToTap);
      }),
    // The end comes once the last line has been written; the host then detaches the tap.
    events: (event) => options.events(event),
    // The worker runs in this very thread: its ports and the driver's are in-thread ones.
    worker: {
      start: (args) => uploadFirmwareToDevice([args[0], args[1], args[2], args[3] ?? {}, { local: true }]),
      terminate: () => {},
    },
    channel: () => LocalPort.pair(),
  });
  tap.on('message', (data: unknown) => {
    const msg = decodeFromTap(data);
    if (msg === undefined) return;
    switch (msg.k) {
      case 'answer':
        driver.answer(msg.code, msg.step);
        return;
      case 'sent':
        waiting.shift()?.(WorkState.tryFromIndex(msg.s) ?? WorkState.error);
        return;
      case 'lost':
        driver.linkLost();
        return;
    }
  });
  driver.start();
  return driver;
}
