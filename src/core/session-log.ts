import type { CommandMsg } from './command-msg.ts';
import type { ConsoleDirection } from './exchange-hub.ts';
import { rootKey } from './root-key.ts';
import type { ExchangeInterface } from './vocabulary.ts';

/** Most lines the session log keeps; beyond it the oldest go, and are counted. */
export const SESSION_LOG_CAPACITY = 100_000;

/**
 * One line of the session log: what the saved file needs of a message, not the message itself (a
 * full log of messages with their bytes and words would take some 55 MB; this takes a fraction).
 */
export interface SessionLogEntry {
  /** When it was sent or received, in milliseconds since the epoch. */
  readonly time: number;
  readonly direction: ConsoleDirection;
  readonly interface: ExchangeInterface;
  readonly text: string;
}

/**
 * Every text line sent and every message received since the window opened, oldest first, beside the
 * console store's recent 101. Bounded: past `capacity` the oldest line is dropped and `dropped` counts
 * it. "Очистить" empties the console store, never this log. A ring, so a line costs the same whether
 * the log is empty or full.
 */
export class SessionLog {
  readonly #ring: (SessionLogEntry | undefined)[];
  #start = 0;
  #size = 0;
  #dropped = 0;

  constructor(
    readonly capacity: number = SESSION_LOG_CAPACITY,
    private readonly clock: () => number = Date.now,
  ) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError(`capacity ${capacity}`);
    this.#ring = new Array<SessionLogEntry | undefined>(capacity);
  }

  record(msg: CommandMsg, direction: ConsoleDirection): void {
    const entry: SessionLogEntry = {
      time: this.clock(),
      direction,
      interface: msg.interface,
      text: msg.text,
    };
    if (this.#size < this.capacity) {
      this.#ring[(this.#start + this.#size) % this.capacity] = entry;
      this.#size++;
      return;
    }
    this.#ring[this.#start] = entry;
    this.#start = (this.#start + 1) % this.capacity;
    this.#dropped++;
  }

  /** Lines kept now. */
  get size(): number {
    return this.#size;
  }

  /** Lines dropped because the log was full. */
  get dropped(): number {
    return this.#dropped;
  }

  /** A copy of the lines kept, oldest first. */
  entries(): SessionLogEntry[] {
    const out: SessionLogEntry[] = new Array(this.#size);
    for (let i = 0; i < this.#size; i++)
      out[i] = this.#ring[(this.#start + i) % this.capacity] as SessionLogEntry;
    return out;
  }
}

export const sessionLogKey = rootKey<SessionLog>('sessionLog', () => new SessionLog());
