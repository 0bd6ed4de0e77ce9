// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { i18n } from 'i18next';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAppRoot,
  ExchangeInterface,
  type PlatformOs,
  stringToCommandMsg,
  WorkState,
} from '../../../../core/index.ts';
import { LinkNoteHolder, type UsbCustomHid, usbHidKey } from '../../../../transport/usb-hid/index.ts';
import { AppRootProvider } from '../../../shell/app-root-context.tsx';
import * as statusTable from '../../../shell/status-table.tsx';
import { createTranslations } from '../../../shell/translations.ts';
import { DeviceConnection } from './connection.tsx';

// Every value cell draws itself through statusTableTextParam: counting its calls counts cell redraws.
vi.mock('../../../shell/status-table.tsx', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../shell/status-table.tsx')>();
  return { ...actual, statusTableTextParam: vi.fn(actual.statusTableTextParam) };
});
const paramCells = vi.mocked(statusTable.statusTableTextParam);

afterEach(cleanup);
beforeEach(() => paramCells.mockClear());

// Made first, so that views without a provider keep reading the Russian instance made by the setup.
const english = await createTranslations('en', () => {});
const russian = await createTranslations('ru', () => {});

function renderPage(os: PlatformOs = 'desktop', language?: i18n) {
  const sent: string[] = [];
  const usb = {
    connectUsb: vi.fn(async () => {}),
    disconnectUsb: vi.fn(),
    startAutoConnect: vi.fn(),
    stopAutoConenct: vi.fn(),
    linkNote: new LinkNoteHolder(),
  };
  const root = createAppRoot({
    os,
    usbHid: {
      sendData: (m) => {
        if (typeof m === 'string') sent.push(m);
        return WorkState.ok;
      },
    },
    androidService: {
      transmitter: async (m) => {
        if (typeof m === 'string') sent.push(m);
        return WorkState.ok;
      },
      exchange: async () => undefined,
      setInterface: async () => undefined,
    },
  });
  root.provide(usbHidKey, usb as unknown as UsbCustomHid);
  const page = (
    <AppRootProvider root={root}>
      <DeviceConnection />
    </AppRootProvider>
  );
  render(language === undefined ? page : <I18nextProvider i18n={language}>{page}</I18nextProvider>);
  const report = (text: string) =>
    act(() => root.reciver(stringToCommandMsg(text, ExchangeInterface.usbHid)));
  return { root, sent, usb, report };
}

const table = (name: string) => screen.getByRole('table', { name });
const row = (name: string, iface: string) =>
  within(table(name))
    .getAllByRole('row')
    .find((r) => r.getAttribute('data-interface') === iface) as HTMLElement;
const cellsOf = (r: HTMLElement) =>
  within(r)
    .getAllByRole('cell')
    .map((c) => c.textContent);
const segments = (group: string) =>
  within(screen.getByRole('group', { name: group }))
    .getAllByRole('button')
    .map(
      (b) =>
        `${b.textContent}:${b.getAttribute('aria-pressed') === 'true' ? 'on' : 'off'}:${(b as HTMLButtonElement).disabled ? 'disabled' : 'enabled'}`,
    );
const segment = (group: string, label: string) =>
  within(screen.getByRole('group', { name: group })).getByRole('button', { name: label });

const kSend = 'Интерфейс отправки данных на платформу';
const kReceive = 'Интерфейс получения данных из платформы';
const kManual = 'Дополнительные интерфейсы получения данных';

describe('the connection status card', () => {
  it('before any link reports: disabled auto buttons, state 0 on the card colour, zero counters, no segments', () => {
    renderPage('android');
    for (const iface of ['usbHid', 'usbCdc', 'bluetoothSpp']) {
      const r = row('Подключение интерфейсов', iface);
      const button = within(r).getByRole('button');
      expect(button.textContent).toBe('Авто подключение');
      expect((button as HTMLButtonElement).disabled).toBe(true);
      expect(within(r).getByTestId('state-cell').textContent).toBe('Код 0 Не инициализирован');
      expect(cellsOf(row('Обмен по интерфейсам', iface)).slice(1)).toEqual(['0', '0', '0', '0']);
    }
    for (const group of [kSend, kReceive, kManual]) {
      expect(segments(group)).toEqual(['HID:off:disabled', 'CDC:off:disabled', 'Bluetooth:off:disabled']);
    }
  });

  it.each([
    [russian, 'Обмен по интерфейсам', ['Usb-Hid', '1\u00a0234', '0', '0', '0']],
    [english, 'Exchange over interfaces', ['Usb-Hid', '1,234', '0', '0', '0']],
  ])('writes a large count with the digit grouping of the language (%#)', (language, name, cells) => {
    const { root } = renderPage('desktop', language);
    act(() => {
      for (let i = 0; i < 1234; i++) root.usbHidProvider.incrementSuccesIn();
    });
    expect(cellsOf(row(name, 'usbHid'))).toEqual(cells);
  });

  it('a counter change redraws its one cell and nothing else', () => {
    const { root } = renderPage();
    paramCells.mockClear();
    act(() => root.usbHidProvider.incrementSuccesIn());
    expect(paramCells.mock.calls).toEqual([['1']]);
    paramCells.mockClear();
    act(() => {
      root.usbCdcProvider.incrementErrorOut();
      root.usbCdcProvider.incrementErrorOut();
    });
    expect(paramCells.mock.calls).toEqual([['2']]);
    expect(cellsOf(row('Обмен по интерфейсам', 'usbCdc'))).toEqual(['Usb-Cdc', '0', '0', '0', '2']);
    // A field no cell shows wakes nothing.
    paramCells.mockClear();
    act(() => root.connectionState.copyWith({ manualTxCdc: false }));
    expect(paramCells).not.toHaveBeenCalled();
  });

  it('only a connected link can be chosen for sending, and choosing it records it', () => {
    const { root } = renderPage('android');
    act(() => root.usbCdcProvider.setStatus(WorkState.connected));
    expect(segments(kSend)).toEqual(['HID:off:disabled', 'CDC:on:enabled', 'Bluetooth:off:disabled']);
    act(() => root.usbHidProvider.setStatus(WorkState.connected));
    fireEvent.click(segment(kSend, 'CDC'));
    expect(root.connectionState.state.rxinterface).toBe(ExchangeInterface.usbCdc);
    expect(segments(kSend)).toEqual(['HID:off:enabled', 'CDC:on:enabled', 'Bluetooth:off:disabled']);
  });

  it.each([
    [
      'the first selector, CDC, with only HID manual',
      '0 5 0 1 1 1 0 0 0',
      kReceive,
      'CDC',
      '0 5=1 1 0 0',
      true,
    ],
    [
      'the second selector, Bluetooth, nothing manual',
      '0 5 0 1 0 1 0 1 0',
      kManual,
      'Bluetooth',
      '0 5=0 0 0 1',
      true,
    ],
    ['the second selector, HID off, CDC stays', '0 5 2 1 1 1 1 1 0', kManual, 'HID', '0 5=2 0 1 0', false],
    [
      'the second selector, its last segment cleared',
      '0 5 1 1 1 1 0 0 0',
      kManual,
      'HID',
      '0 5=1 0 0 0',
      false,
    ],
  ])(
    '%s sends the exact line and moves only with the board report',
    (_name, before, group, label, line, after) => {
      const { sent, report } = renderPage('android');
      report(before);
      const shown = segments(group);
      sent.length = 0;
      fireEvent.click(segment(group, label));
      expect(sent).toEqual([line]);
      expect(segments(group)).toEqual(shown);
      // The board applies the line and reports its new set-up: only now does the selection follow.
      const [tx = '', hid = '', cdc = '', bt = ''] = line.slice(4).split(' ');
      report(`0 5 ${tx} 1 ${hid} 1 ${cdc} 1 ${bt}`);
      expect(segments(group)).not.toEqual(shown);
      expect(segment(group, label).getAttribute('aria-pressed')).toBe(String(after));
    },
  );

  it('the first selector sends nothing when its selected segment is tapped again', () => {
    const { sent, report } = renderPage();
    report('0 5 1 1 0 1 0 0 0');
    sent.length = 0;
    fireEvent.click(segment(kReceive, 'CDC'));
    expect(sent).toEqual([]);
  });

  it('the USB-HID button connects and disconnects through the transport; the others stay automatic', () => {
    const { root, usb } = renderPage();
    act(() => root.connectionState.copyWith({ autoConnectionHid: false }));
    const hid = () => within(row('Подключение интерфейсов', 'usbHid')).getByRole('button');
    expect(hid().textContent).toBe('Подключиться');
    fireEvent.click(hid());
    expect(usb.connectUsb).toHaveBeenCalledTimes(1);
    // The press changes no record: the label waits for the link's report.
    expect(hid().textContent).toBe('Подключиться');
    act(() => root.usbHidProvider.setStatus(WorkState.connected));
    expect(hid().textContent).toBe('Отключиться');
    fireEvent.click(hid());
    expect(usb.disconnectUsb).toHaveBeenCalledTimes(1);
    expect(usb.connectUsb).toHaveBeenCalledTimes(1);
    for (const iface of ['usbCdc', 'bluetoothSpp']) {
      const r = row('Подключение интерфейсов', iface);
      expect(within(r).queryByRole('button')).toBeNull();
      expect(r.textContent).toContain('Только на Android');
    }
  });

  it("on the desktop offers neither USB-CDC nor Bluetooth: not to send on, not as the board's sending link", () => {
    const { root, sent, report } = renderPage('desktop');
    expect(screen.getByText(/есть только в приложении для Android/)).toBeTruthy();
    act(() => {
      root.usbHidProvider.setStatus(WorkState.connected);
      root.usbCdcProvider.setStatus(WorkState.connected);
    });
    // The board reports all three of its links up.
    report('0 5 0 1 1 1 0 0 0');
    expect(segments(kSend)).toEqual(['HID:on:enabled', 'CDC:off:disabled', 'Bluetooth:off:disabled']);
    expect(segments(kReceive)).toEqual(['HID:on:enabled', 'CDC:off:disabled', 'Bluetooth:off:disabled']);
    sent.length = 0;
    fireEvent.click(segment(kReceive, 'CDC'));
    expect(sent).toEqual([]);
  });

  it.each([
    ['writeFailed', 'запись в платформу не удалась'],
    ['boardSilent', 'связь есть, но платформа не отвечает на команды'],
  ] as const)(
    'says why the USB-HID link is down or silent (%s), and nothing once it is fine',
    (kind, says) => {
      const { usb } = renderPage();
      expect(screen.queryByTestId('link-note')).toBeNull();
      act(() => usb.linkNote.set({ kind, at: 0 }));
      expect(screen.getByTestId('link-note').textContent).toContain(`Usb-Hid: ${says}`);
      act(() => usb.linkNote.set(undefined));
      expect(screen.queryByTestId('link-note')).toBeNull();
    },
  );
});
