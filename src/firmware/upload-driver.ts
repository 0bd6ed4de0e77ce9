import {
  Commands,
  Description,
  type Phrase,
  stringToCommandMsg,
  UPDATE_FRAME_BYTES,
  UPDATE_FRAME_PAYLOAD,
  type UpdateCommands,
  type UpdateStep,
  WorkState,
} from '../core/index.ts';
import { firmwareTexts } from './texts.ts';
import type { UpdateStepName } from './update-log.ts';
import {
  CANCEL_CODE,
  IMAGE_HEADER_BYTES,
  ResultCode,
  readWorkerMessage,
  routedCode,
  type Transferred,
  type UploadArguments,
  UploadOutcome,
  type UploadPort,
  type UploadSettings,
} from './upload.ts';

/** What the driver reports about a running upload, in order. */
export type UploadEvent =
  | { kind: 'text'; text: Phrase }
  | { kind: 'step'; step: UpdateStepName; at: number }
  /** Body bytes the board has taken; the whole body only once it is verified. */
  | { kind: 'taken'; bytes: number; bodyBytes: number }
  /** The first data frame went out. */
  | { kind: 'dataStarted'; at: number }
  /** The upload is over: 4 (the apply is out), 3 (failed, with `problem`) or 8 (cancelled). */
  | { kind: 'end'; code: number; problem: Phrase | undefined };

/** Where the worker's frames go: the link to the board; `error` is a failed send, anything else is not. */
export type SendToBoard = (bytes: Uint8Array) => Promise<WorkState> | WorkState;

/** A started worker as the driver ends it. */
export interface DriverWorker {
  start(args: UploadArguments, transfer: Transferred[]): void;
  terminate(): void;
}

export interface UploadDriverOptions {
  image: Uint8Array;
  settings: UploadSettings;
  send: SendToBoard;
  events: (event: UploadEvent) => void;
  /** Starts the worker: a Web Worker in a page, the same code on a local port in Node. */
  worker: DriverWorker;
  now?: () => number;
  /** The `MessageChannel` of the place it runs in (the page's, or Node's). */
  channel?: () => { port1: MessagePortLike; port2: MessagePortLike };
}

/** The part of a port the driver uses on its own side. */
export interface MessagePortLike {
  postMessage(message: unknown, transfer?: Transferred[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
}

/** Longest wait for the last line's outcome before the end is told all the same. */
const LAST_SEND_LIMIT_MS = 1000;

const LINK_LOST = firmwareTexts.phrase('session.linkLostUpload');

/**
 * Runs one upload worker and plays the page's part for it, the same wherever it runs: its frames go to `send`, the board's answers come in through `answer` and only the
 * codes the worker acts on reach it, the steps and the body the board has taken are reported, and every
 * end the program causes after the unlock closes the board's update system with the cancel command.
 * The page runs it over `transmitByte`; the desktop host runs it beside the device handle.
 */
export class UploadDriver {
  readonly #options: UploadDriverOptions;
  readonly #commands: UpdateCommands;
  readonly #now: () => number;
  readonly #bodyBytes: number;
  #port: MessagePortLike | undefined;
  #workerPort: { postMessage(message: unknown): void } | undefined;
  #worker: DriverWorker | undefined;
  #step: UpdateStepName | undefined;
  #taken = 0;
  #dataStarted = false;
  #unlockSent = false;
  #cancelPending = false;
  #ended = false;
  /** The outcome of the last message handed to the link; the end is told only once it is known. */
  #lastSend: Promise<unknown> = Promise.resolve();

  constructor(options: UploadDriverOptions) {
    this.#options = options;
    this.#commands = Commands.firmwareUpdate.commands(
      new Description(options.settings.updateUnlockCode).packed,
    );
    this.#now = options.now ?? (() => Date.now());
    this.#bodyBytes = options.image.length - IMAGE_HEADER_BYTES;
  }

  get ended(): boolean {
    return this.#ended;
  }

  get bodyBytes(): number {
    return this.#bodyBytes;
  }

  start(): void {
    const channel =
      this.#options.channel?.() ??
      (new MessageChannel() as unknown as { port1: MessagePortLike; port2: MessagePortLike });
    const port = channel.port1;
    this.#port = port;
    port.onmessage = (event) => this.#onWorkerMessage(event.data);
    this.#worker = this.#options.worker;
    const args: UploadArguments = [
      channel.port2 as unknown as UploadPort,
      this.#options.image,
      {},
      this.#options.settings,
    ];
    this.#worker.start(args, [channel.port2]);
  }

  /** A board answer to an update step. */
  answer(code: number, step: UpdateStep): void {
    const routed = routedCode(step, code);
    if (routed === undefined || this.#ended) return;
    if (step === 'data' && routed === ResultCode.ready && this.#step === 'data') {
      this.#taken = Math.min(this.#bodyBytes - 1, this.#taken + UPDATE_FRAME_PAYLOAD);
      this.#emit({ kind: 'taken', bytes: this.#taken, bodyBytes: this.#bodyBytes });
    } else if (step === 'verify' && routed === ResultCode.verified) {
      this.#taken = this.#bodyBytes;
      this.#emit({ kind: 'taken', bytes: this.#taken, bodyBytes: this.#bodyBytes });
    }
    this.#workerPort?.postMessage(routed);
  }

  /** The user's cancel: the worker sends the cancel command and reports 8. */
  cancel(): void {
    if (this.#ended) return;
    if (this.#workerPort !== undefined) this.#workerPort.postMessage(CANCEL_CODE);
    else this.#cancelPending = true;
  }

  /** The link to the board is gone: the upload ends at once, the cancel tried where the link allows. */
  linkLost(): void {
    this.fail(LINK_LOST);
  }

  /** Ends the upload for a reason of the program's own (the cancel goes out after the unlock). */
  fail(problem: Phrase): void {
    this.#finish(UploadOutcome.failed, problem);
  }

  #emit(event: UploadEvent): void {
    this.#options.events(event);
  }

  #setStep(step: UpdateStepName): void {
    if (this.#step === step) return;
    this.#step = step;
    this.#emit({ kind: 'step', step, at: this.#now() });
  }

  #onWorkerMessage(data: unknown): void {
    if (this.#ended) return;
    const msg = readWorkerMessage(data);
    switch (msg.kind) {
      case 'port':
        this.#workerPort = msg.port;
        if (this.#cancelPending) msg.port.postMessage(CANCEL_CODE);
        return;
      case 'text':
        if (msg.text.ns === firmwareTexts.ns && msg.text.key === 'upload.verified')
          this.#setStep('countdown');
        this.#emit({ kind: 'text', text: msg.text });
        return;
      case 'command':
        this.#transmit(msg.buffer);
        return;
      case 'code':
        if (msg.code === UploadOutcome.finished) this.#finish(UploadOutcome.finished, undefined);
        else if (msg.code === UploadOutcome.cancelled) this.#finish(UploadOutcome.cancelled, undefined);
        else if (msg.code === UploadOutcome.failed) this.#finish(UploadOutcome.failed, undefined);
        return;
      case 'other':
        return;
    }
  }

  #transmit(buffer: Uint8Array): void {
    this.#noteStep(buffer);
    let result: Promise<WorkState> | WorkState;
    try {
      result = this.#options.send(buffer);
      this.#lastSend = Promise.resolve(result).catch(() => undefined);
    } catch (error) {
      this.fail(sendFailed(error));
      return;
    }
    const check = (state: WorkState) => {
      // Only an error is a failed send; other answers of the link carry nothing about the frame.
      if (state === WorkState.error && !this.#ended)
        // The link's own word for it is "Ошибка": the phrase names it in either language.
        this.fail(firmwareTexts.phrase('driver.sendRefused'));
    };
    if (result instanceof Promise) result.then(check, (error: unknown) => this.fail(sendFailed(error)));
    else check(result);
  }

  /** The step a frame or command of the worker begins. */
  #noteStep(buffer: Uint8Array): void {
    const c = this.#commands;
    if (buffer.length === UPDATE_FRAME_BYTES && startsWith(buffer, c.dataPrefix)) {
      if (!this.#dataStarted) {
        this.#dataStarted = true;
        this.#emit({ kind: 'dataStarted', at: this.#now() });
      }
      this.#setStep('data');
      return;
    }
    if (buffer.length === UPDATE_FRAME_BYTES && startsWith(buffer, c.headerPrefix)) {
      this.#setStep('header');
      return;
    }
    const text = new TextDecoder().decode(buffer);
    if (text.startsWith(`${c.cancel} `)) {
      this.#unlockSent = true;
      this.#setStep('unlock');
    } else if (text === c.verify) this.#setStep('verify');
    else if (text === c.cancel) this.#unlockSent = false;
  }

  #finish(code: number, problem: Phrase | undefined): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#worker?.terminate();
    this.#worker = undefined;
    if (this.#port !== undefined) this.#port.onmessage = null;
    this.#port?.close();
    this.#port = undefined;
    // An end the program causes after the unlock leaves the board's update system closed, as a user's
    // cancel does, where the link still takes it.
    if (this.#unlockSent && code !== UploadOutcome.finished) {
      this.#unlockSent = false;
      try {
        const cancel = this.#options.send(stringToCommandMsg(this.#commands.cancel).buffer);
        this.#lastSend = Promise.resolve(cancel).catch(() => undefined);
      } catch {
        // The link is gone; nothing more can reach the board.
      }
    }
    if (code !== UploadOutcome.finished) this.#taken = 0;
    // The end is told once the last line (the cancel, or the apply) has been written, or the link has
    // failed it, so that whoever releases the link then cannot cut it off; a link that never answers
    // holds the end back for at most a second.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LAST_SEND_LIMIT_MS);
    });
    void Promise.race([this.#lastSend, limit]).then(() => {
      clearTimeout(timer);
      this.#emit({ kind: 'end', code, problem });
    });
  }
}

function sendFailed(error: unknown): Phrase {
  return firmwareTexts.phrase('driver.sendFailed', {
    reason: error instanceof Error ? error.message : String(error),
  });
}

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}
