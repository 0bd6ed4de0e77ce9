// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AppRoot,
  createAppRoot,
  ExchangeInterface,
  stringToCommandMsg,
  WorkState,
} from '../../../../core/index.ts';
import {
  type DesktopPlatform,
  desktopPlatformKey,
  HostVersionHolder,
  UsbBackendHolder,
} from '../../../../transport/desktop/index.ts';
import { AppRootProvider } from '../../../shell/app-root-context.tsx';
import { BoardFactsHolder, boardFactsKey } from './board-facts.ts';
import { kAppVersion, SettingsInformation } from './settings-information.tsx';

afterEach(cleanup);

function rowsOf(root: AppRoot) {
  render(
    <AppRootProvider root={root}>
      <SettingsInformation />
    </AppRootProvider>,
  );
  const table = screen.getByRole('table', { name: 'Информация о аудиоплатформе' });
  return within(table)
    .getAllByRole('row')
    .map((row) => [
      within(row).getByRole('rowheader').textContent,
      within(row).getByRole('cell').textContent,
    ]);
}

describe('the device information page', () => {
  it('shows the initial texts before any board traffic', () => {
    expect(rowsOf(createAppRoot())).toEqual([
      ['Серийный номер', ''],
      ['Ревизия печатной платы', ''],
      ['Тип устройства', ''],
      ['Модель', ''],
      ['Название прошивки', ''],
      ['Количество записей в FLASH память', ''],
      ['Количество записей в EEPROM память', ''],
      ['Наработка платформы', 'ДДДД ЧЧ:ММ:СС'],
    ]);
  });

  it('pairs each label with its own entry of the record', () => {
    const root = createAppRoot();
    const info = root.dataBase.system.information;
    // Every entry gets a text naming its place, so a row reading the wrong key shows it.
    for (const field of ['identity', 'version', 'life'] as const) {
      const map = info[field] as Map<number, string>;
      for (const key of map.keys()) map.set(key, `${field}.${key}`);
    }
    expect(rowsOf(root).map(([, value]) => value)).toEqual([
      'identity.3',
      'version.8',
      'version.9',
      'version.10',
      'version.11',
      'life.5',
      'life.6',
      'life.7',
    ]);
  });
});

describe('the card of what the program knows', () => {
  const card = () =>
    Object.fromEntries(
      within(screen.getByRole('table', { name: 'Что известно программе' }))
        .getAllByRole('row')
        .map((row) => [
          within(row).getByRole('rowheader').textContent,
          within(row).getByRole('cell').textContent,
        ]),
    );

  it('before anything is known says so, row by row', () => {
    rowsOf(createAppRoot({ os: 'desktop' }));
    expect(card()).toMatchObject({
      'Версия прошивки (ответ на «0 3»)': 'ответа ещё не было',
      'Интерфейс связи': 'нет связи с платформой',
      'Доступ к USB': 'программа-хост ещё не сообщила',
      'Версия программы-хоста': 'программа-хост ещё не сообщила',
      'Последний ответ платформы': 'ответов ещё не было',
    });
  });

  it('shows the version the board answered, the link, the backend, both versions and the last answer', async () => {
    const root = createAppRoot({ os: 'desktop' });
    // Created at start, as the program entry does, before the board answers.
    root.single(boardFactsKey);
    const bridge = { hostVersion: new HostVersionHolder(), usbBackend: new UsbBackendHolder() };
    root.provide(desktopPlatformKey, { bridge } as unknown as DesktopPlatform);
    bridge.hostVersion.set('0.1.0');
    bridge.usbBackend.set('hid');
    root.usbHidProvider.setStatus(WorkState.connected);
    root.reciver(stringToCommandMsg('0 3 0 2.4.1 KAVRO-AP2 2026-10-14', ExchangeInterface.usbHid));
    root.reciver(stringToCommandMsg('1 8 2', ExchangeInterface.usbHid));
    await new Promise((resolve) => setTimeout(resolve, 0));
    rowsOf(root);
    expect(card()).toMatchObject({
      'Версия прошивки (ответ на «0 3»)': '2.4.1 KAVRO-AP2 2026-10-14',
      'Интерфейс связи': 'Usb-Hid',
      'Доступ к USB': 'драйвер HID системы (hidapi)',
      'Версия программы-хоста': '0.1.0',
      'Версия приложения': kAppVersion ?? 'без сборки',
    });
    expect(card()['Последний ответ платформы']).toMatch(/^\d\d:\d\d:\d\d$/);
  });
});

describe('the board facts', () => {
  it('keep the latest version answer and tell the time of a message at most once a second', async () => {
    let now = 10_000;
    const root = createAppRoot();
    const facts = new BoardFactsHolder(root, () => now);
    let told = 0;
    facts.subscribe(() => told++);
    const say = async (text: string) => {
      root.reciver(stringToCommandMsg(text, ExchangeInterface.usbHid));
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    await say('0 3 0 1.0');
    await say('1 8 2');
    now += 400;
    await say('1 8 2');
    expect(facts.state).toEqual({ firmwareVersion: '1.0', lastAnswerAt: 10_000 });
    expect(told).toBe(1);
    now += 700;
    await say('0 3 0 2.0 beta');
    await say('0 3 0');
    expect(facts.state).toEqual({ firmwareVersion: undefined, lastAnswerAt: 11_000 });
  });
});
