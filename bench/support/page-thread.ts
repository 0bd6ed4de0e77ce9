import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { type CommandMsg, createAppRoot, WorkState } from '../../src/core/index.ts';
import { startDesktopPlatform, type WebSocketConstructor } from '../../src/transport/desktop/index.ts';

// The app's page on a thread of its own, as a browser's page is a process of its own: the host's
// event loop then serves the host alone, and its page loads are timed as a user would see them.
const port = parentPort;
if (port === null) throw new Error('page-thread must run as a worker thread');
const { address, origin } = workerData as { address: string; origin: string };
const root = createAppRoot({ os: 'desktop', debug: () => {}, reportError: () => {} });
const platform = await startDesktopPlatform(root, {
  location: { href: address },
  storage: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
  WebSocket: WebSocket as unknown as WebSocketConstructor,
  socketOptions: { origin },
  fetch: (url, init) => fetch(url, { ...init, headers: { ...init.headers, origin } }),
  replaceAddress: () => {},
});
const linked = () => root.usbHidProvider.state.status === WorkState.connected;
const up = setInterval(() => {
  if (!linked()) return;
  clearInterval(up);
  port.postMessage({ t: 'up' });
}, 10);

port.on('message', (msg: { t: 'trip' | 'count' | 'close' }) => {
  switch (msg.t) {
    case 'trip': {
      // One register request and its answer; null after 10 s.
      const start = performance.now();
      const stop = root.rxDist.rxController.listen((m: CommandMsg) => {
        if (m.category !== 1 || m.parameter !== 9) return;
        stop();
        clearTimeout(timer);
        port.postMessage({ t: 'trip', ms: performance.now() - start });
      });
      const timer = setTimeout(() => {
        stop();
        port.postMessage({ t: 'trip', ms: null });
      }, 10_000);
      root.transmitter('1 9 7 18');
      return;
    }
    case 'count':
      port.postMessage({ t: 'count', succesIn: root.usbHidProvider.state.succesIn, linked: linked() });
      return;
    case 'close':
      platform.close();
      port.close();
      return;
  }
});
