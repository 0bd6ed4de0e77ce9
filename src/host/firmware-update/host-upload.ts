import { type CommandMsg, Description, matchUpdateStepAnswer } from '../../core/index.ts';
import { LocalPort } from '../../firmware/local-channel.ts';
import { type UploadSettings, uploadFirmwareToDevice } from '../../firmware/upload.ts';
import { type SendToBoard, UploadDriver, type UploadEvent } from '../../firmware/upload-driver.ts';
import type { FromUpload, ToUpload, UploadStart } from './upload-protocol.ts';

/**
 * The upload as the host runs it: the same worker code and driver as in the page, the worker on
 * in-thread ports, its frames to `send` and the board's answers to the driver's `answer`. It runs in
 * the device-owner thread, where the device handle is: a frame's round trip wakes no other thread of
 * the host (tests run it on their own `send`).
 */
export function runHostUpload(options: {
  image: Uint8Array;
  settings: UploadSettings;
  send: SendToBoard;
  events: (event: UploadEvent) => void;
}): UploadDriver {
  const driver = new UploadDriver({
    image: options.image,
    settings: options.settings,
    send: options.send,
    events: options.events,
    // The worker runs in this very thread: its ports and the driver's are in-thread ones.
    worker: {
      start: (args) => uploadFirmwareToDevice([args[0], args[1], args[2], args[3] ?? {}, { local: true }]),
      terminate: () => {},
    },
    channel: () => LocalPort.pair(),
  });
  driver.start();
  return driver;
}

/**
 * A progress line and the bytes taken come once a frame; the host shows the page the latest a few
 * times a second. They are passed on at most every `PROGRESS_COALESCE_MS` (the latest of each), and
 * always before a step or the end, so the host's main thread is not woken once a frame.
 */
export const PROGRESS_COALESCE_MS = 50;

/** A running upload as the device owner sees it. */
export interface HostUploadRun {
  /**
   * A message the board sent: an update answer goes to the upload. True for a data frame's answer,
   * which the upload alone needs: thousands of them would otherwise cross to the page, one a frame.
   */
  received(msg: CommandMsg): boolean;
  /** The link to the board is gone (a side closed, or there was none). */
  lost(): void;
  /** Resolves once the end has been told to the main thread. */
  readonly ended: Promise<void>;
}

/**
 * Starts the upload the host's main thread handed over: its events go out on the start's port
 * (progress coalesced), the cancel comes in on it, and the port is closed after the end.
 */
export function startHostUpload(start: UploadStart, send: SendToBoard): HostUploadRun {
  const { port } = start;
  const packed = new Description().packed;
  let held: { text?: FromUpload; taken?: FromUpload } = {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  let over = false;
  let told: () => void = () => {};
  const ended = new Promise<void>((resolve) => {
    told = resolve;
  });
  const post = (event: FromUpload) => port.postMessage(event);
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (held.text) post(held.text);
    if (held.taken) post(held.taken);
    held = {};
  };
  const driver = runHostUpload({
    image: start.image,
    settings: start.settings,
    send,
    events: (event) => {
      if (over) return;
      if (event.kind === 'text' || event.kind === 'taken') {
        held[event.kind] = event;
        timer ??= setTimeout(flush, PROGRESS_COALESCE_MS);
        return;
      }
      flush();
      post(event);
      if (event.kind === 'end') {
        over = true;
        port.close();
        told();
      }
    },
  });
  port.on('message', (msg: ToUpload) => {
    if (msg?.k === 'cancel') driver.cancel();
    else if (msg?.k === 'fail') driver.fail(msg.problem);
  });
  // The main thread let go of the upload before its end: it ends on the safe path, as a cancel.
  port.on('close', () => {
    if (!over) driver.cancel();
  });
  return {
    received(msg) {
      const answer = matchUpdateStepAnswer(msg, packed);
      if (answer === undefined) return false;
      driver.answer(answer.code, answer.step);
      return answer.step === 'data';
    },
    lost: () => driver.linkLost(),
    ended,
  };
}
