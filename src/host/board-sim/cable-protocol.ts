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
  | { t: 'close' };

/** The board sends its messages in batches, oldest first: one port message holds one or more. */
export type FromBoardBatch = readonly FromBoard[];

export type FromBoard =
  | { t: 'reply'; id: number; ok: true; value?: unknown }
  | { t: 'reply'; id: number; ok: false; error: string }
  /** One input report. */
  | { t: 'report'; data: Uint8Array }
  /** The board has been unplugged: every transfer fails from now on. */
  | { t: 'gone' };

export type ConfigEntries = InterfaceEntry[];
