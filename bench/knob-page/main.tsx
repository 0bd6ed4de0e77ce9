import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { MyHomePage } from '../../src/app/pages/home/dashboard/my-home-page.tsx';
import { createAppRoot, WorkState } from '../../src/core/index.ts';

/** What the page measured during one drag. */
export interface KnobDragStats {
  pointerEvents: number;
  lines: number;
  firstEventMs: number;
  lastEventMs: number;
  /** Longest interval between two animation frames while dragging. */
  longestFrameMs: number;
  /** Frames longer than 50 ms as the browser's long-animation-frame timing reports them. */
  longFrames: number;
}

declare global {
  interface Window {
    knobBench: { start(): void; stop(): KnobDragStats };
  }
}

// The application root with a desktop send path that counts what would go to the USB-HID transport.
let lines = 0;
const root = createAppRoot({
  os: 'desktop',
  debug: () => {},
  usbHid: {
    sendData: (message) => {
      if (typeof message === 'string' && message.startsWith('4 3=0 ')) lines++;
      return WorkState.ok;
    },
  },
});

let pointerEvents = 0;
let firstEventMs = 0;
let lastEventMs = 0;
let pressed = false;
const countEvent = () => {
  const now = performance.now();
  if (pointerEvents === 0) firstEventMs = now;
  lastEventMs = now;
  pointerEvents++;
};
window.addEventListener(
  'pointerdown',
  () => {
    pressed = true;
    countEvent();
  },
  { capture: true },
);
window.addEventListener(
  'pointermove',
  () => {
    if (pressed) countEvent();
  },
  { capture: true },
);
window.addEventListener(
  'pointerup',
  () => {
    pressed = false;
  },
  { capture: true },
);

let frameLoop = 0;
let lastFrame = 0;
let longestFrameMs = 0;
let longFrames = 0;
const observer = new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) if (entry.duration > 50) longFrames++;
});

window.knobBench = {
  start() {
    lines = 0;
    pointerEvents = 0;
    longestFrameMs = 0;
    longFrames = 0;
    lastFrame = performance.now();
    const tick = (now: number) => {
      longestFrameMs = Math.max(longestFrameMs, now - lastFrame);
      lastFrame = now;
      frameLoop = requestAnimationFrame(tick);
    };
    frameLoop = requestAnimationFrame(tick);
    if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
      observer.observe({ type: 'long-animation-frame' });
    }
  },
  stop() {
    cancelAnimationFrame(frameLoop);
    for (const entry of observer.takeRecords()) if (entry.duration > 50) longFrames++;
    observer.disconnect();
    return { pointerEvents, lines, firstEventMs, lastEventMs, longestFrameMs, longFrames };
  },
};

const theme = createTheme({ palette: { mode: 'dark', background: { default: '#212332' } } });
const container = document.getElementById('root');
if (container === null) throw new Error('no #root element');
createRoot(container).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <div style={{ padding: 40 }}>
      <MyHomePage label="Громкость" knobSize={200} faceMarks={100} host={root} />
    </div>
  </ThemeProvider>,
);
