// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTranslations } from '../../../shell/translations.ts';
import { renderWithBoard } from '../board-test-support.tsx';
import { CommandLine } from './command-line.tsx';
import { AppConsole } from './console.tsx';

// Views left mounted would stay in the document, and the role queries of the next test could find
// two matches and throw.
afterEach(cleanup);

/**
 * The instance whose language changes is kept apart from the fixed ones, so the switch can't leak
 * into the tests that need a settled language.
 */
const english = await createTranslations('en', () => {});
const switching = await createTranslations('ru', () => {});
// Made last: the default of the views rendered without a provider.
const russian = await createTranslations('ru', () => {});

/**
 * Rows count from 1. `getByRole` throws unless exactly one field matches, so finding a field by
 * its English name also proves that its label was translated.
 */
const quickField = (row: number, name: string) =>
  screen.getByRole<HTMLInputElement>('textbox', { name: `${name} ${row}` });

describe('the console tab when the language changes', () => {
  it('gives the untouched quick commands the new words and keeps the edited ones as typed', async () => {
    const { sent } = renderWithBoard(
      <I18nextProvider i18n={switching}>
        <AppConsole />
      </I18nextProvider>,
    );
    // The edit comes before the switch, so row 3 holds the user's own text when the words change.
    fireEvent.change(quickField(3, 'Быстрая команда'), { target: { value: '1 4 - мои изменения' } });
    // The change of language is asynchronous and redraws the view; awaiting it inside `act` lets
    // the reads below see the new words.
    await act(async () => {
      await switching.changeLanguage('en');
    });
    expect(quickField(1, 'Quick command').value).toBe('0 3 - Firmware version');
    expect(quickField(3, 'Quick command').value).toBe('1 4 - мои изменения');
    expect(quickField(18, 'Quick command').value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Send quick command 1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Send quick command 3' }));
    // The whole field is sent, including the words after the dash, and in the order of the clicks.
    await waitFor(() => expect(sent).toEqual(['0 3 - Firmware version', '1 4 - мои изменения']));
    expect(screen.getByRole('button', { name: 'Clear' })).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'Command' }).getAttribute('placeholder')).toBe(
      'Type a command here',
    );
    // Row 1 must still count as untouched after being translated and sent once, so it follows the
    // language back.
    await act(async () => {
      await switching.changeLanguage('ru');
    });
    expect(quickField(1, 'Быстрая команда').value).toBe('0 3 - Версия прошивки');
  });
});

describe('a command line too long for one send', () => {
  it.each([
    ['ru', 'Строка слишком длинная: 66 байт из 64 возможных. Она не будет отправлена, сократите её.'],
    ['en', 'Line too long: 66 bytes, at most 64 allowed. It will not be sent: shorten it.'],
  ] as const)('says why in %s and sends nothing', (language, text) => {
    const sent: string[] = [];
    // The value is 4 bytes for `1 2 ` plus 31 × 2 for the Cyrillic letters, 66 in all. It has only
    // 35 characters, so a limit counted in characters would let it through.
    render(
      <I18nextProvider i18n={language === 'en' ? english : russian}>
        <CommandLine
          value={`1 2 ${'ж'.repeat(31)}`}
          onChange={() => {}}
          onSend={(line) => sent.push(line)}
          placeholder=""
          fieldLabel="field"
          sendLabel="send"
          maxLineBytes={64}
        />
      </I18nextProvider>,
    );
    expect(screen.getByText(text)).toBeTruthy();
    // The button is found and clicked even though the line is refused, so the empty list shows
    // that a click can't get past the limit.
    fireEvent.click(screen.getByRole('button', { name: 'send' }));
    expect(sent).toEqual([]);
  });
});
