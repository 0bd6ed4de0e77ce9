import { SIM_LOAD_LIMITS, SimFaultError } from './fault-limits.ts';

/** One running burst or stream: `make(i)` builds its i-th message. */
interface Job {
  readonly count: number;
  /** Messages per second; a burst has no pace. */
  readonly rate: number;
  readonly start: number;
  sent: number;
  readonly make: (i: number) => Uint8Array;
}

export interface LoadLimits {
  pendingMessages: number;
  streamRate: number;
  messagesPerTick: number;
}

/**
 * The simulated board's running load (bursts and paced streams), under one bound for all of them: the
 * messages still to send and the streams' rates are summed over every running job, and a job that would
 * pass either sum is refused; each tick sends at most `messagesPerTick` messages in all, shared in turn
 * between the jobs, so a stream that has fallen behind never catches up in one flood and the host's
 * event loop always gets its turn.
 */
export class SimLoad {
  #jobs: Job[] = [];
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** Where the next tick starts its turn, so that no job always goes first. */
  #turn = 0;

  constructor(
    private readonly send: (message: Uint8Array) => void,
    private readonly limits: LoadLimits = SIM_LOAD_LIMITS,
    /** Messages the link takes now (each is at least one report); the load waits while it is 0. */
    private readonly room: () => number = () => Number.POSITIVE_INFINITY,
  ) {}

  /** Messages still to send, over every running job. */
  get pending(): number {
    return this.#jobs.reduce((sum, j) => sum + j.count - j.sent, 0);
  }

  /** The summed rate of the running streams. */
  get rate(): number {
    return this.#jobs.reduce((sum, j) => sum + (Number.isFinite(j.rate) ? j.rate : 0), 0);
  }

  get running(): number {
    return this.#jobs.length;
  }

  /** `count` messages back to back (as fast as the ticks allow). */
  burst(count: number, make: (i: number) => Uint8Array): void {
    this.#add(count, Number.POSITIVE_INFINITY, make);
  }

  /** `count` messages at `rate` per second. */
  stream(rate: number, count: number, make: (i: number) => Uint8Array): void {
    this.#add(count, rate, make);
  }

  #add(count: number, rate: number, make: (i: number) => Uint8Array): void {
    const { pendingMessages, streamRate } = this.limits;
    const pending = this.pending;
    if (pending + count > pendingMessages)
      throw new SimFaultError(
        `the simulated board has ${pending} messages still to send; at most ${pendingMessages} at once in all`,
      );
    if (Number.isFinite(rate) && this.rate + rate > streamRate)
      throw new SimFaultError(
        `the simulated board's streams send ${this.rate} messages/s already; at most ${streamRate} in all`,
      );
    this.#jobs.push({ count, rate, start: performance.now(), sent: 0, make });
    // The first tick runs at once: a small burst leaves before the fault's caller goes on.
    clearTimeout(this.#timer);
    this.#tick();
  }

  #tick(): void {
    this.#timer = undefined;
    const now = performance.now();
    const due = (j: Job) =>
      Math.min(
        j.count,
        Number.isFinite(j.rate) ? Math.floor(((now - j.start) * j.rate) / 1000) + 1 : j.count,
      );
    let budget = Math.max(0, Math.min(this.limits.messagesPerTick, this.room()));
    // The budget is shared evenly among the jobs with messages due; what one leaves goes to the others.
    for (;;) {
      const active = this.#jobs.filter((j) => due(j) > j.sent);
      if (budget <= 0 || active.length === 0) break;
      const share = Math.max(1, Math.floor(budget / active.length));
      for (let k = 0; k < active.length && budget > 0; k++) {
        const job = active[(k + this.#turn) % active.length] as Job;
        const n = Math.min(share, due(job) - job.sent, budget);
        for (let m = 0; m < n; m++) this.send(job.make(job.sent++));
        budget -= n;
      }
    }
    this.#turn++;
    this.#jobs = this.#jobs.filter((j) => j.sent < j.count);
    if (this.#jobs.length === 0) return;
    // Behind: the next tick as soon as the event loop has had its turn; on time: in a millisecond.
    const behind = this.#jobs.some((j) => due(j) > j.sent);
    this.#timer = setTimeout(() => this.#tick(), behind ? 0 : 1);
  }

  /** Ends every running job (the host is stopping). */
  stop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#jobs = [];
  }
}
