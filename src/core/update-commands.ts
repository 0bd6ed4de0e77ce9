import { type CommandMsg, readInt } from './command-msg.ts';
import type { Packed } from './database.ts';

/**
 * The firmware-update commands of the board and their answers, built from `Description.packed`.
 * The upload worker, the update page and the simulated board all take their protocol from here.
 */

/** Path of the firmware catalogue under the firmware server's base address. */
export const FIRMWARE_CATALOGUE_PATH = '/Kavro/Firmware/Kavro_m/Stable/FrimwareList.json';

/** Bytes of every binary update frame (header and data). */
export const UPDATE_FRAME_BYTES = 64;
/** Image bytes one data frame carries. */
export const UPDATE_FRAME_PAYLOAD = 58;
/** Where a frame's payload starts: after the four prefix characters. */
export const UPDATE_FRAME_PAYLOAD_OFFSET = 4;

/** Texts and frame prefixes of the update steps, as the board expects them. */
export interface UpdateCommands {
  /** "0 4 <code>": opens the board's update system. */
  unlock: string;
  /** "0 4": abandons an update. */
  cancel: string;
  /** "0 10": asks the board to check what it received. */
  verify: string;
  /** "0 9": makes the board restart into the new firmware. */
  apply: string;
  /** "0 8 " as bytes: the first four bytes of the header frame. */
  headerPrefix: Uint8Array;
  /** "0 7 " as bytes: the first four bytes of every data frame. */
  dataPrefix: Uint8Array;
}

const encoder = new TextEncoder();

export function updateCommands(packed: Packed): UpdateCommands {
  const c = packed.systemCategory;
  const s = packed.systemDescription;
  return {
    unlock: `${c} ${s.updateUnlock} ${s.updateUnlockCode}`,
    cancel: `${c} ${s.updateUnlock}`,
    verify: `${c} ${s.updateVerify}`,
    apply: `${c} ${s.updateApply}`,
    headerPrefix: encoder.encode(`${c} ${s.updateHeader} `),
    dataPrefix: encoder.encode(`${c} ${s.updateData} `),
  };
}

/** The update step an answer belongs to. */
export type UpdateStep = 'unlock' | 'header' | 'data' | 'verify';

/**
 * Which answers carry an update result code: a system message whose parameter is the step's own and
 * whose value word is the code. A board whose answers differ needs a change here only.
 */
export function updateAnswerParameters(packed: Packed): ReadonlyMap<number, UpdateStep> {
  const s = packed.systemDescription;
  return new Map<number, UpdateStep>([
    [s.updateUnlock, 'unlock'],
    [s.updateHeader, 'header'],
    [s.updateData, 'data'],
    [s.updateVerify, 'verify'],
  ]);
}

/**
 * The result code an answer carries, or undefined when it is no update answer. The value word must be
 * there and be a number: a bare "0 8" would otherwise read as 0, the header's success.
 */
export function matchUpdateAnswer(msg: CommandMsg, packed: Packed): number | undefined {
  if (msg.category !== packed.systemCategory) return undefined;
  if (!updateAnswerParameters(packed).has(msg.parameter)) return undefined;
  return readInt(msg.split?.[2]);
}

/** The answers of the board to the update steps (what the simulated board sends). */
export function updateAnswer(step: UpdateStep, code: number, packed: Packed): string {
  const s = packed.systemDescription;
  const parameter = {
    unlock: s.updateUnlock,
    header: s.updateHeader,
    data: s.updateData,
    verify: s.updateVerify,
  }[step];
  return `${packed.systemCategory} ${parameter} ${code}`;
}

/**
 * Where the update answers go while an upload runs: the system receiver hands each code to the one
 * sink attached, and to nobody when no upload runs.
 */
export class UpdateAnswerRoute {
  #sink: ((code: number) => void) | undefined;

  /** Attaches the running upload's sink; returns the detach function (which only detaches that sink). */
  attach(sink: (code: number) => void): () => void {
    this.#sink = sink;
    return () => {
      if (this.#sink === sink) this.#sink = undefined;
    };
  }

  get attached(): boolean {
    return this.#sink !== undefined;
  }

  /** Hands `code` to the running upload; false when none runs. */
  deliver(code: number): boolean {
    if (this.#sink === undefined) return false;
    this.#sink(code);
    return true;
  }
}
