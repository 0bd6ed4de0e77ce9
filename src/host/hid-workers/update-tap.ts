import type { MessagePort } from 'node:worker_threads';
import { type CommandMsg, Description, matchUpdateStepAnswer, type UpdateStep } from '../../core/index.ts';
import { MAX_WIRE_BYTES } from '../../transport/usb-hid/worker-message-codec.ts';

/**
 * The firmware upload's line into the device-owner thread: the host's upload thread sends its frames
 * here and gets the board's answers to the update steps straight back, without a hop through the
 * host's main thread or the page.
 */

/** Upload thread to device owner: one message for the board. */
export type ToTap = { k: 'frame'; b: Uint8Array };

/** Device owner to upload thread. */
export type FromTap =
  /** A board answer to an update step. */
  | { k: 'answer'; step: UpdateStep; code: number }
  /** The outcome of one frame's write, as a `WorkState` index, in the order the frames came. */
  | { k: 'sent'; s: number }
  /** The link to the board is gone (a side closed, or there was none). */
  | { k: 'lost' };

/** A frame from the tap, bounded like every other message into the owner; undefined when malformed. */
export function decodeToTap(data: unknown): ToTap | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { k, b } = data as { k?: unknown; b?: unknown };
  if (k !== 'frame' || !(b instanceof Uint8Array) || b.length === 0 || b.length > MAX_WIRE_BYTES)
    return undefined;
  return { k, b };
}

/** The owner's end of the tap. */
export class UpdateTap {
  readonly #packed = new Description().packed;

  constructor(
    readonly port: MessagePort,
    onFrame: (bytes: Uint8Array) => void,
  ) {
    port.on('message', (data: unknown) => {
      const msg = decodeToTap(data);
      if (msg !== undefined) onFrame(msg.b);
    });
  }

  /**
   * A message the board sent: an update answer goes to the upload. True for a data frame's answer,
   * which the upload alone needs: thousands of them would otherwise cross to the page, one a frame.
   */
  received(msg: CommandMsg): boolean {
    const answer = matchUpdateStepAnswer(msg, this.#packed);
    if (answer === undefined) return false;
    this.#post({ k: 'answer', step: answer.step, code: answer.code });
    return answer.step === 'data';
  }

  sent(state: number): void {
    this.#post({ k: 'sent', s: state });
  }

  lost(): void {
    this.#post({ k: 'lost' });
  }

  close(): void {
    this.port.close();
  }

  #post(msg: FromTap): void {
    this.port.postMessage(msg);
  }
}
