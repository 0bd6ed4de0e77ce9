// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppRoot, createAppRoot, ExchangeInterface, WorkState } from '../../core/index.ts';
import { AppRootProvider } from './app-root-context.tsx';
import { KavroAppBar } from './kavro-app-bar.tsx';

afterEach(cleanup);

function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

/**
 * The bar stands outside `Routes`, so it stays mounted after a navigation, while the catch-all
 * route prints whatever path was reached. The `Profiler` wraps the bar alone, so `onRender` does
 * not count redraws of `Where`.
 */
function renderBar(root: AppRoot, statusOpensDevicePage: boolean, onRender: () => void = () => {}) {
  return render(
    <AppRootProvider root={root}>
      <MemoryRouter initialEntries={['/']}>
        <Profiler id="bar" onRender={onRender}>
          <KavroAppBar showBackButton={false} statusOpensDevicePage={statusOpensDevicePage} />
        </Profiler>
        <Routes>
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </AppRootProvider>,
  );
}

const indicator = () => screen.getByTestId('connection-indicator');

describe('connection indicator', () => {
  it('shows the link pair when connected and the blue form when the link drops', () => {
    const root = createAppRoot();
    renderBar(root, true);
    expect(indicator().textContent).toBe('Связь не установлена');
    // `CustomIcon` writes its code in hexadecimal: 0xe818 is 59416, the not-connected pictogram,
    // and 0xe817 is 59415, the connected one.
    expect(indicator().querySelector('[data-code="e818"]')).not.toBeNull();
    // The status is set on the USB-HID provider, not on `connectionState`, so this also checks
    // that the provider's status reaches the `generalStatus` the indicator watches.
    act(() => root.usbHidProvider.setStatus(WorkState.connected));
    expect(indicator().textContent).toBe('Подключено: ⇧ Usb-Hid ⇩ Usb-Hid');
    expect(indicator().querySelector('[data-code="e817"]')).not.toBeNull();
    // Only the receive side changes, so the text must mix the two interfaces; swapped labels would
    // show here.
    act(() => root.connectionState.copyWith({ rxinterface: ExchangeInterface.bluetoothSpp }));
    expect(indicator().textContent).toBe('Подключено: ⇧ Bluetooth ⇩ Usb-Hid');
    act(() => root.usbHidProvider.setStatus(WorkState.disconnected));
    expect(indicator().textContent).toBe('Связь не установлена');
  });

  it('redraws for its three fields only', () => {
    const root = createAppRoot();
    let renders = 0;
    renderBar(root, true, () => renders++);
    // The count after mounting is the baseline, so the test does not depend on how many commits
    // the first render takes.
    const base = renders;
    // None of these changes touches `generalStatus`, `rxinterface` or `txInterface`, so the
    // selected values stay equal and the bar must not commit again.
    act(() => {
      root.connectionState.copyWith({ autoConnectionHid: false, statusUsbCdc: WorkState.connecting });
      root.usbHidProvider.incrementSuccesOut();
    });
    expect(renders).toBe(base);
    act(() => root.connectionState.copyWith({ txInterface: ExchangeInterface.usbCdc }));
    expect(renders).toBe(base + 1);
  });

  // In the second case the path simply stays at the initial '/', because the click handler
  // navigates only when `opensDevicePage` is true.
  it.each([
    [true, '/connection'],
    [false, '/'],
  ])('with statusOpensDevicePage %s a tap leads to %s', (opens, path) => {
    renderBar(createAppRoot(), opens);
    fireEvent.click(indicator());
    expect(screen.getByTestId('where').textContent).toBe(path);
  });

  it('the menu button stays on the page and opens nothing', () => {
    renderBar(createAppRoot(), true);
    fireEvent.click(screen.getByRole('button', { name: 'Меню' }));
    expect(screen.getByTestId('where').textContent).toBe('/');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
