import type { DataConsole } from '../../../../core/index.ts';

/** One frame at 60 Hz. */
export const kFrameMs = 16;
/** How long after a sent line a line of its category and parameter counts as its answer. */
export const kAnswerWaitMs = 1000;
/** How long a sent line waits for its answer to be drawn with it, when nothing else waits. */
export const kAnswerJoinMs = 50;

/** The clock and the frames the scheduler draws by; the page's own unless a test hands in others. */
export interface DrawTiming {
  now(): number;
  requestFrame(run: () => void): number;
  cancelFrame(id: number): void;
}

const pageTiming: DrawTiming = {
  now: () => performance.now(),
  requestFrame: (run) => requestAnimationFrame(run),
  cancelFrame: (id) => cancelAnimationFrame(id),
};

/**
 * Decides when a store change is drawn. A lone change is drawn at once (after the task that made it,
 * so a line goes out before it is drawn); a stream of them (three within a frame) once per frame. A
 * line the user sent waits for its answer (a later received line of the same category and parameter)
 * to be drawn with it: at once when the answer comes, or after a short wait when it does not, so one
 * draw serves a command and its answer, whatever the load. While it waits, other lines wait with it,
 * at most a frame, so a stream still shows its newest line within a frame.
 *
 * Every line recorded since the last look is looked at, not only the newest: the host hands over
 * what the board sent in one go, and an answer is often followed by other lines in the same task.
 * The lines of one task are one change to it.
 */
export function drawScheduler(
  store: DataConsole,
  /** Draws the store; `inFrame` when called in an animation frame, just before the browser paints. */
  draw: (inFrame: boolean) => void,
  timing: DrawTiming = pageTiming,
): { stop: () => void } {
  let frame = 0;
  /** When the pending frame was asked for. */
  let frameAt = 0;
  let soon = false;
  let join: ReturnType<typeof setTimeout> | undefined;
  /** When the running join ends. */
  let joinAt = Number.POSITIVE_INFINITY;
  let awaiting: { category: number; parameter: number; until: number } | undefined;
  // When the last three changes came in, oldest first.
  const recent = [Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY];
  /** The newest line looked at, and the store's changes as of then. */
  let seen = store.entries[store.entries.length - 1]?.id ?? 0;
  let seenChanges = store.changes;
  let stopped = false;
  const cancel = () => {
    if (frame !== 0) timing.cancelFrame(frame);
    if (join !== undefined) clearTimeout(join);
    frame = 0;
    join = undefined;
    joinAt = Number.POSITIVE_INFINITY;
  };
  const run = (inFrame = false) => {
    cancel();
    soon = false;
    if (!stopped) draw(inFrame);
  };
  const runInFrame = () => run(true);
  const atOnce = () => {
    if (soon) return;
    soon = true;
    queueMicrotask(() => run());
  };
  /** Draws by `at` at the latest. */
  const joinBy = (at: number, now: number) => {
    if (at >= joinAt) return;
    if (join !== undefined) clearTimeout(join);
    joinAt = at;
    join = setTimeout(() => run(), Math.max(0, at - now));
  };
  const stop = store.console.listen(() => {
    // The notices of changes already looked at (a task that added several lines) are spent.
    if (store.changes === seenChanges) return;
    seenChanges = store.changes;
    const now = timing.now();
    recent.shift();
    recent.push(now);
    // The lines recorded since the last notice, oldest first.
    const entries = store.entries;
    let first = entries.length;
    while (first > 0 && (entries[first - 1]?.id ?? 0) > seen) first--;
    /** A line sent in this notice still waits for its answer. */
    let sent = false;
    let answered = false;
    for (let i = first; i < entries.length; i++) {
      const entry = entries[i];
      if (entry === undefined) continue;
      seen = entry.id;
      if (entry.direction === 'sent') {
        awaiting = {
          category: entry.msg.category,
          parameter: entry.msg.parameter,
          until: now + kAnswerWaitMs,
        };
        sent = true;
      } else if (awaiting !== undefined) {
        if (entry.msg.category === awaiting.category && entry.msg.parameter === awaiting.parameter) {
          awaiting = undefined;
          answered = true;
          sent = false;
        } else if (now > awaiting.until) awaiting = undefined;
      }
    }
    if (answered && !sent) return atOnce();
    if (sent) {
      if (soon) return;
      // A frame asked for by earlier lines waits for the answer too, no longer than it would have.
      if (frame !== 0) {
        timing.cancelFrame(frame);
        frame = 0;
        joinBy(frameAt + kFrameMs, now);
      }
      joinBy(now + kAnswerJoinMs, now);
      return;
    }
    if (join !== undefined) {
      // Lines that come while a sent line waits are drawn with it, within a frame.
      joinBy(now + kFrameMs, now);
      return;
    }
    if (frame !== 0 || soon) return;
    if (now - (recent[0] ?? 0) >= kFrameMs) atOnce();
    else {
      frameAt = now;
      frame = timing.requestFrame(runInFrame);
    }
  });
  return {
    stop: () => {
      stopped = true;
      stop();
      cancel();
    },
  };
}
