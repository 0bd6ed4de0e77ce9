import {
  byteToCommandMsg,
  type CommandMsg,
  Commands,
  Description,
  readInt,
  stringToCommandMsg,
  UPDATE_FRAME_BYTES,
  UPDATE_FRAME_PAYLOAD,
  UPDATE_FRAME_PAYLOAD_OFFSET,
  type UpdateCommands,
} from '../core/index.ts';
import type { FirmwareList } from './catalogue.ts';
import { crc32, crc32Table } from './crc32.ts';

/** Codes the worker reports to the page. */
export const UploadOutcome = { failed: 3, finished: 4, cancelled: 8 } as const;
/** The code the page sends to cancel. */
export const CANCEL_CODE = 8;
/** How long the worker waits for the board's readiness after a data frame before it gives up. */
export const READINESS_TIMEOUT_MS = 1000;
/** Seconds of the restart countdown; warnings go out for each of them and for 0. */
export const COUNTDOWN_SECONDS = 10;
export const COUNTDOWN_PERIOD_MS = 1000;
/** Bytes before the body: the header text in bytes 1 to 249, the rest unread. */
export const IMAGE_HEADER_BYTES = 256;
const HEADER_TEXT_END = 250;
const HEADER_FIELDS = 11;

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

/** The part of a message port the worker uses: a browser `MessagePort` or Node's. */
export interface UploadPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  start?(): void;
  close?(): void;
}

/** Start arguments: the page's port, the image, the catalogue entry, and optionally the unlock code. */
export type UploadArguments =
  | readonly [UploadPort, Uint8Array, FirmwareList | unknown]
  | readonly [UploadPort, Uint8Array, FirmwareList | unknown, UploadSettings];

export interface UploadSettings {
  /** The code the board expects in the unlock command; the built-in default when absent. */
  updateUnlockCode?: number;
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
  | { kind: 'port'; port: MessagePort }
  | { kind: 'text'; text: string }
  | { kind: 'command'; buffer: Uint8Array }
  | { kind: 'code'; code: number }
  | { kind: 'other' };

export function readWorkerMessage(data: unknown): WorkerMessage {
  if (typeof MessagePort !== 'undefined' && data instanceof MessagePort) return { kind: 'port', port: data };
  if (typeof data === 'string') return { kind: 'text', text: data };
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

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Reads the header text of bytes 1 to 249: "*"-separated fields, blanks removed, 6 to 10 integers. */
export function readImageHeader(image: Uint8Array): ImageHeader {
  // A header frame states the body's length: without a body it would state a negative one.
  if (image.length <= IMAGE_HEADER_BYTES)
    throw new ImageHeaderError(
      `the image has ${image.length} bytes; the header alone takes ${IMAGE_HEADER_BYTES} and a body must follow`,
    );
  let text: string;
  try {
    text = strictUtf8.decode(image.subarray(1, HEADER_TEXT_END));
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
export function progressLine(position: number, imageLength: number): string {
  return `Загружено ${position}байт из ${imageLength}байт`;
}

export function countdownWarning(seconds: number): string {
  return (
    `ВНИМАНИЕ! не отключайте питание аудиоплатформы. Через ${seconds}` +
    ' секунд аудиоплатформа автоматический перезагрузится и обновит прошивку!'
  );
}

type Phase = 'unlock' | 'header' | 'data' | 'verify' | 'countdown' | 'finished';

/**
 * The upload worker: unlocks the board's update system, sends the header frame, pumps the body in
 * data frames of 58 bytes (one frame outstanding, the next as soon as the board reports readiness),
 * has the board verify it, counts ten seconds down and sends the apply command. Everything for the
 * board goes to the page as a `CommandMsg`; texts are progress lines; 3, 4 and 8 are the outcome.
 * The same code runs in a Web Worker and, with `node:worker_threads` ports, in Node.
 */
export function uploadFirmwareToDevice(args: UploadArguments): void {
  const [page, image] = args;
  const settings: UploadSettings = args[3] ?? {};
  const commands: UpdateCommands = Commands.firmwareUpdate.commands(
    new Description(settings.updateUnlockCode).packed,
  );
  const channel = new MessageChannel();
  const own = channel.port1;
  page.postMessage(channel.port2, [channel.port2]);

  let phase: Phase = 'unlock';
  let headerInvalid = false;
  const headerFrame = new Uint8Array(UPDATE_FRAME_BYTES);
  let imagePosition = IMAGE_HEADER_BYTES;
  let frameFill = 0;
  let readyForChunk = true;
  let awaitingAck = false;
  let dataDone = false;
  let secondsLeft = COUNTDOWN_SECONDS;
  let readinessTimer: ReturnType<typeof setTimeout> | undefined;
  let countdownTimer: ReturnType<typeof setInterval> | undefined;

  const text = (line: string) => page.postMessage(line);
  const send = (msg: CommandMsg) => page.postMessage(toWire(msg));
  const sendText = (command: string) => send(stringToCommandMsg(command));
  const sendFrame = () => send(byteToCommandMsg(UPDATE_FRAME_BYTES, headerFrame));
  const stopTimers = () => {
    clearTimeout(readinessTimer);
    clearInterval(countdownTimer);
    readinessTimer = undefined;
    countdownTimer = undefined;
  };
  const finish = (code: number) => {
    if (phase === 'finished') return;
    phase = 'finished';
    stopTimers();
    page.postMessage(code);
  };
  const fail = (reason: string) => {
    text(reason);
    finish(UploadOutcome.failed);
  };

  let header: ImageHeader;
  try {
    header = readImageHeader(image);
  } catch (error) {
    // Nothing has reached the board: the upload ends as an invalid header does.
    text(`Образ прошивки не подходит: ${(error as Error).message}`);
    finish(UploadOutcome.cancelled);
    return;
  }
  const bodyCrc = crc32(image.subarray(IMAGE_HEADER_BYTES), crc32Table());
  const bodyLength = image.length - IMAGE_HEADER_BYTES;

  const pump = () => {
    while (phase === 'data' && readyForChunk && !dataDone) {
      if (imagePosition < image.length) {
        const take = Math.min(UPDATE_FRAME_PAYLOAD - frameFill, image.length - imagePosition);
        headerFrame.set(
          image.subarray(imagePosition, imagePosition + take),
          UPDATE_FRAME_PAYLOAD_OFFSET + frameFill,
        );
        frameFill += take;
        imagePosition += take;
        if (frameFill === UPDATE_FRAME_PAYLOAD) {
          readyForChunk = false;
          awaitingAck = true;
          text(progressLine(imagePosition - 1, image.length));
          frameFill = 0;
          sendFrame();
          readinessTimer = setTimeout(
            () => fail(`Аудиоплатформа не ответила готовностью за ${READINESS_TIMEOUT_MS} мс`),
            READINESS_TIMEOUT_MS,
          );
        }
        continue;
      }
      dataDone = true;
      if (frameFill !== 0) sendFrame();
      awaitingAck = false;
      phase = 'verify';
      text('Проверка загруженной прошивки на наличие ошибок...');
      sendText(commands.verify);
    }
  };

  const countdownTick = () => {
    if (secondsLeft === -1) {
      sendText(commands.apply);
      finish(UploadOutcome.finished);
      return;
    }
    text(countdownWarning(secondsLeft));
    secondsLeft--;
  };

  const currentPhase = (): Phase => phase;
  const onCode = (code: number) => {
    if (phase === 'finished') return;
    if (code === CANCEL_CODE) {
      sendText(commands.cancel);
      finish(UploadOutcome.cancelled);
      return;
    }
    if (code === ResultCode.fatal) {
      headerInvalid = true;
      return;
    }
    // The phase as it is now (the checks above narrowed it).
    switch (currentPhase()) {
      case 'unlock':
        if (code === ResultCode.unlocked) {
          headerFrame.set(buildHeaderFrame(header, bodyLength, bodyCrc, commands.headerPrefix));
          sendFrame();
          text('Подготовка к обновлению пршивки....');
          phase = 'header';
        } else if (code === ResultCode.unlockRefused) {
          afterFailedWait(
            `Аудиоплатформа отказала в разблокировке обновления (код ${code}): проверьте, что настройка updateUnlockCode совпадает с кодом аудиоплатформы`,
          );
        }
        return;
      case 'header':
        if (code === ResultCode.headerAccepted) {
          if (headerInvalid) {
            finish(UploadOutcome.cancelled);
            return;
          }
          headerFrame.set(commands.dataPrefix.subarray(0, UPDATE_FRAME_PAYLOAD_OFFSET), 0);
          imagePosition = IMAGE_HEADER_BYTES;
          frameFill = 0;
          readyForChunk = true;
          dataDone = false;
          awaitingAck = false;
          phase = 'data';
          pump();
        } else if ((ResultCode.headerRefused as readonly number[]).includes(code)) {
          afterFailedWait(`Аудиоплатформа отклонила заголовок прошивки (код ${code})`);
        }
        return;
      case 'data':
        if (code === ResultCode.ready && awaitingAck) {
          clearTimeout(readinessTimer);
          readinessTimer = undefined;
          awaitingAck = false;
          readyForChunk = true;
          pump();
        }
        return;
      case 'verify':
        if (code === ResultCode.verified) {
          text('Ошибок нет');
          phase = 'countdown';
          countdownTimer = setInterval(countdownTick, COUNTDOWN_PERIOD_MS);
        } else if ((ResultCode.verifyFailed as readonly number[]).includes(code)) {
          fail(`Аудиоплатформа нашла ошибки в загруженной прошивке (код ${code})`);
        }
        return;
      case 'countdown':
      case 'finished':
        return;
    }
  };

  // A refused unlock or header ends the upload with the board's reason; the board has taken no body.
  const afterFailedWait = (reason: string) => {
    if (headerInvalid) finish(UploadOutcome.cancelled);
    else fail(reason);
  };

  own.addEventListener('message', (event: { data: unknown }) => {
    if (typeof event.data === 'number' && Number.isInteger(event.data)) onCode(event.data);
  });
  own.start();
  text('Разблокировка системы обновления');
  sendText(commands.unlock);
}
