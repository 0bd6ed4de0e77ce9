import { HOST_LIMITS } from './host-limits.ts';
import type { LogLevel } from './session.ts';

type Log = (level: LogLevel, text: string) => void;

interface Seen {
  level: LogLevel;
  /** Repeats held back since the line was last written or summarised. */
  held: number;
}

/**
 * The terminal's guard against floods of one warning (a thousand stray input reports): the first of a
 * warning or error line is written at once; the same line again within the summary period is counted
 * instead, and one summary line per period says how many times it came. A line quiet for a whole period
 * is forgotten, so it is written in full the next time. Info lines pass through.
 */
export class RepeatSummary {
  readonly #seen = new Map<string, Seen>();
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly write: Log,
    private readonly periodMs: number = HOST_LIMITS.logRepeatPeriodMs,
    private readonly maxLines: number = HOST_LIMITS.logRepeatLines,
  ) {}

  readonly log: Log = (level, text) => {
    if (level === 'info') {
      this.write(level, text);
      return;
    }
    const key = `${level}\n${text}`;
    const seen = this.#seen.get(key);
    if (seen !== undefined) {
      seen.held++;
      return;
    }
    if (this.#seen.size >= this.maxLines) {
      // Many different lines at once: the oldest is summarised and forgotten to make room.
      const [oldest] = this.#seen.keys();
      if (oldest !== undefined) this.#summarise(oldest, true);
    }
    this.#seen.set(key, { level, held: 0 });
    this.write(level, text);
    if (this.#timer === undefined) {
      this.#timer = setInterval(() => this.#period(), this.periodMs);
      this.#timer.unref();
    }
  };

  #period(): void {
    for (const [key, seen] of [...this.#seen]) this.#summarise(key, seen.held === 0);
    if (this.#seen.size === 0) this.stop();
  }

  #summarise(key: string, forget: boolean): void {
    const seen = this.#seen.get(key);
    if (seen === undefined) return;
    if (seen.held > 0) {
      const text = key.slice(key.indexOf('\n') + 1);
      const seconds = Math.round(this.periodMs / 100) / 10;
      const times = seen.held === 1 ? 'once more' : `${seen.held} more times`;
      this.write(seen.level, `${text} (repeated ${times} in ${seconds} s)`);
      seen.held = 0;
    }
    if (forget) this.#seen.delete(key);
  }

  /** Writes what is held back and stops the timer (the host is stopping). */
  flush(): void {
    for (const key of [...this.#seen.keys()]) this.#summarise(key, true);
    this.stop();
  }

  stop(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }
}
