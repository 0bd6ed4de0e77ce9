import type { InterfaceEntry } from '../hid-workers/backend.ts';

/**
 * The simulated USB cable between the device-owner thread's simulated backend and the board, which
 * lives on the host's main thread so that it outlives the thread (unplugged stays unplugged, the
 * volume stays set) exactly as a real board outlives a libusb context.
 */
export type ToBoard =
  | { t: 'list'; id: number }
  | { t: 'open'; id: number }
  | { t: 'config'; id: number }
  | { t: 'claim'; id: number; n: number }
  | { t: 'release'; id: number; n: number }
  /** One output report; the board acknowledges it with a reply (or not at all, which times out). */
  | { t: 'write'; id: number; data: Uint8Array }
  /** `n` more input reports have been read: the board may send as many more (its IN queue is bounded). */
  | { t: 'taken'; n: number }
  /**
   * Data frames the cable's device end took and answered under lease `lease` (see `DataLease`): `count`
   * output reports of one size back to back in `data`, the first and the last taken at `firstAt` and
   * `lastAt` (ms on the clock all threads share), answered with `answered` input reports in all. Sent
   * before any later message of the thread.
   */
  | {
      t: 'frames';
      lease: number;
      data: Uint8Array;
      count: number;
      answered: number;
      firstAt: number;
      lastAt: number;
    }
  | { t: 'close' };

/** The board sends its messages in batches, oldest first: one port message holds one or more. */
export type FromBoardBatch = readonly FromBoard[];

export type FromBoard =
  | { t: 'reply'; id: number; ok: true; value?: unknown }
  | { t: 'reply'; id: number; ok: false; error: string }
  /** One input report. */
  | { t: 'report'; data: Uint8Array }
  /** The board has been unplugged: every transfer fails from now on. */
  | { t: 'gone' }
  /** The board lends the data phase of its update to the cable's device end. */
  | ({ t: 'lease' } & DataLease)
  /** The board takes its data frames itself again: the lease ends once its frames are sent back. */
  | { t: 'revoke'; lease: number };

/**
 * The data phase of a firmware update, lent by the board to the cable's device end in the
 * device-owner thread, so that a data frame and its readiness answer do not cross threads: while the
 * lease holds, up to `frames` output reports that start (after the report number) with `match` are
 * taken there, each answered at once with the input reports `answer`, and handed back to the board
 * in batches (`{t: 'frames'}`), which applies them to its update model as if it had taken them itself.
 * The lease ends when its frames are used up, when the thread writes any other report, when the board
 * revokes it (a fault, a changed answer delay) or when the link goes; the board lends it only while
 * it would answer every data frame at once with readiness.
 */
export interface DataLease {
  lease: number;
  frames: number;
  match: Uint8Array;
  answer: Uint8Array[];
}

export type ConfigEntries = InterfaceEntry[];
