// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { kQuickCommandPresets, QuickCommands } from './quick-commands.tsx';
import { restartsOrResets } from './restart-lines.ts';

afterEach(cleanup);

describe('which quick commands restart or reset the board', () => {
  // Rows 2, 8 and 10 to 14 of the list; the rest only read, save or switch.
  const asking = new Set([2, 8, 10, 11, 12, 13, 14]);
  it.each(kQuickCommandPresets.slice(0, 17).map((text, i) => [i + 1, text, asking.has(i + 1)] as const))(
    'row %i %j asks first: %s',
    (_row, text, asks) => expect(restartsOrResets(text)).toBe(asks),
  );

  it.each([
    ['an edited row that reads a reboot', '0 6', true],
    ['extra blanks', '  1   6=3  - сброс', true],
    ['a label that only mentions a reset', '1 4 - 0 6 сброс', false],
    ['the version with a "6" in its label', '0 3 - 6', false],
    ['an empty row', '', false],
  ])('%s: %j asks first: %s', (_name, text, asks) => expect(restartsOrResets(text)).toBe(asks));
});

describe('the quick commands list', () => {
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
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks before a reboot; no sends nothing, yes sends the row exactly as it reads', () => {
    const { sent, sendRow } = renderList();
    sendRow(2);
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('«0 6 - Перезагрузка»');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    expect(sent).toEqual([]);
    sendRow(14);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Отправить' }));
    expect(sent).toEqual(['1 6=10 - сброс CAN шины']);
  });
});
