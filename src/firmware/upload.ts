import {
  byteToCommandMsg,
  type CommandMsg,
  Commands,
  Description,
  decodeUtf8,
  isPhrase,
  type Phrase,
  readInt,
  stringToCommandMsg,
  UPDATE_FRAME_BYTES,
  UPDATE_FRAME_PAYLOAD,
  UPDATE_FRAME_PAYLOAD_OFFSET,
  type UpdateCommands,
  type UpdateStep,
} from '../core/index.ts';
import type { FirmwareList } from './catalogue.ts';
import { crc32, crc32Table } from './crc32.ts';
import { LocalPort } from './local-channel.ts';
import { firmwareTexts } from './texts.ts';

const f = firmwareTexts;

/** Codes the worker reports to the page. */
export const UploadOutcome = { failed: 3, finished: 4, cancelled: 8 } as const;
/** The code the page sends to cancel. */
export const CANCEL_CODE = 8;
/**
 * How long the worker waits for each answer of the board. Readiness after a data frame comes within a
 * flash write of 58 bytes; the unlock is answered at once; the header may make the board erase the
 * flash area for the body, and the verify runs a CRC-32 over the whole body, so those two get longer.
 */
export interface UploadTiming {
  unlockTimeoutMs: number;
  headerTimeoutMs: number;
  readinessTimeoutMs: number;
  verifyTimeoutMs: number;
  /** Period of the restart countdown (one second on a board; tests shorten it). */
  countdownPeriodMs: number;
}
export const READINESS_TIMEOUT_MS = 1000;
export const COUNTDOWN_PERIOD_MS = 1000;
export const DEFAULT_UPLOAD_TIMING: UploadTiming = {
  unlockTimeoutMs: 5000,
  headerTimeoutMs: 15_000,
  readinessTimeoutMs: READINESS_TIMEOUT_MS,
  verifyTimeoutMs: 15_000,
  countdownPeriodMs: COUNTDOWN_PERIOD_MS,
};
/** Seconds of the restart countdown; warnings go out for each of them and for 0. */
export const COUNTDOWN_SECONDS = 10;
/** Bytes before the body: the header text in bytes 1 to 249, the rest unread. */
export const IMAGE_HEADER_BYTES = 256;
const HEADER_TEXT_END = 250;
const HEADER_FIELDS = 11;
/** The smallest image with a body: the 256 bytes before it and one body byte. */
export const MIN_IMAGE_BYTES = IMAGE_HEADER_BYTES + 1;

/** The result codes of the board's answers that the worker acts on. */
export const ResultCode = {
  unlocked: 9,
  unlockRefused: 10,
  headerAccepted: 0,
  headerRefused: [15, 19],
  ready: 16,
  verified: 1,
  verifyFailed: [2, 3],
  fatal: 20,
} as const;

/**
 * The codes of the board's answers to each step that the worker acts on. Only these are routed to it:
 * any other answer, and above all an "8" (the page's cancel), never reaches the worker.
 */
export const ROUTED_CODES: Readonly<Record<UpdateStep, readonly number[]>> = {
  unlock: [ResultCode.unlocked, ResultCode.unlockRefused, ResultCode.fatal],
  header: [ResultCode.headerAccepted, ...ResultCode.headerRefused, ResultCode.fatal],
  data: [ResultCode.ready, ResultCode.fatal],
  verify: [ResultCode.verified, ...ResultCode.verifyFailed, ResultCode.fatal],
};

/** The code to hand the worker for a board answer of `step`, or undefined when it is not routed. */
export function routedCode(step: UpdateStep, code: number): number | undefined {
  return ROUTED_CODES[step].includes(code) && code !== CANCEL_CODE ? code : undefined;
}

/** What a port transfers: ports (typed loosely, the code runs in a page and in Node alike). */
export type Transferred = unknown;

/** The part of a message port the worker uses: a browser `MessagePort` or Node's. */
export interface UploadPort {
  postMessage(message: unknown, transfer?: Transferred[]): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  start?(): void;
  close?(): void;
}

/** Start arguments: the page's port, the image, the catalogue entry, and optionally the unlock code. */
export type UploadArguments =
  | readonly [UploadPort, Uint8Array, FirmwareList | unknown]
  | readonly [UploadPort, Uint8Array, FirmwareList | unknown, UploadSettings]
  /** A caller in the worker's own thread may give it in-thread ports (`LocalPort`) for its own. */
  | readonly [UploadPort, Uint8Array, FirmwareList | unknown, UploadSettings, { local: true }];

export interface UploadSettings {
  /** The code the board expects in the unlock command; the built-in default when absent. */
  updateUnlockCode?: number;
  /** Replaces some of the waits' limits and the countdown's period. */
  timing?: Partial<UploadTiming>;
}

/** A `CommandMsg` as it crosses a port: plain fields, its interface as the index. */
export interface WireCommandMsg {
  buffer: Uint8Array;
  text: string;
  interface: number;
  category: number;
  parameter: number;
  value: number;
  split: readonly string[] | undefined;
}

export function toWire(msg: CommandMsg): WireCommandMsg {
  return {
    buffer: msg.buffer,
    text: msg.text,
    interface: msg.interface.index,
    category: msg.category,
    parameter: msg.parameter,
    value: msg.value,
    split: msg.split,
  };
}

/** What a message from the worker is, as the page reads it. */
export type WorkerMessage =
  | { kind: 'port'; port: { postMessage(message: unknown): void } }
  | { kind: 'text'; text: Phrase }
  | { kind: 'command'; buffer: Uint8Array }
  | { kind: 'code'; code: number }
  | { kind: 'other' };

export function readWorkerMessage(data: unknown): WorkerMessage {
  const Port = (globalThis as { MessagePort?: abstract new () => { postMessage(message: unknown): void } })
    .MessagePort;
  if ((Port !== undefined && data instanceof Port) || data instanceof LocalPort)
    return { kind: 'port', port: data };
  if (isPhrase(data)) return { kind: 'text', text: data };
  if (typeof data === 'number' && Number.isInteger(data)) return { kind: 'code', code: data };
  if (
    typeof data === 'object' &&
    data !== null &&
    (data as { buffer?: unknown }).buffer instanceof Uint8Array
  )
    return { kind: 'command', buffer: (data as { buffer: Uint8Array }).buffer };
  return { kind: 'other' };
}

/** The header fields the header frame carries. */
export interface ImageHeader {
  field6: number;
  field7: number;
  field8: number;
  field9: number;
  field10: number;
}

/** Why an image cannot be uploaded; nothing is sent to the board for it. */
export class ImageHeaderError extends Error {
  override name = 'ImageHeaderError';
}

/** Reads the header text of bytes 1 to 249: "*"-separated fields, blanks removed, 6 to 10 integers. */
export function readImageHeader(image: Uint8Array, length: number = image.length): ImageHeader {
  // Under 257 bytes the body would be empty, and its length in the header frame 0 or negative (cut to
  // 32 bits, about 4 294 967 290). `length` is the whole image's where only its head is at hand.
  if (length < MIN_IMAGE_BYTES || image.length < HEADER_TEXT_END)
    throw new ImageHeaderError(
      `the image has ${length} bytes; the ${IMAGE_HEADER_BYTES} bytes before the body and at least one body byte take ${MIN_IMAGE_BYTES}`,
    );
  let text: string;
  try {
    text = decodeUtf8(image.subarray(1, HEADER_TEXT_END));
  } catch (error) {
    throw new ImageHeaderError('the image header is not valid UTF-8 text', { cause: error });
  }
  const fields = text.split('*').map((f) => f.replaceAll(' ', ''));
  if (fields.length < HEADER_FIELDS)
    throw new ImageHeaderError(
      `the image header has ${fields.length} fields, at least ${HEADER_FIELDS} expected`,
    );
  const int = (i: number): number => {
    const n = readInt(fields[i]);
    if (n === undefined)
      throw new ImageHeaderError(`image header field ${i} is not an integer: "${fields[i]}"`);
    return n;
  };
  return { field6: int(6), field7: int(7), field8: int(8), field9: int(9), field10: int(10) };
}

/** The 64-byte header frame: little-endian numbers cut to their widths, zeros after byte 25. */
export function buildHeaderFrame(
  header: ImageHeader,
  bodyLength: number,
  bodyCrc: number,
  prefix: Uint8Array,
): Uint8Array {
  const frame = new Uint8Array(UPDATE_FRAME_BYTES);
  frame.set(prefix.subarray(0, UPDATE_FRAME_PAYLOAD_OFFSET), 0);
  const view = new DataView(frame.buffer);
  view.setUint32(4, header.field6 >>> 0, true);
  view.setUint32(8, bodyLength >>> 0, true);
  view.setUint32(12, bodyCrc >>> 0, true);
  view.setUint32(16, header.field7 >>> 0, true);
  view.setUint32(20, header.field8 >>> 0, true);
  frame[24] = header.field9 & 0xff;
  frame[25] = header.field10 & 0xff;
  return frame;
}

/** The progress line of the frame completed by image byte `position`. */
export function progressLine(position: number, imageLength: number): Phrase {
  return f.phrase('upload.progress', { position, length: imageLength });
}

export function countdownWarning(seconds: number): Phrase {
  return f.phrase('upload.countdown', { seconds });
}

/**
 * The worker's state, one of the upload's steps with what that step needs; nothing else is written, so
 * a data phase without a position or a countdown still waiting for readiness cannot be expressed.
 */
export type UploadState =
  | { kind: 'checking' }
  | { kind: 'unlock' }
  | { kind: 'header' }
  | {
      kind: 'data';
      /** Index of the next image byte to place. */
      position: number;
      /** Payload bytes placed in the current frame. */
      fill: number;
      /** A full frame went out; the board's readiness is awaited before the next. */
      awaitingReadiness: boolean;
    }
  | { kind: 'verify' }
  | { kind: 'countdown'; secondsLeft: number }
  | { kind: 'ended'; code: number };

/**
 * The upload worker: unlocks the board's update system, sends the header frame, pumps the body in
 * data frames of 58 bytes (one frame outstanding, the next as soon as the board reports readiness),
 * has the board verify it, counts ten seconds down and sends the apply command. Everything for the
 * board goes to the page as a `CommandMsg`; texts are progress lines; 3, 4 and 8 are the outcome.
 * Every wait for the board has a time-out, and every end that is not the board's success or refusal
 * of the unlock leaves the board's update system closed again with the cancel command.
 * The same code runs in a Web Worker and, with `node:worker_threads` ports, in Node.
 */
export function uploadFirmwareToDevice(args: UploadArguments): void {
  const [page, image] = args;
  const settings: UploadSettings = args[3] ?? {};
  const timing: UploadTiming = { ...DEFAULT_UPLOAD_TIMING, ...settings.timing };
  const commands: UpdateCommands = Commands.firmwareUpdate.commands(
    new Description(settings.updateUnlockCode).packed,
  );
  const channel = (args[4]?.local === true ? LocalPort.pair() : new MessageChannel()) as unknown as {
    port1: UploadPort & { start(): void };
    port2: Transferred;
  };
  const own = channel.port1;
  page.postMessage(channel.port2, [channel.port2]);

  let state: UploadState = { kind: 'checking' };
  const headerFrame = new Uint8Array(UPDATE_FRAME_BYTES);
  let waitTimer: ReturnType<typeof setTimeout> | undefined;
  let countdownTimer: ReturnType<typeof setInterval> | undefined;

  const text = (line: Phrase) => page.postMessage(line);
  const send = (msg: CommandMsg) => page.postMessage(toWire(msg));
  const sendText = (command: string) => send(stringToCommandMsg(command));
  const sendFrame = () => send(byteToCommandMsg(UPDATE_FRAME_BYTES, headerFrame));
  const stopTimers = () => {
    clearTimeout(waitTimer);
    clearInterval(countdownTimer);
    waitTimer = undefined;
    countdownTimer = undefined;
  };
  /** Waits `ms` for the board's answer to the step; silence ends the upload with `reason`. */
  const expectAnswer = (ms: number, reason: Phrase) => {
    clearTimeout(waitTimer);
    waitTimer = setTimeout(() => abort(reason), ms);
  };
  const finish = (code: number) => {
    if (state.kind === 'ended') return;
    state = { kind: 'ended', code };
    stopTimers();
    page.postMessage(code);
  };
  /** An end the program causes after the unlock went out: the board's update system is closed first. */
  const abort = (reason: Phrase, code: number = UploadOutcome.failed) => {
    if (state.kind === 'ended') return;
    stopTimers();
    if (state.kind !== 'checking') sendText(commands.cancel);
    text(reason);
    finish(code);
  };

  let header: ImageHeader;
  try {
    header = readImageHeader(image);
  } catch (error) {
    // Nothing has reached the board: the upload ends as an invalid header does.
    text(f.phrase('upload.badImage', { reason: (error as Error).message }));
    finish(UploadOutcome.cancelled);
    return;
  }
  const bodyCrc = crc32(image.subarray(IMAGE_HEADER_BYTES), crc32Table());
  const bodyLength = image.length - IMAGE_HEADER_BYTES;

  const pump = () => {
    while (state.kind === 'data' && !state.awaitingReadiness) {
      const data = state;
      if (data.position < image.length) {
        const take = Math.min(UPDATE_FRAME_PAYLOAD - data.fill, image.length - data.position);
        headerFrame.set(
          image.subarray(data.position, data.position + take),
          UPDATE_FRAME_PAYLOAD_OFFSET + data.fill,
        );
        const position = data.position + take;
        const fill = data.fill + take;
        if (fill === UPDATE_FRAME_PAYLOAD) {
          state = { kind: 'data', position, fill: 0, awaitingReadiness: true };
          text(progressLine(position - 1, image.length));
          sendFrame();
          expectAnswer(
            timing.readinessTimeoutMs,
            f.phrase('upload.readinessTimeout', { ms: timing.readinessTimeoutMs }),
          );
        } else {
          state = { kind: 'data', position, fill, awaitingReadiness: false };
        }
        continue;
      }
      if (data.fill !== 0) sendFrame();
      state = { kind: 'verify' };
      text(f.phrase('upload.verifying'));
      sendText(commands.verify);
      expectAnswer(
        timing.verifyTimeoutMs,
        f.phrase('upload.verifyTimeout', { seconds: timing.verifyTimeoutMs / 1000 }),
      );
    }
  };

  const countdownTick = () => {
    if (state.kind !== 'countdown') return;
    if (state.secondsLeft === -1) {
      sendText(commands.apply);
      finish(UploadOutcome.finished);
      return;
    }
    text(countdownWarning(state.secondsLeft));
    state = { kind: 'countdown', secondsLeft: state.secondsLeft - 1 };
  };

  // A function, not a test in place: the switch below then sees every kind and stays exhaustive.
  const listening = (): boolean => state.kind !== 'ended' && state.kind !== 'checking';
  const onCode = (code: number) => {
    if (!listening()) return;
    if (code === CANCEL_CODE) {
      stopTimers();
      sendText(commands.cancel);
      finish(UploadOutcome.cancelled);
      return;
    }
    if (code === ResultCode.fatal) {
      // The board cannot go on with this image, whatever the step: nothing more is sent but the cancel.
      abort(f.phrase('upload.fatal', { code }));
      return;
    }
    switch (state.kind) {
      case 'unlock':
        if (code === ResultCode.unlocked) {
          headerFrame.set(buildHeaderFrame(header, bodyLength, bodyCrc, commands.headerPrefix));
          sendFrame();
          text(f.phrase('upload.preparing'));
          state = { kind: 'header' };
          expectAnswer(
            timing.headerTimeoutMs,
            f.phrase('upload.headerTimeout', { seconds: timing.headerTimeoutMs / 1000 }),
          );
        } else if (code === ResultCode.unlockRefused) {
          abort(f.phrase('upload.unlockRefused', { code }));
        }
        return;
      case 'header':
        if (code === ResultCode.headerAccepted) {
          clearTimeout(waitTimer);
          headerFrame.set(commands.dataPrefix.subarray(0, UPDATE_FRAME_PAYLOAD_OFFSET), 0);
          state = { kind: 'data', position: IMAGE_HEADER_BYTES, fill: 0, awaitingReadiness: false };
          pump();
        } else if ((ResultCode.headerRefused as readonly number[]).includes(code)) {
          abort(f.phrase('upload.headerRefused', { code }));
        }
        return;
      case 'data':
        if (code === ResultCode.ready && state.awaitingReadiness) {
          clearTimeout(waitTimer);
          state = { ...state, awaitingReadiness: false };
          pump();
        }
        return;
      case 'verify':
        if (code === ResultCode.verified) {
          clearTimeout(waitTimer);
          text(f.phrase('upload.verified'));
          state = { kind: 'countdown', secondsLeft: COUNTDOWN_SECONDS };
          countdownTimer = setInterval(countdownTick, timing.countdownPeriodMs);
        } else if ((ResultCode.verifyFailed as readonly number[]).includes(code)) {
          abort(f.phrase('upload.verifyFailed', { code }));
        }
        return;
      case 'countdown':
      case 'checking':
      case 'ended':
        return;
    }
  };

  own.addEventListener('message', (event: { data: unknown }) => {
    if (typeof event.data === 'number' && Number.isInteger(event.data)) onCode(event.data);
  });
  own.start();
  state = { kind: 'unlock' };
  text(f.phrase('upload.unlocking'));
  sendText(commands.unlock);
  expectAnswer(
    timing.unlockTimeoutMs,
    f.phrase('upload.unlockTimeout', { seconds: timing.unlockTimeoutMs / 1000 }),
  );
}
