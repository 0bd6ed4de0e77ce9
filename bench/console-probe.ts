/**
 * The page side of the console benchmarks. It runs inside the page and touches nothing outside itself,
 * so it can be handed to a page as the text of a script. It notes when each board message reaches the
 * page over the bridge, reads the console grid's newest row at every animation frame, and times the
 * frames; for the round trip it presses ">" and waits for the answer row to enter the grid.
 */

export interface ChatterStats {
  /** Board messages that reached the page while measuring. */
  arrived: number;
  frames: number;
  /** Frames that still showed a row older than the newest message that had arrived a frame before. */
  framesBehind: number;
  /** From a message's arrival to the first frame that showed it (or a newer one), in ms. */
  shownMs: number[];
  longestFrameMs: number;
  /** Frames longer than 50 ms as the browser's long-animation-frame timing reports them. */
  longFrames: number;
  /** The sequence number in the newest row at the end. */
  lastShown: number;
}

export interface RoundTrip {
  /** ">" pressed to the answer row in the grid, in ms. */
  pageMs: number;
  /** ">" pressed to the start of the animation frame that paints the answer row, in ms. */
  paintedMs: number;
  /** The line leaving the page to the answer arriving at the page, in ms: the bridge, host and board. */
  hostMs: number;
  /** When the line left the page and when its answer arrived, in ms since the epoch (the page's clock). */
  sentAt: number;
  answerAt: number;
  /** The answer row never showed within the wait (under chatter it may leave the 101-line store first). */
  missed?: true;
}

export interface ConsoleProbe {
  startChatter(): void;
  stopChatter(): ChatterStats;
  roundTrips(count: number, answerPrefix: string): Promise<RoundTrip[]>;
}

declare global {
  interface Window {
    consoleProbe: ConsoleProbe;
  }
}

/** Installs `window.consoleProbe`; must run before the app opens its bridge. */
export function installConsoleProbe(): void {
  let measuring = false;
  let arrivals: number[] = [];
  let lastSentAt = 0;
  let lastAnswerAt = 0;
  // Worker traffic crosses the bridge in binary frames: byte 0 is 1, byte 1 the worker (0 HidTx,
  // 1 HidRx), bytes 2-5 its id, then records: 0x01 s (a state), 0x02/0x03 n n bytes (a message; 0x03
  // with its acknowledgement), 0x04 (the handshake).
  const messagesIn = (data: ArrayBuffer): number => {
    const b = new Uint8Array(data);
    if (b.length < 6 || b[0] !== 1) return 0;
    let count = 0;
    let at = 6;
    while (at < b.length) {
      const kind = b[at++];
      if (kind === 1) at++;
      else if (kind === 2 || kind === 3) {
        const n = (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
        at += 2 + n;
        count++;
      } else if (kind !== 4) return count;
    }
    return count;
  };
  // The texts of the messages in a worker frame, for telling an answer from chatter.
  const decoder = new TextDecoder();
  const textsIn = (data: ArrayBuffer): string[] => {
    const b = new Uint8Array(data);
    const out: string[] = [];
    let at = 6;
    while (at < b.length) {
      const kind = b[at++];
      if (kind === 1) at++;
      else if (kind === 2 || kind === 3) {
        const n = (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
        out.push(decoder.decode(b.subarray(at + 2, at + 2 + n)));
        at += 2 + n;
      } else if (kind !== 4) break;
    }
    return out;
  };
  let watchPrefix = '';
  let answerArrivals: number[] = [];
  const Native = window.WebSocket;
  class ProbedSocket extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        const data: unknown = event.data;
        if (!(data instanceof ArrayBuffer) || new Uint8Array(data)[1] !== 1) return;
        const count = messagesIn(data);
        if (count === 0) return;
        lastAnswerAt = performance.now();
        if (watchPrefix !== '' && textsIn(data).some((t) => t.startsWith(watchPrefix)))
          answerArrivals.push(lastAnswerAt);
        if (measuring) for (let i = 0; i < count; i++) arrivals.push(lastAnswerAt);
      });
    }
    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      const bytes = ArrayBuffer.isView(data)
        ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
        : data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : undefined;
      // A worker frame to HidTx: a line leaves the page.
      if (bytes !== undefined && bytes[0] === 1 && bytes[1] === 0) lastSentAt = performance.now();
      super.send(data);
    }
  }
  window.WebSocket = ProbedSocket as typeof WebSocket;

  const newestRow = (): { id: number; text: string } => {
    const texts = document.querySelectorAll('[data-route="/connection"] [data-role="console-text"]');
    const last = texts[texts.length - 1];
    return { id: Number(last?.getAttribute('data-entry') ?? -1), text: last?.textContent ?? '' };
  };
  // Chatter lines are "1 8 1 <n % 42> 0 0 0 <n> 0 0": word 7 is the sequence number.
  const sequenceOf = (text: string): number => {
    const n = Number(text.split(' ')[7]);
    return Number.isInteger(n) ? n : -1;
  };

  let frames = 0;
  let framesBehind = 0;
  let shownMs: number[] = [];
  let longestFrameMs = 0;
  let longFrames = 0;
  let lastFrame = 0;
  let previousFrameArrived = 0;
  let shownUpTo = -1;
  let startId = 0;
  let loop = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.duration > 50) longFrames++;
  });
  const tick = (now: number) => {
    frames++;
    longestFrameMs = Math.max(longestFrameMs, now - lastFrame);
    lastFrame = now;
    // What this frame reads was drawn in the frame before: it must hold every message that had
    // arrived before that frame began.
    const newest = newestRow();
    // Rows from before the measurement do not count.
    const shown = newest.id > startId ? sequenceOf(newest.text) : -1;
    if (previousFrameArrived > 0 && shown + 1 < previousFrameArrived) framesBehind++;
    for (let k = shownUpTo + 1; k <= shown && k < arrivals.length; k++)
      shownMs.push(now - (arrivals[k] ?? now));
    shownUpTo = Math.max(shownUpTo, shown);
    previousFrameArrived = arrivals.length;
    loop = requestAnimationFrame(tick);
  };

  window.consoleProbe = {
    startChatter() {
      measuring = true;
      arrivals = [];
      shownMs = [];
      frames = framesBehind = longFrames = 0;
      longestFrameMs = 0;
      previousFrameArrived = 0;
      shownUpTo = -1;
      startId = newestRow().id;
      lastFrame = performance.now();
      loop = requestAnimationFrame(tick);
      if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
        observer.observe({ type: 'long-animation-frame' });
      }
    },
    stopChatter() {
      measuring = false;
      cancelAnimationFrame(loop);
      for (const entry of observer.takeRecords()) if (entry.duration > 50) longFrames++;
      observer.disconnect();
      return {
        arrived: arrivals.length,
        frames,
        framesBehind,
        shownMs,
        longestFrameMs,
        longFrames,
        lastShown: sequenceOf(newestRow().text),
      };
    },
    async roundTrips(count, answerPrefix) {
      const button = document.querySelector<HTMLButtonElement>(
        '[data-route="/connection"] button[aria-label="Отправить"]',
      );
      const grid = document.querySelector('[data-route="/connection"] [role="grid"]');
      if (button === null || grid === null) throw new Error('the console is not shown');
      const results: RoundTrip[] = [];
      watchPrefix = answerPrefix;
      for (let i = 0; i < count; i++) {
        const before = newestRow().id;
        const pressed = performance.now();
        let paintedAt = Number.NaN;
        const seen = new Promise<number>((resolve) => {
          // Under chatter the answer need not stay the newest row: any row after the press will do.
          const check = () => {
            const texts = document.querySelectorAll('[data-route="/connection"] [data-role="console-text"]');
            // The grid may keep its row elements in any order: every one is looked at.
            for (let k = texts.length - 1; k >= 0; k--) {
              const el = texts[k];
              if (Number(el?.getAttribute('data-entry') ?? -1) <= before) continue;
              if (el?.textContent?.startsWith(answerPrefix)) {
                observer.disconnect();
                const at = performance.now();
                // The frame that paints the row starts with its animation frame callbacks.
                requestAnimationFrame(() => {
                  paintedAt = performance.now();
                  resolve(at);
                });
                return;
              }
            }
          };
          const observer = new MutationObserver(check);
          observer.observe(grid, { childList: true, subtree: true, characterData: true });
          setTimeout(() => {
            observer.disconnect();
            resolve(Number.NaN);
          }, 2000);
        });
        button.click();
        const shownAt = await seen;
        // The answer's own arrival: the first message after the line went out that starts with the prefix.
        const answerAt = answerArrivals.find((t) => t >= lastSentAt) ?? lastAnswerAt;
        answerArrivals = [];
        const times = {
          hostMs: answerAt - lastSentAt,
          sentAt: performance.timeOrigin + lastSentAt,
          answerAt: performance.timeOrigin + answerAt,
        };
        if (Number.isNaN(shownAt))
          results.push({ pageMs: Number.NaN, paintedMs: Number.NaN, ...times, missed: true });
        else results.push({ pageMs: shownAt - pressed, paintedMs: paintedAt - pressed, ...times });
        // The next command goes out on a fresh task once the answer has been painted, as a user's next
        // press would: it never overlaps the paint of the answer before it.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      }
      return results;
    },
  };
}

/** The probe as the text of a script (with a harmless `__name` helper some compilers call). */
export function consoleProbeScript(): string {
  return `(() => { const __name = (f) => f; (${installConsoleProbe.toString()})(); })();`;
}
