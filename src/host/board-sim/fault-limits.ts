import { kAnswerFaults, type SimFault } from '../../transport/bridge/sim-faults.ts';

/**
 * Bounds of the faults the simulated board can be told to show, from the page and from the demo's
 * terminal alike: each is far beyond what a test needs and small enough that no request can stall or
 * exhaust the host.
 */
export const SIM_FAULT_LIMITS = Object.freeze({
  failWrites: 10_000,
  /** Bytes of a message longer than the host's 255-byte buffer. */
  longMessage: 65_536,
  burst: 10_000,
  /** Messages per second of a paced stream, and its length. */
  streamRate: 200_000,
  stream: 1_000_000,
  rawReports: 1_000,
  reportBytes: 65,
  textBytes: 4_096,
});

/**
 * Bounds of the combined load of the simulated board and companion service, whatever faults run at
 * once: a flood of their own making must never starve the host (page loads, the session, a stop).
 */
export const SIM_LOAD_LIMITS = Object.freeze({
  /** Messages still to send over every running burst and stream together. */
  pendingMessages: SIM_FAULT_LIMITS.stream,
  /** Messages per second of every running stream together. */
  streamRate: SIM_FAULT_LIMITS.streamRate,
  /** Messages the board sends in one tick of the event loop, over every job. */
  messagesPerTick: 500,
  /**
   * Input reports the board has sent that the host has not read yet: beyond it the running load waits,
   * as a real board's IN endpoint holds what the host has not polled (more than the thread's batch of
   * acknowledgements, 256, or it would never go on).
   */
  reportsInFlight: 2_048,
  /** Bytes of one command line on the demo's terminal; a longer line is refused unread. */
  commandLineBytes: 8_192,
  /** Characters of a command line the terminal shows back; the rest is cut. */
  echoChars: 120,
  /** Lines the board keeps of what it received. */
  boardKeptLines: 1_000,
  /** Entries the companion service keeps of each thing it records (calls, service texts …). */
  companionKept: 1_000,
});

/** A fault the simulated board refuses to show. */
export class SimFaultError extends Error {
  override name = 'SimFaultError';
}

export const wholeIn = (value: unknown, min: number, max: number): boolean =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/** Why a fault is refused, or `undefined` when it is within bounds. */
export function faultProblem(fault: SimFault): string | undefined {
  const L = SIM_FAULT_LIMITS;
  switch (fault.fault) {
    case 'unplug':
    case 'replug':
    case 'stall':
    case 'oversizedCount':
    case 'updateFault':
      return undefined;
    case 'failWrites':
      return wholeIn(fault.count, 1, L.failWrites)
        ? undefined
        : `fail-writes takes 1 to ${L.failWrites} reports`;
    case 'openError':
      return fault.error === null || /^LIBUSB_ERROR_[A-Z_]{1,32}$/.test(fault.error)
        ? undefined
        : 'open-error takes a LIBUSB_ERROR_… name or off';
    case 'unknownCode':
      return fault.code === undefined || wholeIn(fault.code, 0, 255)
        ? undefined
        : 'unknown-code takes a code from 0 to 255';
    case 'longMessage':
      return fault.length === undefined || wholeIn(fault.length, 1, L.longMessage)
        ? undefined
        : `long-message takes 1 to ${L.longMessage} bytes`;
    case 'rawReports':
      return fault.reports.length <= L.rawReports &&
        fault.reports.every((r) => r.length <= L.reportBytes && r.every((b) => wholeIn(b, 0, 255)))
        ? undefined
        : `raw reports: at most ${L.rawReports} reports of at most ${L.reportBytes} bytes`;
    case 'sendText':
      return new TextEncoder().encode(fault.text).length <= L.textBytes
        ? undefined
        : `say takes at most ${L.textBytes} bytes`;
    case 'burst':
      return wholeIn(fault.count, 1, L.burst) ? undefined : `burst takes 1 to ${L.burst} messages`;
    case 'stream':
      return typeof fault.rate === 'number' &&
        fault.rate > 0 &&
        fault.rate <= L.streamRate &&
        wholeIn(fault.count, 1, L.stream)
        ? undefined
        : `stream takes up to ${L.streamRate} messages/s and 1 to ${L.stream} messages`;
    case 'answerFault':
      return fault.kind === 'all' || kAnswerFaults.includes(fault.kind)
        ? undefined
        : `answers takes ${kAnswerFaults.join(', ')} or off`;
  }
}

/** Throws `SimFaultError` for a fault out of bounds. */
export function checkFault(fault: SimFault): SimFault {
  const problem = faultProblem(fault);
  if (problem !== undefined) throw new SimFaultError(problem);
  return fault;
}
