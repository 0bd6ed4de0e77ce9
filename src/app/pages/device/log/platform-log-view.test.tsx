// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WorkState } from '../../../../core/index.ts';
import { createTranslations } from '../../../shell/translations.ts';
import { renderWithBoard } from '../board-test-support.tsx';
import { PlatformLogView } from './platform-log-view.tsx';

afterEach(cleanup);

/**
 * Keyed by language code, so the table of cases below can pick its translations by name.
 */
const languages = {
  en: await createTranslations('en', () => {}),
  // Made last: the default of the views rendered without a provider.
  ru: await createTranslations('ru', () => {}),
};

const openLogView = () => renderWithBoard(<PlatformLogView />);

/**
 * The first row holds the headers and is dropped.
 */
const bodyRows = () => within(screen.getByRole('table')).getAllByRole('row').slice(1);
const rowTexts = () =>
  bodyRows().map((row) =>
    within(row)
      .getAllByRole('cell')
      .map((cell) => cell.textContent),
  );

describe('the exchange log view in each language', () => {
  it.each([
    {
      language: 'ru' as const,
      headers: ['Код', 'Описание', 'Ошибки', 'Занят', 'Таймаут', 'Удачно', 'Пропуск'],
      rows: [
        ['5', 'Запись в EEPROM', '0', '1', '2', '3', '4'],
        ['36', 'Блокировка Flash Stm32', '0', '0', '0', '1', '0'],
      ],
      totals: ['Есть ошибки', 'Интерфейсы 3', 'Ошибки 7', 'Успешно 12'],
    },
    {
      language: 'en' as const,
      headers: ['Code', 'Description', 'Errors', 'Busy', 'Timeout', 'Success', 'Skipped'],
      rows: [
        ['5', 'EEPROM write', '0', '1', '2', '3', '4'],
        ['36', 'Stm32 Flash lock', '0', '0', '0', '1', '0'],
      ],
      totals: ['Errors found', 'Interfaces 3', 'Errors 7', 'Successful 12'],
    },
  ])('$language: headers, operations and totals', async ({ language, headers, rows, totals }) => {
    const { board } = renderWithBoard(
      <I18nextProvider i18n={languages[language]}>
        <PlatformLogView />
      </I18nextProvider>,
    );
    // After "1 8 1" come the operation code and the counters in column order: code 5 has 0 errors,
    // 1 busy, 2 timeouts, 3 successes and 4 skips, and the final 9 is not shown. "1 8 2" ends the
    // log.
    await board('1 8 1 5 0 1 2 3 4 9', '1 8 1 36 0 0 0 1 0 0', '1 8 2');
    // The state word 1 gives the "errors" verdict; 3, 7 and 12 are the interfaces, errors and
    // successes.
    await board('1 8 0 1 3 7 0 0 12 0 0');
    // The view stores the rows only after both requests have finished, so they appear once the
    // totals are in.
    await waitFor(() => expect(rowTexts()).toEqual(rows));
    const headerRow = within(screen.getByRole('table')).getAllByRole('row')[0];
    expect(
      within(headerRow as HTMLElement)
        .getAllByRole('columnheader')
        .map((h) => h.textContent),
    ).toEqual(headers);
    const line = screen.getByTestId('log-totals');
    // The button is no paragraph, so the verdict comes first in this list.
    expect(
      within(line)
        .getAllByRole('paragraph')
        .map((p) => p.textContent),
    ).toEqual(totals);
  });
});

describe('the exchange log view', () => {
  it('asks for the totals only once the detailed log has ended, then shows both', async () => {
    const { sent, board } = openLogView();
    // Sent by mounting the view, with no press.
    expect(sent).toEqual(['1 8 1']);
    await board('1 8 1 5 0 1 2 3 4 9', '1 8 1 42 0 0 0 0 0 0', '1 8 1 13 1 0 0 8 0 0');
    // Rows alone do not end the log, so the totals are not yet asked for.
    expect(sent).toEqual(['1 8 1']);
    await board('1 8 2');
    await waitFor(() => expect(sent).toEqual(['1 8 1', '1 8 0']));
    await board('1 8 0 1 3 7 0 0 12 0 0');
    // The line with code 42 is expected to be missing from the table.
    await waitFor(() =>
      expect(rowTexts()).toEqual([
        ['5', 'Запись в EEPROM', '0', '1', '2', '3', '4'],
        ['13', 'Запись в ФМ радио', '1', '0', '0', '8', '0'],
      ]),
    );
    expect(screen.getByText('Есть ошибки')).toBeTruthy();
    expect(screen.getByText('Интерфейсы 3')).toBeTruthy();
    // Code 5 has no errors but was busy once, hence "trouble"; code 13 has one error, hence
    // "error".
    expect(bodyRows().map((row) => row.getAttribute('data-severity'))).toEqual(['trouble', 'error']);
  });

  it('sends one pair for two quick presses, and replaces the earlier rows with the new answer', async () => {
    const { sent, board } = openLogView();
    await board('1 8 1 1 0 0 0 1 0 0', '1 8 1 3 0 0 0 2 0 0', '1 8 2');
    await waitFor(() => expect(sent).toHaveLength(2));
    await board('1 8 0 0 2 0 0 0 3 0 0');
    await waitFor(() => expect(bodyRows()).toHaveLength(2));

    const get = screen.getByRole('button', { name: /Получить/ });
    fireEvent.click(get);
    // This press comes while the first one's request is under way. The view notes that in a ref,
    // so the guard does not depend on a redraw.
    fireEvent.click(get);
    expect(sent).toEqual(['1 8 1', '1 8 0', '1 8 1']);
    // While the first press's request runs, a press sends nothing.
    fireEvent.click(get);
    await board('1 8 1 6 0 0 0 9 0 0', '1 8 2');
    await waitFor(() => expect(sent).toEqual(['1 8 1', '1 8 0', '1 8 1', '1 8 0']));
    // The log has ended but the totals are still awaited, and the pair counts as one request until
    // they come.
    fireEvent.click(get);
    await board('1 8 0 0 1 0 0 0 9 0 0');
    // Codes 1 and 3 from the first answer are gone: a new answer replaces the list and is not
    // added to it.
    await waitFor(() => expect(rowTexts()).toEqual([['6', 'Чтение из EEPROM', '0', '0', '0', '9', '0']]));
    expect(sent).toEqual(['1 8 1', '1 8 0', '1 8 1', '1 8 0']);
    expect(screen.getByText('Ошибок нет')).toBeTruthy();
  });

  it('shows neither verdict for a state word of 2', async () => {
    const { board } = openLogView();
    await board('1 8 2');
    await board('1 8 0 2 3 7 0 0 12 0 0');
    // Waiting for the figure first proves that the totals were drawn, so a missing verdict below
    // is not just a late one.
    await waitFor(() => expect(screen.getByText('Интерфейсы 3')).toBeTruthy());
    expect(screen.queryByText('Ошибок нет')).toBeNull();
    expect(screen.queryByText('Есть ошибки')).toBeNull();
  });

  it('shows no verdict and no figures while its request runs or after a board that stayed silent', async () => {
    // Only these two timer functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { root } = openLogView();
      // With the link up, silence leads to the "no answer" notice; without it the notice would be
      // the offline one.
      act(() => root.usbHidProvider.setStatus(WorkState.connected));
      const totalsLine = () => screen.getByTestId('log-totals').textContent;
      expect(screen.queryByText('Ошибок нет')).toBeNull();
      expect(totalsLine()).toContain('Интерфейсы —');
      // Neither answer comes within the two waits.
      await act(async () => {
        // The totals are asked for even when the log request got no answer, so two waits of 2 s
        // run one after the other and 4100 ms covers both. The async form lets promises settle
        // between timers, so the second wait can begin.
        await vi.advanceTimersByTimeAsync(4100);
      });
      expect(screen.getByTestId('log-notice').textContent).toContain('не ответила за 2 с');
      expect(screen.queryByText('Ошибок нет')).toBeNull();
      expect(totalsLine()).toContain('Интерфейсы —');
    } finally {
      // In `finally`, so a failed check does not leave the fake timers to later tests.
      vi.useRealTimers();
    }
  });
});
