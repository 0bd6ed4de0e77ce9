// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { i18n } from 'i18next';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { english, ru } from '../../../../../test/unit/russian-words.ts';
import { createAppRoot, WorkState } from '../../../../core/index.ts';
import { CATALOGUE_PATH, type HttpClient, UpdateSession } from '../../../../firmware/index.ts';
import { firmwareTexts } from '../../../../firmware/texts.ts';
import { buildFirmwareImage } from '../../../../host/firmware-server.ts';
import { AppRootProvider } from '../../../shell/app-root-context.tsx';
import { createTranslations } from '../../../shell/translations.ts';
import { EMPTY_CATALOGUE_TEXT, SettingsUpdate, timeLeftText } from './settings-update.tsx';
import { stepMarks } from './update-steps.tsx';

// Unmounts what a test rendered. The queries below search the whole document, so a page left over
// from an earlier test would give each button twice and getByRole would throw.
afterEach(cleanup);

const base = 'https://fw.test';
/**
 * The page describes and downloads the first entry. The second has another version, date, size,
 * address and description, so taking the wrong entry shows up in the texts or in the requested
 * address.
 */
const catalogue = JSON.stringify({
  Type: 'Firmware',
  Device: 'Kavro_m',
  Release: 'Stable',
  FrimwareList: [
    {
      Version: '5.0',
      Date: '2026-12-20',
      Crc32: '',
      Size: '900',
      URL: `${base}/a.bin`,
      Information: 'first',
    },
    {
      Version: '4.9',
      Date: '2026-11-01',
      Crc32: '',
      Size: '800',
      URL: `${base}/b.bin`,
      Information: 'second',
    },
  ],
});

/** A page on a desktop root whose link is up; the image download never ends. */
function setup(
  options: {
    /**
     * This and `catalogue` are functions because they are called at each catalogue request: a test
     * can change the answer between two fetches of the same page.
     */
    catalogueFails?: () => boolean;
    catalogue?: () => string;
    /**
     * Presence counts here, not just the value: leaving `server` out gives the address in `base`,
     * while an explicit `server: undefined` stands for a setting that is not set.
     */
    server?: string | undefined;
    i18n?: i18n;
  } = {},
) {
  const sent: Uint8Array[] = [];
  const root = createAppRoot({
    os: 'desktop',
    usbHid: {
      sendData(message) {
        // A message that is not a Uint8Array is answered with ok but not recorded, so an empty
        // `sent` speaks of byte messages alone.
        if (message instanceof Uint8Array) sent.push(message);
        return WorkState.ok;
      },
    },
  });
  root.connectionState.copyWith({ generalStatus: WorkState.connected });
  const asked: string[] = [];
  const http: HttpClient = {
    async get(url, opts) {
      asked.push(url);
      // Just this exact address gets the catalogue; a request for anything else falls through to
      // the body that hangs.
      if (url === `${base}${CATALOGUE_PATH}`) {
        if (options.catalogueFails?.()) throw new Error('network down');
        const body = new TextEncoder().encode(options.catalogue?.() ?? catalogue);
        return {
          body: (async function* () {
            yield body;
          })(),
          cancel: () => {},
        };
      }
      // Settles in one way: it rejects when the caller's signal aborts. Until then an update stays
      // in its download phase for as long as a test needs, and cancelling is what ends it.
      const hang = new Promise<never>((_, reject) =>
        opts?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
      return {
        body: (async function* () {
          yield await hang;
        })(),
        cancel: () => {},
      };
    },
  };
  const session = new UpdateSession(root, {
    platform: {
      http,
      readSetting: async (key) =>
        key === 'firmwareServerBaseAddress' ? ('server' in options ? options.server : base) : undefined,
      settingsPlace: 'server' in options ? firmwareTexts.phrase('place.host') : 'settings.json',
    },
    // This worker accepts its start and reports nothing back, so an upload can begin but makes no
    // progress through it.
    startWorker: () => ({ start: () => {}, terminate: () => {} }),
  });
  // Calling `s_sent` ahead of its declaration works because this function runs after setup has
  // returned.
  const sentText = () => s_sent().map((b) => new TextDecoder().decode(b));
  const s_sent = () => sent;
  const page = (
    <AppRootProvider root={root}>
      <SettingsUpdate session={session} />
    </AppRootProvider>
  );
  // Each call renders on the same root and session, so a second call after an unmount acts as the
  // user coming back to the page.
  const open = () =>
    render(options.i18n === undefined ? page : <I18nextProvider i18n={options.i18n}>{page}</I18nextProvider>);
  return { root, sent, sentText, asked, session, open };
}

/**
 * A string name must match in full, which keeps "Отмена" in the dialog apart from "Отменить" on
 * the page. A missing or doubled button throws.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const text = (id: string) => screen.getByTestId(id).textContent;

describe('update page', () => {
  it('starts with no catalogue and no progress; only fetch and test are enabled; the test sends 0x00..0x3F', async () => {
    const s = setup();
    s.open();
    expect(text('catalogue-text')).toBe('Инфомрация о прошивке не получена');
    expect(text('progress-text')).toBe('No data');
    expect(button('Загрузить').disabled).toBe(true);
    expect(button('Отменить').disabled).toBe(true);
    fireEvent.click(button('Тестовая отправка байт'));
    await waitFor(() => expect(s.sent).toHaveLength(1));
    expect([...(s.sent[0] ?? [])]).toEqual(Array.from({ length: 64 }, (_, i) => i));
  });

  it('shows the first entry after a fetch; a failed fetch explains itself and keeps what was shown', async () => {
    // The closure given to setup reads this variable at each request, so setting it to true later
    // makes just the second fetch fail.
    let fail = false;
    const s = setup({ catalogueFails: () => fail });
    s.open();
    fireEvent.click(button('Получить информацию о доступных прошивках'));
    await waitFor(() => expect(text('catalogue-text')).toContain('Версия: 5.0'));
    expect(text('catalogue-text')).toContain('Описание: first');
    expect(button('Загрузить').disabled).toBe(false);
    fail = true;
    fireEvent.click(button('Получить информацию о доступных прошивках'));
    // The page shows an error's own words when it is an UpdateRefused and a general text
    // otherwise. Finding "network down" here means the session turned the client's error into a
    // refusal that carries its message.
    await waitFor(() => expect(screen.getByTestId('update-notice').textContent).toContain('network down'));
    expect(text('catalogue-text')).toContain('Версия: 5.0');
    expect(button('Загрузить').disabled).toBe(false);
  });

  it('a page created during an update shows it running and can cancel it; the download then stops', async () => {
    const s = setup();
    const first = s.open();
    fireEvent.click(button('Получить информацию о доступных прошивках'));
    await waitFor(() => expect(button('Загрузить').disabled).toBe(false));
    fireEvent.click(button('Загрузить'));
    await waitFor(() => expect(text('progress-text')).toBe('Скачивание прошивки'));
    // Unmounting closes the page's own two text controllers; the session and its download go on.
    first.unmount();
    s.open();
    // There is no waiting here on purpose: the new page must take its first progress line from the
    // session's state, since no further line arrives while the download hangs.
    expect(text('progress-text')).toBe('Скачивание прошивки');
    expect(button('Загрузить').disabled).toBe(true);
    expect(button('Отменить').disabled).toBe(false);
    expect(button('Тестовая отправка байт').disabled).toBe(false);
    await act(async () => fireEvent.click(button('Отменить')));
    await waitFor(() => expect(text('progress-text')).toBe('Обновление отменено!'));
    // The second page never fetched a catalogue itself; the button is enabled because the page
    // starts from the catalogue information held for the root.
    expect(button('Загрузить').disabled).toBe(false);
    // A single image request shows that the second page joined the running download instead of
    // starting another.
    expect(s.asked.filter((u) => u.endsWith('.bin'))).toEqual([`${base}/a.bin`]);
    expect(s.sent).toEqual([]);
  });
});

describe('update page: questions and steps', () => {
  it('an empty "FrimwareList" after a good fetch replaces the description and disables "Загрузить"', async () => {
    let empty = false;
    const s = setup({
      catalogue: () =>
        empty
          ? JSON.stringify({ Type: 'Firmware', Device: 'Kavro_m', Release: 'Stable', FrimwareList: [] })
          : catalogue,
    });
    s.open();
    fireEvent.click(button('Получить информацию о доступных прошивках'));
    // The button must be enabled first, or its disabled state at the end would prove nothing about
    // the empty list.
    await waitFor(() => expect(button('Загрузить').disabled).toBe(false));
    empty = true;
    fireEvent.click(button('Получить информацию о доступных прошивках'));
    await waitFor(() => expect(text('catalogue-text')).toBe(ru(EMPTY_CATALOGUE_TEXT)));
    expect(button('Загрузить').disabled).toBe(true);
  });

  // The test gets 15 seconds because each of its two picks may wait up to 4, which together
  // exceeds Vitest's default limit of 5.
  it('a file is shown in the question first; "Отмена" sends nothing, "Прошить" starts the upload', async () => {
    const s = setup();
    const image = buildFirmwareImage({ version: '6.1', bodyBytes: 300 });
    s.open();
    const pick = async () => {
      const input = screen.getByTestId('firmware-file') as HTMLInputElement;
      const file = new File([image.slice().buffer as ArrayBuffer], 'kavro_6.1.bin');
      // A page cannot fill a file input with a plain array, so the property is replaced on the
      // element. `configurable` lets the second pick define it again.
      Object.defineProperty(input, 'files', { value: [file], configurable: true });
      await act(async () => fireEvent.change(input));
      await waitFor(() => expect(screen.getByTestId('flash-confirm')).toBeTruthy(), { timeout: 4000 });
    };
    await pick();
    const dialog = screen.getByTestId('flash-confirm').textContent ?? '';
    expect(dialog).toContain('kavro_6.1.bin');
    expect(dialog).toContain(`${image.length} байт`);
    expect(dialog).toContain('6.1');
    expect(
      screen
        .getAllByTestId('flash-warning')
        .map((w) => w.textContent)
        .join(' '),
    ).toContain('не с чем сравнить');
    expect(screen.getByTestId('update-steps').querySelector('[aria-current="step"]')?.textContent).toContain(
      'Подтверждение',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    await waitFor(() => expect(s.session.state.phase).toBe('cancelled'));
    // Messages that read "0 3" are left out of the check; nothing else may have been sent by the
    // time the question is refused.
    expect(s.sentText().filter((t) => t !== '0 3')).toEqual([]);
    await pick();
    fireEvent.click(screen.getByRole('button', { name: 'Прошить' }));
    await waitFor(() => expect(s.session.state.phase).toBe('upload'));
  }, 15000);
});

describe('update page in either language', () => {
  it.each([
    {
      locale: 'en',
      fetch: 'Get information about available firmware',
      download: 'Download',
      described:
        'Device: Kavro_m\n Size: 900\n Version: 5.0\n Release date: 2026-12-20\n Description: first\n',
      refusal:
        'The firmware server address is not set. Set "firmwareServerBaseAddress" (for example "https://firmware.example.com") in the host’s settings file settings.json and try again.',
    },
    {
      locale: 'ru',
      fetch: 'Получить информацию о доступных прошивках',
      download: 'Загрузить',
      described: 'Девайс: Kavro_m\n Размер: 900\n Версия: 5.0\n Дата выуска: 2026-12-20\n Описание: first\n',
      refusal:
        'Адрес сервера прошивок не задан. Укажите "firmwareServerBaseAddress" (например "https://firmware.example.com") в файле настроек хоста settings.json и повторите.',
    },
  ])('in $locale: the page, the catalogue and a refusal with the settings place in it', async (c) => {
    const i18n = await createTranslations(c.locale, () => {});
    const s = setup({ i18n });
    s.open();
    expect(text('progress-text')).toBe('No data');
    fireEvent.click(button(c.fetch));
    // The whole text is compared, line breaks and leading spaces included, so a changed label or
    // field order fails here.
    await waitFor(() => expect(screen.getByTestId('catalogue-text').textContent).toBe(c.described));
    expect(button(c.download).disabled).toBe(false);
    // The first page has to go before the second opens, or both would answer the same button name.
    cleanup();
    // The settings place is a phrase in this setup, so the refusal must translate it inside its
    // own sentence.
    const bad = setup({ i18n, server: undefined });
    bad.open();
    fireEvent.click(button(c.fetch));
    await waitFor(() => expect(text('update-notice')).toBe(c.refusal));
  });

  it('redraws what it shows, the update’s own lines included, when the language changes', async () => {
    const i18n = await createTranslations('en', () => {});
    const s = setup({ i18n });
    s.open();
    fireEvent.click(button('Get information about available firmware'));
    await waitFor(() => expect(text('catalogue-text')).toContain('Device: Kavro_m'));
    fireEvent.click(button('Download'));
    await waitFor(() => expect(text('progress-text')).toBe('Downloading the firmware'));
    await act(async () => {
      await i18n.changeLanguage('ru');
    });
    // No new progress line was sent after the switch. The page keeps the line as a phrase and
    // turns it into words at each drawing, so the same line now reads in Russian.
    await waitFor(() => expect(text('progress-text')).toBe('Скачивание прошивки'));
    expect(text('catalogue-text')).toContain('Девайс: Kavro_m');
    expect(button('Отменить').disabled).toBe(false);
    await act(async () => fireEvent.click(button('Отменить')));
    await waitFor(() => expect(text('progress-text')).toBe('Обновление отменено!'));
  });
});

describe('time left', () => {
  // In the second row 125,000 are left at 1,000 per second, so 125 s become 2 min 5 s. The last
  // row leaves 10,000 s, which stays 166 min 40 s because minutes are not turned into hours.
  it.each([
    { sent: 1000, total: 31_000, ms: 1000, en: '30 s', ru: '30 с' },
    { sent: 1000, total: 126_000, ms: 1000, en: '2 min 5 s', ru: '2 мин 5 с' },
    { sent: 100, total: 120_100, ms: 1000, en: '20 min 0 s', ru: '20 мин 0 с' },
    { sent: 10, total: 100_010, ms: 1000, en: '166 min 40 s', ru: '166 мин 40 с' },
  ])('$sent of $total in $ms ms: $en', ({ sent, total, ms, en: inEnglish, ru: inRussian }) => {
    const left = timeLeftText(sent, total, ms);
    expect(left && english(left)).toBe(inEnglish);
    expect(ru(left)).toBe(inRussian);
  });

  // With nothing sent or no time passed there is no rate to divide by, and with everything sent
  // nothing is left to tell.
  it.each([
    { sent: 0, total: 100, ms: 1000 },
    { sent: 100, total: 100, ms: 1000 },
    { sent: 50, total: 100, ms: 0 },
  ])('is not told for $sent of $total in $ms ms', ({ sent, total, ms }) => {
    expect(timeLeftText(sent, total, ms)).toBeUndefined();
  });
});

describe('step marks', () => {
  const steps = ['unlock', 'header', 'data'] as const;
  // Steps before the current one are done and later ones are next. The phase decides the current
  // step's own mark: "data" is failed after a failure but done once finished. Without a current
  // step, all stay next.
  it.each([
    { phase: 'upload', current: 'header', marks: ['done', 'current', 'next'] },
    { phase: 'failed', current: 'data', marks: ['done', 'done', 'failed'] },
    { phase: 'finished', current: 'data', marks: ['done', 'done', 'done'] },
    { phase: 'download', current: undefined, marks: ['next', 'next', 'next'] },
  ] as const)('$phase at $current', ({ phase, current, marks }) => {
    expect(stepMarks(steps, current, phase)).toEqual(marks);
  });
});
