/**
 * The page side of the knob drag benchmarks: counts the pointer events a pressed pointer produces and
 * measures the frames while it runs. It runs inside the page; it touches nothing outside itself, so it
 * can also be handed to a page as the text of a script.
 */

/** What the page measured during one drag. */
export interface KnobDragStats {
  pointerEvents: number;
  firstEventMs: number;
  lastEventMs: number;
  /** Longest interval between two animation frames while measuring. */
  longestFrameMs: number;
  /** Frames longer than 50 ms as the browser's long-animation-frame timing reports them. */
  longFrames: number;
  /** Time the page's own scripts ran inside those frames, all of them together. */
  longFrameScriptMs: number;
  /** Longest time one of those frames kept input waiting (its blocking duration). */
  longFrameBlockingMs: number;
}

export interface DragProbe {
  start(): void;
  stop(): KnobDragStats;
}

declare global {
  interface Window {
    dragProbe: DragProbe;
  }
}

/** Installs `window.dragProbe`. */
export function installDragProbe(): void {
  let pointerEvents = 0;
  let firstEventMs = 0;
  let lastEventMs = 0;
  let pressed = false;
  let frameLoop = 0;
  let lastFrame = 0;
  let longestFrameMs = 0;
  let longFrames = 0;
  let longFrameScriptMs = 0;
  let longFrameBlockingMs = 0;
  function countEvent(): void {
    const now = performance.now();
    if (pointerEvents === 0) firstEventMs = now;
    lastEventMs = now;
    pointerEvents++;
  }
  function countLong(list: PerformanceEntryList): void {
    for (const entry of list) {
      if (entry.duration <= 50) continue;
      longFrames++;
      const frame = entry.toJSON() as { blockingDuration?: number; scripts?: { duration: number }[] };
      for (const script of frame.scripts ?? []) longFrameScriptMs += script.duration;
      longFrameBlockingMs = Math.max(longFrameBlockingMs, frame.blockingDuration ?? 0);
    }
  }
  function tick(now: number): void {
    longestFrameMs = Math.max(longestFrameMs, now - lastFrame);
    lastFrame = now;
    frameLoop = requestAnimationFrame(tick);
  }
  const capture = { capture: true };
  window.addEventListener(
    'pointerdown',
    () => {
      pressed = true;
      countEvent();
    },
    capture,
  );
  window.addEventListener('pointermove', () => pressed && countEvent(), capture);
  window.addEventListener('pointerup', () => (pressed = false), capture);
  const observer = new PerformanceObserver((list) => countLong(list.getEntries()));

  window.dragProbe = {
    start() {
      pointerEvents = 0;
      longestFrameMs = 0;
      longFrames = 0;
      longFrameScriptMs = 0;
      longFrameBlockingMs = 0;
      lastFrame = performance.now();
      frameLoop = requestAnimationFrame(tick);
      if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
        observer.observe({ type: 'long-animation-frame' });
      }
    },
    stop() {
      cancelAnimationFrame(frameLoop);
      countLong(observer.takeRecords());
      observer.disconnect();
      return {
        pointerEvents,
        firstEventMs,
        lastEventMs,
        longestFrameMs,
        longFrames,
        longFrameScriptMs,
        longFrameBlockingMs,
      };
    },
  };
}

/**
 * The probe as the text of a script for a page that is not built with it. Compilers that keep function
 * names may call a `__name` helper inside the function's text; the script brings a harmless one.
 */
export function dragProbeScript(): string {
  return `(() => { const __name = (f) => f; (${installDragProbe.toString()})(); })();`;
}
