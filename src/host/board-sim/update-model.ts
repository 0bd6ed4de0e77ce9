import { crc32 } from 'node:zlib';
import {
  Commands,
  DEFAULT_UPDATE_UNLOCK_CODE,
  Description,
  type Packed,
  UPDATE_FRAME_BYTES,
  UPDATE_FRAME_PAYLOAD,
  UPDATE_FRAME_PAYLOAD_OFFSET,
  type UpdateCommands,
  type UpdateStep,
} from '../../core/index.ts';

/** Faults of the board's update system that the demo and the tests can switch on. */
export type UpdateFault = 'refuseUnlock' | 'refuseHeader' | 'noReadiness' | 'failVerify';

/** Where a received body announces the version it installs: its first line, after this marker. */
export const IMAGE_VERSION_MARKER = 'KAVRO-FW ';
/** Longest body the model takes. */
export const SIM_MAX_BODY_BYTES = 16 * 1024 * 1024;

type Phase = 'locked' | 'unlocked' | 'receiving' | 'verified';

/**
 * The board's firmware-update system: unlock with the right code, a header frame that announces the
 * body's length and CRC-32, data frames answered with readiness, a verify of the whole body, and the
 * apply that restarts the board into the new version. It checks what it receives and records every
 * departure from the protocol in `protocolErrors`.
 */
export class SimUpdateModel {
  unlockCode = DEFAULT_UPDATE_UNLOCK_CODE;
  readonly faults = new Set<UpdateFault>();
  /** What the model found wrong in the frames it received, oldest first. */
  readonly protocolErrors: string[] = [];
  /** Applies done (each restarts the board). */
  applied = 0;
  /** Data frames taken. */
  dataFrames = 0;
  /**
   * When the first and the latest data frame of the current body arrived, in ms on the clock that all
   * threads of the process share (`timeOrigin + now()`); undefined before the body's first frame.
   */
  firstDataAt: number | undefined;
  lastDataAt: number | undefined;
  #phase: Phase = 'locked';
  #body: Uint8Array | undefined;
  #received = 0;
  #crc = 0;
  readonly #packed: Packed = new Description().packed;
  readonly #commands: UpdateCommands = Commands.firmwareUpdate.commands(this.#packed);

  get phase(): Phase {
    return this.#phase;
  }

  /** The body received so far. */
  get body(): Uint8Array | undefined {
    return this.#body?.subarray(0, this.#received);
  }

  /** The bytes a data frame starts with. */
  get dataPrefix(): Uint8Array {
    return this.#commands.dataPrefix;
  }

  /** Data frames the body still needs (0 outside the data phase). */
  get dataFramesLeft(): number {
    const body = this.#body;
    if (this.#phase !== 'receiving' || body === undefined) return 0;
    return Math.ceil((body.length - this.#received) / UPDATE_FRAME_PAYLOAD);
  }

  /** The answer to a data frame while readiness is given. */
  get readinessAnswer(): string {
    return this.#answer('data', 16);
  }

  /** The link is gone: an update in progress is lost. */
  reset(): void {
    this.#phase = 'locked';
    this.#body = undefined;
    this.#received = 0;
  }

  /** Whether an output report carries a binary update frame. */
  isFrame(payload: Uint8Array): boolean {
    return startsWith(payload, this.#commands.headerPrefix) || startsWith(payload, this.#commands.dataPrefix);
  }

  /**
   * Answers one binary frame (64 bytes after the report number), taken at `at` (ms on the shared
   * clock; now unless the frame was taken earlier elsewhere, see `SimBoard.tookFrames`).
   */
  frame(payload: Uint8Array, at: number = sharedNow()): string[] {
    if (payload.length !== UPDATE_FRAME_BYTES) return this.#error(`a frame of ${payload.length} bytes`);
    if (startsWith(payload, this.#commands.headerPrefix)) return this.#header(payload);
    return this.#data(payload, at);
  }

  /** Answers one text line of the update system, or undefined when it is not one of them. */
  line(text: string): { answers: string[]; apply?: string } | undefined {
    const c = this.#commands;
    if (text === c.cancel) {
      this.reset();
      return { answers: [] };
    }
    if (text.startsWith(`${c.cancel} `)) {
      const code = Number(text.slice(c.cancel.length + 1));
      const ok = code === this.unlockCode && !this.faults.has('refuseUnlock');
      this.reset();
      if (ok) this.#phase = 'unlocked';
      return { answers: [this.#answer('unlock', ok ? 9 : 10)] };
    }
    if (text === c.verify) {
      const body = this.#body;
      const ok =
        this.#phase === 'receiving' &&
        body !== undefined &&
        this.#received === body.length &&
        crc32(body) >>> 0 === this.#crc &&
        !this.faults.has('failVerify');
      if (ok) this.#phase = 'verified';
      else this.#error(`verify failed after ${this.#received} body bytes`);
      return { answers: [this.#answer('verify', ok ? 1 : 2)] };
    }
    if (text === c.apply) {
      if (this.#phase !== 'verified') {
        this.#error('apply without a verified body');
        return { answers: [] };
      }
      const version = versionOf(this.#body ?? new Uint8Array(0));
      this.applied++;
      this.reset();
      return { answers: [], apply: version };
    }
    return undefined;
  }

  #header(payload: Uint8Array): string[] {
    if (this.#phase !== 'unlocked') return this.#error('a header frame while the update system is locked');
    const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
    const length = view.getUint32(8, true);
    const ok = length > 0 && length <= SIM_MAX_BODY_BYTES && !this.faults.has('refuseHeader');
    if (!ok) {
      this.reset();
      return [this.#answer('header', length === 0 || length > SIM_MAX_BODY_BYTES ? 15 : 19)];
    }
    for (let i = 26; i < UPDATE_FRAME_BYTES; i++)
      if (payload[i] !== 0) this.#error(`header frame byte ${i} is ${payload[i]}, not 0`);
    this.#crc = view.getUint32(12, true);
    this.#body = new Uint8Array(length);
    this.#received = 0;
    this.firstDataAt = undefined;
    this.lastDataAt = undefined;
    this.#phase = 'receiving';
    return [this.#answer('header', 0)];
  }

  #data(payload: Uint8Array, at: number): string[] {
    const body = this.#body;
    if (this.#phase !== 'receiving' || body === undefined) return this.#error('a data frame before a header');
    if (this.#received >= body.length) return this.#error('a data frame after the whole body');
    if (payload[62] !== 0 || payload[63] !== 0) this.#error('data frame bytes 62 and 63 are not 0');
    const take = Math.min(UPDATE_FRAME_PAYLOAD, body.length - this.#received);
    body.set(
      payload.subarray(UPDATE_FRAME_PAYLOAD_OFFSET, UPDATE_FRAME_PAYLOAD_OFFSET + take),
      this.#received,
    );
    this.#received += take;
    this.dataFrames++;
    this.firstDataAt ??= at;
    this.lastDataAt = at;
    return this.faults.has('noReadiness') ? [] : [this.#answer('data', 16)];
  }

  #answer(step: UpdateStep, code: number): string {
    return Commands.firmwareUpdate.answer(step, code, this.#packed);
  }

  #error(text: string): string[] {
    this.protocolErrors.push(text);
    return [];
  }
}

/** Now, in ms on the clock that all threads of the process share. */
export function sharedNow(): number {
  return performance.timeOrigin + performance.now();
}

export function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}

/** The version a body announces in its first line, or "unknown". */
export function versionOf(body: Uint8Array): string {
  const head = new TextDecoder().decode(body.subarray(0, 120));
  if (!head.startsWith(IMAGE_VERSION_MARKER)) return 'unknown';
  const end = head.indexOf('\n');
  return head.slice(IMAGE_VERSION_MARKER.length, end < 0 ? undefined : end).trim() || 'unknown';
}
