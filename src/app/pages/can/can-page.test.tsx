// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppRoot, type PlatformOs } from '../../../core/index.ts';
import { UsbCustomHid, usbHidKey } from '../../../transport/usb-hid/usb-custom-hid.ts';
import { AppRootProvider } from '../../shell/app-root-context.tsx';
import { CanPage } from './can-page.tsx';

afterEach(cleanup);

/**
 * Builds a root for the given platform and renders the page with both transport methods replaced
 * by mocks, so no device is touched. The transport is put on the root only when asked for, yet the
 * spies always exist, so the case without a transport can still assert that neither was called.
 */
function openCanPage(os: PlatformOs, withTransport: boolean, connectUsb = vi.fn(async () => {})) {
  const reportError = vi.fn();
  const root = createAppRoot({ os, reportError });
  const usb = new UsbCustomHid(root);
  vi.spyOn(usb, 'connectUsb').mockImplementation(connectUsb);
  vi.spyOn(usb, 'stopUsb').mockImplementation(() => {});
  if (withTransport) root.provide(usbHidKey, usb);
  render(
    <AppRootProvider root={root}>
      <MemoryRouter>
        <CanPage />
      </MemoryRouter>
    </AppRootProvider>,
  );
  return { usb, reportError };
}

const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('CAN page transport buttons', () => {
  // The transport is provided in all three rows, so the zeros come from the page's own platform
  // check. Disconnect has no such check, hence one stop on each platform.
  it.each([
    ['desktop', 1],
    ['android', 0],
    ['other', 0],
  ] as const)(
    'on %s "Connect" starts the transport %i time(s); "Disconnect" always stops it',
    (os, connects) => {
      const { usb } = openCanPage(os, true);
      press('Connect');
      press('Disconnect');
      expect(usb.connectUsb).toHaveBeenCalledTimes(connects);
      expect(usb.stopUsb).toHaveBeenCalledTimes(1);
    },
  );

  it('does nothing where no transport exists', () => {
    const { usb } = openCanPage('desktop', false);
    press('Connect');
    press('Disconnect');
    expect(usb.connectUsb).not.toHaveBeenCalled();
    expect(usb.stopUsb).not.toHaveBeenCalled();
  });

  it('reports a failing connect', async () => {
    const failure = new Error('libusb went away');
    const { reportError } = openCanPage(
      'desktop',
      true,
      vi.fn(async () => {
        throw failure;
      }),
    );
    press('Connect');
    // The rejection reaches the page's catch handler only after the click has returned, so the
    // assertion has to be retried until then.
    await vi.waitFor(() => expect(reportError).toHaveBeenCalledWith('connectUsb', failure));
  });
});

describe('CAN page counter', () => {
  it('counts ten up and one down, and starts again at 0 when the page is laid out anew', () => {
    openCanPage('desktop', false);
    const count = () => screen.getByTestId('can-counter').textContent;
    press('+1');
    press('-1');
    // One press of "+1" adds ten events: 0 + 10 - 1 = 9.
    expect(count()).toBe('9');
    // The new width makes the page create another counter; act flushes that render before the
    // count is read.
    act(() => {
      (window as unknown as { happyDOM: { setInnerWidth(w: number): void } }).happyDOM.setInnerWidth(
        window.innerWidth + 100,
      );
      window.dispatchEvent(new Event('resize'));
    });
    expect(count()).toBe('0');
    // Shows that the buttons act on the new counter, and that it goes below zero.
    press('-1');
    expect(count()).toBe('-1');
  });
});
