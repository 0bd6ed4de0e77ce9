import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { crc32 } from 'node:zlib';
import type { UpdateStepName } from '../../core/index.ts';
import { firmwareTexts } from '../../firmware/texts.ts';
import type { UploadEvent } from '../../firmware/upload-driver.ts';
import {
  type HostUpdateSnapshot,
  UPDATE_MAX_IMAGE_BYTES,
  type UpdateCall,
  type UpdateImageDigest,
  type UpdateTimingWire,
} from '../../transport/bridge/bridge-codec.ts';
import { type FetchLike, httpsGet } from '../https-relay.ts';
import type { RelayLimiter } from '../relay-guard.ts';
import type { FromUpload, ToUpload, UploadStart } from './upload-protocol.ts';

const IMAGE_HEADER_BYTES = 256;
/** The page hears of a running update at most this often (a frame's progress comes hundreds of times a second). */
export const UPDATE_SNAPSHOT_PERIOD_MS = 100;

/** A request the host's update refuses; the page words its own advice around the message. */
export class HostUpdateRefused extends Error {
  override name = 'HostUpdateRefused';
}

export interface HostUpdateDeps {
  /**
   * Hands the upload to the device-owner thread (`{t: 'upload'}`), which runs it beside the device
   * handle and reports on the start's port.
   */
  startUpload(start: UploadStart): void;
  fetch?: FetchLike | undefined;
  relay: RelayLimiter;
  relayMaxBytes?: number | undefined;
  log: (level: 'info' | 'warn', text: string) => void;
  /** Told of each change, at most every `UPDATE_SNAPSHOT_PERIOD_MS` while an upload runs. */
  publish: (state: HostUpdateSnapshot) => void;
  now?: () => number;
  /**
   * Whether the page may shorten the upload's waits and its restart countdown (tests and the demo, on
   * the simulated board). A real board always gets the upload's own periods: a shorter countdown
   * would send the restart sooner, and a shorter wait would cancel an update the board is still
   * working on.
   */
  periodsFromPage?: boolean;
}

/** The end of an upload that the device-owner thread let go of without telling its end. */
const threadFailed = (reason: string) =>
  // The reason is cut to what the page takes of a value.
  firmwareTexts.phrase('host.threadFailed', { reason: reason.slice(0, 500) });

const idle = (serial: number): HostUpdateSnapshot => ({
  serial,
  stage: 'idle',
  source: '',
  downloaded: 0,
  size: 0,
  step: null,
  steps: [],
  text: null,
  taken: 0,
  bodyBytes: 0,
  dataStartedAt: null,
  end: null,
});

/**
 * The firmware update as the desktop host runs it: the image downloaded through the relay's own code
 * (or a file the page sends in pieces) and held here, the upload in the device-owner thread beside
 * the device handle, which reports back on a port of its own. It belongs to the host, not to a
 * window: a window that closes does not end it, a window that opens is shown it.
 */
export class HostUpdate {
  readonly #deps: HostUpdateDeps;
  readonly #now: () => number;
  #state: HostUpdateSnapshot = idle(0);
  #image: Uint8Array | undefined;
  #file: { name: string; buffer: Uint8Array; received: number } | undefined;
  #download: AbortController | undefined;
  /** The running upload's port: its events in, the cancel out. */
  #run: MessagePort | undefined;
  #ended: Promise<void> = Promise.resolve();
  #endedResolve: (() => void) | undefined;
  #publishTimer: ReturnType<typeof setTimeout> | undefined;
  #lastPublished = 0;

  constructor(deps: HostUpdateDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? (() => Date.now());
  }

  get state(): HostUpdateSnapshot {
    return this.#state;
  }

  /** An upload is under way: the board must not be let go. */
  get uploading(): boolean {
    return this.#state.stage === 'upload';
  }

  /** Resolves once no upload runs. */
  whenIdle(): Promise<void> {
    return this.uploading ? this.#ended : Promise.resolve();
  }

  /** Answers the page's update calls. */
  async perform(call: UpdateCall, piece: (body: string) => void = () => {}): Promise<unknown> {
    switch (call.fn) {
      case 'update.download':
        return this.#downloadImage(call.url, call.size, call.name, piece);
      case 'update.file':
        return this.#filePiece(call.name, call.size, call.offset, call.data);
      case 'update.start':
        this.#start(call.updateUnlockCode, call.timing);
        return this.#state;
      case 'update.cancel':
        this.cancel();
        return null;
      case 'update.discard':
        if (!this.uploading) this.#forget();
        return null;
      case 'update.state':
        return this.#state;
    }
  }

  #set(patch: Partial<HostUpdateSnapshot>, now = false): void {
    this.#state = { ...this.#state, ...patch };
    // Steps and ends go out at once; progress at most every period.
    const due = this.#lastPublished + UPDATE_SNAPSHOT_PERIOD_MS - this.#now();
    if (now || due <= 0) {
      clearTimeout(this.#publishTimer);
      this.#publishTimer = undefined;
      this.#lastPublished = this.#now();
      this.#deps.publish(this.#state);
    } else {
      this.#publishTimer ??= setTimeout(() => {
        this.#publishTimer = undefined;
        this.#lastPublished = this.#now();
        this.#deps.publish(this.#state);
      }, due);
    }
  }

  #busy(): void {
    if (this.uploading || this.#state.stage === 'download')
      throw new HostUpdateRefused('an update is already running');
  }

  #forget(): void {
    this.#image = undefined;
    this.#file = undefined;
  }

  #step(step: UpdateStepName, at: number): void {
    this.#set(
      { step, steps: [...this.#state.steps, [step, at]].slice(-32) as [UpdateStepName, number][] },
      true,
    );
  }

  /** `alive` is told now and then while bytes arrive, which keeps the page's call waiting. */
  async #downloadImage(
    url: string,
    size: number,
    name: string,
    alive: (body: string) => void,
  ): Promise<UpdateImageDigest> {
    let lastAlive = this.#now();
    this.#busy();
    if (!Number.isSafeInteger(size) || size <= 0 || size > UPDATE_MAX_IMAGE_BYTES)
      throw new RangeError(`image size ${size} outside 1..${UPDATE_MAX_IMAGE_BYTES} bytes`);
    this.#forget();
    this.#state = { ...idle(this.#state.serial + 1), stage: 'download', source: name, size };
    this.#step('download', this.#now());
    const buffer = new Uint8Array(size);
    let at = 0;
    const abort = new AbortController();
    this.#download = abort;
    try {
      await this.#deps.relay.run(() =>
        httpsGet(url, {
          ...(this.#deps.fetch === undefined ? {} : { fetch: this.#deps.fetch }),
          maxBytes: Math.min(this.#deps.relayMaxBytes ?? UPDATE_MAX_IMAGE_BYTES, UPDATE_MAX_IMAGE_BYTES),
          onPiece: (piece) => {
            if (abort.signal.aborted) throw new HostUpdateRefused('the download was stopped');
            if (at + piece.length > size)
              throw new RangeError(`the image at ${url} is longer than the catalogue's ${size} bytes`);
            buffer.set(piece, at);
            at += piece.length;
            this.#set({ downloaded: at });
            if (this.#now() - lastAlive > 1000) {
              lastAlive = this.#now();
              alive(String(at));
            }
          },
        }),
      );
    } catch (error) {
      this.#set({ stage: 'idle' }, true);
      throw error;
    } finally {
      this.#download = undefined;
    }
    if (at < size) {
      this.#set({ stage: 'idle' }, true);
      throw new RangeError(
        `the download of ${url} ended after ${at} of ${size} bytes; an incomplete image is never flashed`,
      );
    }
    return this.#hold(buffer);
  }

  #filePiece(name: string, size: number, offset: number, data: string): UpdateImageDigest | null {
    this.#busy();
    if (offset === 0) {
      this.#forget();
      this.#file = { name, buffer: new Uint8Array(size), received: 0 };
      this.#state = { ...idle(this.#state.serial + 1), source: name, size };
    }
    const file = this.#file;
    if (file === undefined || file.name !== name || file.buffer.length !== size || file.received !== offset)
      throw new HostUpdateRefused('the file arrived out of order; pick it again');
    const bytes = Buffer.from(data, 'base64');
    if (offset + bytes.length > size) throw new RangeError('the file is longer than announced');
    file.buffer.set(bytes, offset);
    file.received += bytes.length;
    if (file.received < size) return null;
    this.#file = undefined;
    return this.#hold(file.buffer);
  }

  /** Keeps the image for the start and tells the page what it needs for its question. */
  #hold(image: Uint8Array): UpdateImageDigest {
    this.#image = image;
    this.#set({ stage: 'ready' }, true);
    return {
      size: image.length,
      crc32: crc32(image) >>> 0,
      bodyCrc32: crc32(image.subarray(IMAGE_HEADER_BYTES)) >>> 0,
      head: Buffer.from(image.subarray(0, IMAGE_HEADER_BYTES)).toString('base64'),
    };
  }

  #start(updateUnlockCode: number, timing: UpdateTimingWire): void {
    this.#busy();
    const image = this.#image;
    if (image === undefined)
      throw new HostUpdateRefused('no image to flash: download it or pick the file again');
    this.#image = undefined;
    const { port1: run, port2: port } = new MessageChannel();
    this.#ended = new Promise<void>((resolve) => {
      this.#endedResolve = resolve;
    });
    this.#set(
      {
        stage: 'upload',
        bodyBytes: Math.max(0, image.length - IMAGE_HEADER_BYTES),
        taken: 0,
        text: firmwareTexts.phrase('session.starting'),
        end: null,
      },
      true,
    );
    this.#deps.log('info', `firmware update: flashing ${this.#state.source} (${image.length} bytes)`);
    const asked = Object.keys(timing).length > 0;
    if (asked && this.#deps.periodsFromPage !== true)
      this.#deps.log('warn', 'firmware update: the page asked for other periods; a real board gets its own');
    const periods = this.#deps.periodsFromPage === true ? timing : {};
    this.#run = run;
    run.on('message', (event: FromUpload) => this.#onEvent(run, event));
    // The port closes after the end; closed before it, the device-owner thread has gone (a crash)
    // or did not take the upload.
    run.on('close', () =>
      this.#onEvent(run, {
        kind: 'end',
        code: 3,
        problem: threadFailed('the device-owner thread let go of the upload before its end'),
      }),
    );
    this.#deps.startUpload({ image, settings: { updateUnlockCode, timing: periods }, port });
  }

  #onEvent(run: MessagePort, event: UploadEvent): void {
    if (run !== this.#run) return;
    switch (event.kind) {
      case 'text':
        this.#set({ text: event.text });
        return;
      case 'step':
        this.#step(event.step, event.at);
        return;
      case 'taken':
        this.#set({ taken: event.bytes });
        return;
      case 'dataStarted':
        this.#set({ dataStartedAt: event.at });
        return;
      case 'end': {
        this.#run = undefined;
        run.close();
        const outcome = event.code === 4 ? 'the apply is out' : event.code === 8 ? 'cancelled' : 'failed';
        const problem = event.problem
          ? ` (${event.problem.key} ${JSON.stringify(event.problem.params ?? {})})`
          : '';
        this.#deps.log('info', `firmware update: ${outcome}${problem}`);
        this.#set(
          {
            stage: 'ended',
            end: { code: event.code, problem: event.problem ?? null },
            taken: event.code === 4 ? this.#state.taken : 0,
          },
          true,
        );
        this.#endedResolve?.();
        return;
      }
    }
  }

  /** The user's cancel; or the host's own stop, which waits for the cancel to have gone out. */
  cancel(): void {
    this.#download?.abort();
    this.#run?.postMessage({ k: 'cancel' } satisfies ToUpload);
  }

  /** A stop of the host during an upload: the cancel path first, then the end (at most `limitMs`). */
  async stop(limitMs = 5000): Promise<void> {
    if (!this.uploading) return;
    this.#deps.log('info', 'firmware update running: cancelling it before the host stops');
    this.cancel();
    const limit = new Promise<void>((resolve) => setTimeout(resolve, limitMs).unref());
    await Promise.race([this.#ended, limit]);
    // The cancel line gets its moment on the wire before the device is let go.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
