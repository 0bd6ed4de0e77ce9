import { WebSocket } from 'ws';
import type { AppRoot, CommandMsg } from '../../src/core/index.ts';
import {
  type DesktopPlatform,
  startDesktopPlatform,
  type WebSocketConstructor,
} from '../../src/transport/desktop/index.ts';

/** The app's desktop platform in this process, opened on a host's address as a browser would. */
export function startBenchPage(root: AppRoot, address: string, origin: string): Promise<DesktopPlatform> {
  return startDesktopPlatform(root, {
    location: { href: address },
    storage: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    socketOptions: { origin },
    fetch: (url, init) => fetch(url, { ...init, headers: { ...init.headers, origin } }),
    replaceAddress: () => {},
    usbTiming: { autoConnectPeriodMs: 50 },
  });
}

/**
 * Sends `line` `rounds` times (after 50 for warm-up), each once the board's "1 9" answer to the one
 * before has arrived; returns the round trips in ms, sorted.
 */
export async function registerRoundTrips(root: AppRoot, line: string, rounds: number): Promise<number[]> {
  let answered: (() => void) | undefined;
  const stop = root.rxDist.rxController.listen((msg: CommandMsg) => {
    if (msg.category === 1 && msg.parameter === 9) answered?.();
  });
  const samples: number[] = [];
  try {
    for (let i = 0; i < rounds + 50; i++) {
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        answered = resolve;
        root.transmitter(line);
      });
      if (i >= 50) samples.push(performance.now() - t0);
    }
  } finally {
    stop();
  }
  return samples.sort((a, b) => a - b);
}
