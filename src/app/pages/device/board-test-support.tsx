import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createAppRoot, stringToCommandMsg, WorkState } from '../../../core/index.ts';
import { AppRootProvider } from '../../shell/app-root-context.tsx';

/**
 * Renders a page on a desktop root whose USB-HID path records every line sent. `board(...)` delivers
 * the board's answers and waits for the broadcast, which reaches listeners after the call that added it.
 */
export function renderWithBoard(page: ReactNode) {
  const sent: string[] = [];
  const root = createAppRoot({
    os: 'desktop',
    reportError: (_context, error) => {
      throw error;
    },
  });
  root.installUsbHid({
    sendData: (message) => {
      sent.push(typeof message === 'string' ? message : '<bytes>');
      return WorkState.ok;
    },
  });
  render(<AppRootProvider root={root}>{page}</AppRootProvider>);
  const board = async (...lines: string[]) => {
    await act(async () => {
      for (const line of lines) root.reciver(stringToCommandMsg(line));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
  return { root, sent, board };
}
