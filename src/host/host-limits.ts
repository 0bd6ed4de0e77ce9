/**
 * The host's bounds on what local clients and the page can make it hold: connections, their idle time,
 * queued writes and the terminal's repeated lines. Each is far above what the app needs (a page load
 * opens about six connections; a healthy board takes a write in a millisecond) and low enough that no
 * local process can exhaust the host's descriptors or memory. The simulated board's and companion's
 * bounds are in `board-sim/fault-limits.ts`.
 */
export const HOST_LIMITS = Object.freeze({
  /** A connection that sends nothing for this long is closed (the app session's socket excepted). */
  idleSocketMs: 5_000,
  /** A connection must send its request headers within this time, or it is closed. */
  headersTimeoutMs: 5_000,
  /** A whole request (headers and body) must arrive within this time. */
  requestTimeoutMs: 10_000,
  /** An idle keep-alive connection is closed after this time. */
  keepAliveTimeoutMs: 5_000,
  /** How often the server looks for connections past those time-outs. */
  connectionsCheckingIntervalMs: 1_000,
  /** Open HTTP connections from one client address. */
  connectionsPerClient: 128,
  /** Open HTTP connections in all (the app session's socket is not counted). */
  connectionsTotal: 256,
  /**
   * Port messages the device-owner thread holds for one worker while the board is slow to take them:
   * a fast knob drag sends about 300 lines at once, so this leaves room for several of them.
   */
  ownerInboxMessages: 1_024,
  /** A repeated warning is summarised once per this period. */
  logRepeatPeriodMs: 5_000,
  /** Different lines the terminal's repeat counter follows at once. */
  logRepeatLines: 64,
});
