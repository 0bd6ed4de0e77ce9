// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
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
import { createTranslations } from '../../../shell/translations.ts';
import { BoardFactsHolder, boardFactsKey } from './board-facts.ts';
import { kAppVersion, SettingsInformation } from './settings-information.tsx';

// Without this a table from an earlier test would stay in the document, and a lookup by role and
// name would find two.
afterEach(cleanup);

/**
 * Awaited at the top level, so the translations are ready before the first test runs.
 */
const english = await createTranslations('en', () => {});
// Made last: the default of the views rendered without a provider.
await createTranslations('ru', () => {});

/**
 * Draws the page and returns its platform panel as label and value pairs. No translation provider
 * is given, so the Russian default applies and the table is found by its Russian name. A second
 * call in one test would draw a second table and make that lookup fail.
 */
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
      // The cast lets the test write straight into the record's map.
      const map = info[field] as Map<number, string>;
      // Setting a key that is already there adds no entry, so changing the map while walking its
      // keys still ends.
      for (const key of map.keys()) map.set(key, `${field}.${key}`);
    }
    // The order is that of `informationRows`. If two keys were swapped, say 9 and 10, the third
    // value would read "version.10" and the test would fail.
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

describe('the device information page in English', () => {
  // Reads a table that is already drawn, so one test can look at both panels after a single
  // render.
  const table = (name: string) =>
    within(screen.getByRole('table', { name }))
      .getAllByRole('row')
      .map((row) => [
        within(row).getByRole('rowheader').textContent,
        within(row).getByRole('cell').textContent,
      ]);
  const renderEnglish = (root: AppRoot) =>
    render(
      <I18nextProvider i18n={english}>
        <AppRootProvider root={root}>
          <SettingsInformation />
        </AppRootProvider>
      </I18nextProvider>,
    );

  it('names the rows in English and the unknown operating time by its English pattern', () => {
    // Android selects the service text for USB access and the "no host program" text for the host
    // version.
    renderEnglish(createAppRoot({ os: 'android' }));
    expect(table('Audio platform information')).toEqual([
      ['Serial number', ''],
      ['Circuit board revision', ''],
      ['Device type', ''],
      ['Model', ''],
      ['Firmware name', ''],
      ['Writes to FLASH memory', ''],
      ['Writes to EEPROM memory', ''],
      ['Platform operating time', 'DDDD HH:MM:SS'],
    ]);
    // The link row names an interface only while the root's general status is connected, which a
    // new root's is not.
    expect(table('What the program knows')).toEqual([
      ['Firmware version (answer to “0 3”)', 'no answer yet'],
      ['Link interface', 'no link to the platform'],
      ['USB access', 'through the Kavro service'],
      ['Host program version', 'none (no host program)'],
      ['App version', kAppVersion ?? 'no build'],
      ['Platform’s last answer', 'no answers yet'],
    ]);
    // The two panels of this page; the card grid above them is the shell's.
    const panels = [...screen.getAllByRole('heading'), ...screen.getAllByRole('table')];
    // Looks for Cyrillic letters left in the headings and tables. Ё and ё are listed separately
    // because they lie outside the А-я range.
    expect(panels.map((panel) => panel.textContent).join(' ')).not.toMatch(/[А-Яа-яЁё]/);
  });

  it('shows the operating time the board sent as it came, and the last answer on the English clock', async () => {
    const root = createAppRoot({ os: 'desktop' });
    // The holder learns only from messages it hears, so it must exist before the board speaks.
    root.single(boardFactsKey);
    (root.dataBase.system.information.life as Map<number, string>).set(7, '0012 03:04:05');
    root.reciver(stringToCommandMsg('1 8 2', ExchangeInterface.usbHid));
    // Gives the message a turn of the event loop to reach its listeners before the page is drawn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    renderEnglish(root);
    expect(table('Audio platform information').at(-1)).toEqual(['Platform operating time', '0012 03:04:05']);
    const rows = Object.fromEntries(table('What the program knows'));
    // The holder runs on the real clock here, so only the shape of the time can be checked.
    expect(rows['Platform’s last answer']).toMatch(/^\d\d:\d\d:\d\d [AP]M$/);
    // No desktop platform was provided, so an empty holder stands in and the backend is undefined.
    expect(rows['USB access']).toBe('the host program has not reported it yet');
  });
});

describe('the card of what the program knows', () => {
  // Keys the values by row label, so a test can name the rows it cares about. The page must have
  // been drawn first.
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
    // Called for the drawing alone; its pairs belong to the other panel.
    rowsOf(createAppRoot({ os: 'desktop' }));
    // A partial match, because the app version row depends on whether a build set it.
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
    // The page reads only these two holders from the platform, so a bare bridge with a cast is
    // enough.
    const bridge = { hostVersion: new HostVersionHolder(), usbBackend: new UsbBackendHolder() };
    root.provide(desktopPlatformKey, { bridge } as unknown as DesktopPlatform);
    bridge.hostVersion.set('0.1.0');
    bridge.usbBackend.set('hid');
    // Without a connected status the link row would say there is no link, whatever interface the
    // messages came by.
    root.usbHidProvider.setStatus(WorkState.connected);
    // The three leading words are cut off and the rest is shown as it came, spaces included.
    root.reciver(stringToCommandMsg('0 3 0 2.4.1 KAVRO-AP2 2026-10-14', ExchangeInterface.usbHid));
    // Not a version answer, so it may renew the time but must leave the version in place.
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
    // The test moves this clock by hand, which makes the crossing of a second exact.
    let now = 10_000;
    const root = createAppRoot();
    // Built directly and not through its key, so that it takes the test's clock.
    const facts = new BoardFactsHolder(root, () => now);
    let told = 0;
    facts.subscribe(() => told++);
    const say = async (text: string) => {
      root.reciver(stringToCommandMsg(text, ExchangeInterface.usbHid));
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    await say('0 3 0 1.0');
    await say('1 8 2');
    // The clock now reads 10 400, which rounds down to 10 000 as before.
    now += 400;
    await say('1 8 2');
    expect(facts.state).toEqual({ firmwareVersion: '1.0', lastAnswerAt: 10_000 });
    // Only the first message was told: it brought both the version and the time. The next two
    // changed neither, so nothing was published for them.
    expect(told).toBe(1);
    // 10 400 and 700 make 11 100, which rounds down to 11 000, a new second.
    now += 700;
    await say('0 3 0 2.0 beta');
    // A version answer with nothing after its three words clears the version; "2.0 beta" does not
    // linger.
    await say('0 3 0');
    expect(facts.state).toEqual({ firmwareVersion: undefined, lastAnswerAt: 11_000 });
  });
});
