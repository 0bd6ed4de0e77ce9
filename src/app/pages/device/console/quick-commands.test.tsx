// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTranslations, translator } from '../../../shell/translations.ts';
import { consoleTexts } from './console-texts.ts';
import { QuickCommands, quickCommandPresets } from './quick-commands.tsx';
import { restartsOrResets } from './restart-lines.ts';

// Without this the rows of an earlier test would stay in the document, and getByRole throws when
// it finds several matches.
afterEach(cleanup);

/**
 * Awaited at module level because the it.each tables below are built from these instances while
 * tests are collected, before a hook could run.
 */
const english = await createTranslations('en', () => {});
// The Russian instance, made last, is the default of the views rendered without a provider.
const russian = await createTranslations('ru', () => {});
/**
 * Builds the rows through the same preset function as the page, but with a chosen instance and no
 * rendering.
 */
const presetsIn = (instance: typeof russian) =>
  quickCommandPresets((key) => translator(instance)(consoleTexts.phrase(key)));
const kQuickCommandPresets = presetsIn(russian);

describe('which quick commands restart or reset the board', () => {
  // Rows 2, 8 and 10 to 14 of the list; the rest only read, save or switch.
  const asking = new Set([2, 8, 10, 11, 12, 13, 14]);
  // The five empty rows are left out. Row numbers count from 1, as in the button names: index 1 is
  // row 2, "0 6", which asks, while index 8 is row 9, "1 19 100", which does not.
  it.each(kQuickCommandPresets.slice(0, 17).map((text, i) => [i + 1, text, asking.has(i + 1)] as const))(
    'row %i %j asks first: %s',
    (_row, text, asks) => expect(restartsOrResets(text)).toBe(asks),
  );

  // The text is cut at the first " - " and split on blanks. "  1   6=3  - сброс" gives "1" and
  // "6=3", so it asks; "1 4 - 0 6 сброс" gives "1" and "4", and the "0 6" in the label is not
  // looked at.
  it.each([
    ['an edited row that reads a reboot', '0 6', true],
    ['extra blanks', '  1   6=3  - сброс', true],
    ['a label that only mentions a reset', '1 4 - 0 6 сброс', false],
    ['the version with a "6" in its label', '0 3 - 6', false],
    ['an empty row', '', false],
  ])('%s: %j asks first: %s', (_name, text, asks) => expect(restartsOrResets(text)).toBe(asks));
});

describe('the quick commands in each language', () => {
  // Hyphens inside a label do no harm, since the separator needs a blank on both sides: "4 2=2 2 -
  // 0-DAC-1-OFF, 2-ON" gives "4 2=2 2".
  const protocolPart = (text: string) => text.split(' - ')[0];
  const englishPresets = presetsIn(english);

  it('read as the system has them in Russian', () => {
    // Compared letter for letter and in order, so a changed label fails here as well as a changed
    // line. Rows 15 and 16 share a label and differ only in the line.
    expect(kQuickCommandPresets.slice(0, 17)).toEqual([
      '0 3 - Версия прошивки',
      '0 6 - Перезагрузка',
      '1 4 - Все изменения',
      '1 8 - Журнал обмена',
      '1 5 - Всё сохрнить',
      '1 12 - Сканировать I2C1',
      '1 13 - Сканировать I2C2',
      '1 7 - Перезагрузка ЦАП',
      '1 19 100 - Проерка интерфейса',
      '1 6=1 - сброс системных настроек',
      '1 6=2 - сброс внешних кнопок',
      '1 6=3 - сброс DSP',
      '1 6=5 - сброс FM Radio',
      '1 6=10 - сброс CAN шины',
      '4 2=2 2 - 0-DAC-1-OFF, 2-ON',
      '4 2=2 1 - 0-DAC-1-OFF, 2-ON',
      '4 11=0 - Прессет 0-3',
    ]);
    // Also fixes the total at 22 rows, because toEqual compares the arrays' lengths.
    expect(kQuickCommandPresets.slice(17)).toEqual(['', '', '', '', '']);
  });

  // Runs over the empty rows too, where both languages must give an empty text.
  it.each(englishPresets.map((text, row) => [row + 1, text, kQuickCommandPresets[row] ?? ''] as const))(
    'row %i in English, %j, keeps the protocol line and the question of %j',
    (_row, text, russianText) => {
      expect(protocolPart(text)).toBe(protocolPart(russianText));
      expect(restartsOrResets(text)).toBe(restartsOrResets(russianText));
      // Catches a label left in Russian. Ё and ё are listed apart because they lie outside the А-Я
      // and а-я ranges.
      expect(text).not.toMatch(/[А-Яа-яЁё]/);
    },
  );

  it('sends the English row as it reads, after asking in English', () => {
    const sent: string[] = [];
    // The provider is needed here: without it the buttons would have Russian names and the lookups
    // below would fail.
    render(
      <I18nextProvider i18n={english}>
        <QuickCommands
          texts={englishPresets}
          onEdit={() => {}}
          onSend={(text) => sent.push(text)}
          narrow={false}
          maxLineBytes={64}
        />
      </I18nextProvider>,
    );
    // Row 1 goes out directly, and row 10, "1 6=1", opens the dialog, so only one dialog is there
    // to find.
    fireEvent.click(screen.getByRole('button', { name: 'Send quick command 1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Send quick command 10' }));
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('“1 6=1 - Reset system settings” restarts or resets');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Send' }));
    // The label is sent along with the line; the sender does not cut it off.
    expect(sent).toEqual(['0 3 - Firmware version', '1 6=1 - Reset system settings']);
  });
});

describe('the quick commands list', () => {
  // Rendered without a provider, hence the Russian names. Edits are ignored, so the rows keep
  // their presets throughout.
  function renderList() {
    const sent: string[] = [];
    render(
      <QuickCommands
        texts={kQuickCommandPresets}
        onEdit={() => {}}
        onSend={(text) => sent.push(text)}
        narrow={false}
        maxLineBytes={64}
      />,
    );
    const sendRow = (row: number) =>
      // Hidden too: a closing dialog hides the rest of the page for its fade-out.
      fireEvent.click(screen.getByRole('button', { name: `Отправить быструю команду ${row}`, hidden: true }));
    return { sent, sendRow };
  }

  it('sends a harmless line at once', () => {
    const { sent, sendRow } = renderList();
    sendRow(1);
    expect(sent).toEqual(['0 3 - Версия прошивки']);
    // queryByRole gives null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks before a reboot; no sends nothing, yes sends the row exactly as it reads', () => {
    const { sent, sendRow } = renderList();
    sendRow(2);
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('«0 6 - Перезагрузка»');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    expect(sent).toEqual([]);
    // The refusal has cleared the held line, so another row can ask anew; row 14 is "1 6=10".
    sendRow(14);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Отправить' }));
    // A single entry also shows that the refused "0 6" was not sent along with the later yes.
    expect(sent).toEqual(['1 6=10 - сброс CAN шины']);
  });
});
