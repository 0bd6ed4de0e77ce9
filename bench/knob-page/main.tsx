/*
 * Mounts one knob on a real application root and exposes window.knobBench, which brackets a drag.
 * start() zeroes the line count and starts the frame probe; stop() returns the probe's figures
 * together with the count. The root's send path only counts and answers ok, so the page needs
 * neither a host nor a device.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { MyHomePage } from '../../src/app/pages/home/dashboard/my-home-page.tsx';
import { createAppRoot, WorkState } from '../../src/core/index.ts';

import { installDragProbe, type KnobDragStats } from '../drag-probe.ts';

declare global {
  interface Window {
    knobBench: { start(): void; stop(): KnobDragStats & { lines: number } };
  }
}

// The application root with a desktop send path that counts what would go to the USB-HID transport.
let lines = 0;
const root = createAppRoot({
  os: 'desktop',
  debug: () => {},
  usbHid: {
    sendData: (message) => {
      // Other messages are answered ok too but stay out of the count.
      if (typeof message === 'string' && message.startsWith('4 3=0 ')) lines++;
      return WorkState.ok;
    },
  },
});

installDragProbe();
window.knobBench = {
  start() {
    lines = 0;
    window.dragProbe.start();
  },
  stop: () => ({ ...window.dragProbe.stop(), lines }),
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
