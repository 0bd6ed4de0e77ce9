import { Commands, lineWords } from '../../core/index.ts';
import { SimBoard } from '../board-sim/board.ts';
import type { BoardProfile } from '../board-sim/profile.ts';
import type { Recording } from './recording.ts';

/** How long after a request a recorded line of the same category and parameter counts as its answer. */
export const ANSWER_WINDOW_MS = 3000;
/** Bounds of `--replay-speed`. */
export const REPLAY_SPEED_MIN = 0.01;
export const REPLAY_SPEED_MAX = 1000;

/** A line the board sends `delay` ms after its cause (a request, or the link coming up). */
export interface TimedLine {
  readonly delay: number;
  readonly text: string;
}

/** What the replayed board does: its answers to each recorded request, and its unsolicited lines. */
export interface ReplayScript {
  /** For each request text, the answers that followed it, one group per time it was sent, in order. */
  readonly answers: ReadonlyMap<string, readonly (readonly TimedLine[])[]>;
  /** Lines that answered no request, at their times from the recording's start. */
  readonly unsolicited: readonly TimedLine[];
}

/** Category and parameter of a line ("4 3=0 25" gives 4 and 3): what an answer shares with its request. */
function headOf(text: string): string {
  const [category = '', parameter = ''] = lineWords(text);
  return `${category} ${parameter.split('=')[0]}`;
}

/**
 * Splits a recording into answers and unsolicited lines. A received line answers the latest request
 * before it, within `windowMs`, that has its category and parameter; any other received line is
 * unsolicited (the interface report at link-up, a chattering board).
 */
export function replayScript(recording: Recording, windowMs = ANSWER_WINDOW_MS): ReplayScript {
  const answers = new Map<string, TimedLine[][]>();
  const unsolicited: TimedLine[] = [];
  const requests: { at: number; head: string; group: TimedLine[] }[] = [];
  for (const line of recording.lines) {
    if (line.direction === 'sent') {
      const group: TimedLine[] = [];
      const groups = answers.get(line.text) ?? [];
      groups.push(group);
      answers.set(line.text, groups);
      requests.push({ at: line.at, head: headOf(line.text), group });
      continue;
    }
    const head = headOf(line.text);
    let cause: (typeof requests)[number] | undefined;
    for (let i = requests.length - 1; i >= 0; i--) {
      const r = requests[i] as (typeof requests)[number];
      if (line.at - r.at > windowMs) break;
      if (r.head === head) {
        cause = r;
        break;
      }
    }
    if (cause === undefined) unsolicited.push({ delay: line.at, text: line.text });
    else cause.group.push({ delay: line.at - cause.at, text: line.text });
  }
  return { answers, unsolicited };
}

export interface ReplayOptions {
  recording: Recording;
  /** 2 plays twice as fast, 0.5 half as fast. */
  speed: number;
  /** Told each request that the recording never answered (the terminal shows it). */
  onUnrecorded: (text: string) => void;
}

/**
 * The simulated board answering as a recorded board did. Each request that was recorded gets the
 * answers that followed it, with their recorded delays (divided by the speed): the n-th time a request
 * comes it gets the n-th recorded answers, and after the last recorded time the last ones again.
 * Unsolicited lines are sent at their recorded times from the moment the link comes up; a link that
 * comes up again starts the recording over. A request never recorded gets no answer.
 */
export class ReplayBoard extends SimBoard {
  readonly script: ReplayScript;
  readonly #options: ReplayOptions;
  readonly #used = new Map<string, number>();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(options: ReplayOptions, profile?: BoardProfile) {
    super(profile);
    this.#options = options;
    this.script = replayScript(options.recording);
  }

  override linkUp(): void {
    this.stop();
    this.#used.clear();
    this.#play(this.script.unsolicited, performance.now(), 0);
  }

  /**
   * Sends the lines that are due (their delays counted from `start`) and waits for the next one: one
   * timer at a time, however many lines a chattering board left in the recording.
   */
  #play(lines: readonly TimedLine[], start: number, from: number): void {
    let next = from;
    const elapsed = (performance.now() - start) * this.#options.speed;
    while (next < lines.length && (lines[next]?.delay ?? 0) <= elapsed) {
      if (!this.stalled) this.sendMessage(new TextEncoder().encode(lines[next]?.text ?? ''));
      next++;
    }
    const upcoming = lines[next];
    if (upcoming === undefined) return;
    const timer = setTimeout(
      () => {
        this.#timers.delete(timer);
        this.#play(lines, start, next);
      },
      (upcoming.delay - elapsed) / this.#options.speed,
    );
    timer.unref?.();
    this.#timers.add(timer);
  }

  override handleLine(text: string): string[] {
    // The host's own disconnect notice was never the page's to record.
    if (Commands.disconnectNotice.isLine(text)) return [];
    const groups = this.script.answers.get(text);
    if (groups === undefined || groups.length === 0) {
      this.#options.onUnrecorded(text);
      return [];
    }
    const n = this.#used.get(text) ?? 0;
    this.#used.set(text, n + 1);
    const group = groups[Math.min(n, groups.length - 1)] ?? [];
    // Not at once, even with no delay: the answer follows the write, as the board's does.
    const start = performance.now();
    if (group.length > 0) this.#later(() => this.#play(group, start, 0));
    return [];
  }

  #later(run: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      run();
    }, 0);
    timer.unref?.();
    this.#timers.add(timer);
  }

  /** Cancels every line still to come. */
  stop(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }
}
