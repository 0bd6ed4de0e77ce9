// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTranslations } from '../../../shell/translations.ts';
import { renderWithBoard } from '../board-test-support.tsx';
import { digitsOnly, NumberSystemsView } from './number-systems-view.tsx';

// Unmounts what the test rendered; otherwise the next test's queries, which expect one match,
// would find two copies of the view.
afterEach(cleanup);

const english = await createTranslations('en', () => {});
/**
 * An instance of its own, because one test switches it to English. The views rendered without a
 * provider must go on reading Russian.
 */
const switching = await createTranslations('ru', () => {});
// Made last: the default of the views rendered without a provider.
await createTranslations('ru', () => {});

const openRegisterView = () => renderWithBoard(<NumberSystemsView />);

const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
// By its label, not by role: a role query computes the accessibility tree of the whole view each time,
// which makes 32 of them take seconds on a loaded machine.
const bit = (k: number) =>
  screen.getByLabelText<HTMLInputElement>(`Бит ${k}`, { selector: 'input[type="checkbox"]' });
const registerField = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Регистр' });
/** The three forms and the "Регистр" field, as the page shows them. */
function shown() {
  // The bit numbers come from the Russian labels, 'Бит 8' giving 8, so this works only for a view
  // drawn in Russian. The page draws bit 31 first, hence the sort, which lets the tests list bits
  // in rising order.
  const checked = screen
    .getAllByRole<HTMLInputElement>('checkbox')
    .filter((box) => box.checked)
    .map((box) => Number(box.getAttribute('aria-label')?.replace('Бит ', '')))
    .sort((a, b) => a - b);
  return {
    hex: screen.getByTestId('register-hex').textContent,
    value: screen.getByTestId('register-value').textContent,
    bits: checked,
    field: registerField().value,
  };
}

describe('the register editor', () => {
  type Action = () => void;
  // Gives back a function instead of clicking at once: the case table is built before any view
  // exists, so the check box may be looked up only when the action runs.
  const toggle =
    (k: number): Action =>
    () =>
      fireEvent.click(bit(k));
  const times = (n: number, name: string): Action[] => Array.from({ length: n }, () => () => press(name));

  // An untouched view shows '0' and an empty field, while an edit that ends at 0 shows '0x0' and
  // '0'; the first two cases keep these apart. In the last case bits 0 and 8 give 1 + 256 = 257,
  // and one step down leaves 256, which is bit 8 alone.
  it.each<[string, Action[], ReturnType<typeof shown>]>([
    ['nothing done', [], { hex: '0', value: '0', bits: [], field: '' }],
    ['"убавить" at 0', [() => press('убавить')], { hex: '0x0', value: '0', bits: [], field: '0' }],
    ['"добавить" three times', times(3, 'добавить'), { hex: '0x3', value: '3', bits: [0, 1], field: '3' }],
    [
      'bit 31 on 0',
      [toggle(31)],
      { hex: '0x80000000', value: '2147483648', bits: [31], field: '2147483648' },
    ],
    ['bit 31 on and off', [toggle(31), toggle(31)], { hex: '0x0', value: '0', bits: [], field: '0' }],
    [
      'bits 0 and 8, then "убавить"',
      [toggle(0), toggle(8), () => press('убавить')],
      { hex: '0x100', value: '256', bits: [8], field: '256' },
    ],
  ])('%s', (_case, actions, expected) => {
    openRegisterView();
    // Each click is drawn before the next one runs, so every action starts from the value the one
    // before it left.
    for (const action of actions) action();
    expect(shown()).toEqual(expected);
  });

  // 32 clicks, each drawing the whole view again: seconds of work that a loaded machine stretches past
  // the project's 20 s.
  it('"добавить" at 4294967295 stays there', { timeout: 60_000 }, () => {
    openRegisterView();
    // All 32 bits set make 4294967295, the largest 32-bit value, so the step up that follows has
    // no higher value to go to.
    for (let k = 0; k < 32; k++) fireEvent.click(bit(k));
    press('добавить');
    expect(shown()).toMatchObject({ hex: '0xFFFFFFFF', value: '4294967295', field: '4294967295' });
    expect(shown().bits).toHaveLength(32);
  });

  it('the answer 1 9 0 18 255 shows in all three forms and leaves "Регистр" as it was', async () => {
    const { sent, board } = openRegisterView();
    // Puts '1' in the field first, so that the final check can tell a field left alone from one
    // overwritten with 255.
    press('добавить');
    // A step is a local edit and sends nothing; the request line goes out only with the read
    // button.
    expect(sent).toEqual([]);
    press('Получить');
    expect(sent).toEqual(['1 9 7 18']);
    await board('1 9 0 18 255');
    await waitFor(() =>
      expect(shown()).toEqual({ hex: '0xFF', value: '255', bits: [0, 1, 2, 3, 4, 5, 6, 7], field: '1' }),
    );
  });

  it('shows a value beyond 32 bits as received, its low 32 bits in the boxes', async () => {
    const { board } = openRegisterView();
    press('Получить');
    // 4294967297 is 4294967296 + 1: it needs 33 bits, and its low 32 hold just a 1, so only box 0
    // is checked while both texts keep the full number.
    await board('1 9 0 18 4294967297');
    await waitFor(() =>
      expect(shown()).toMatchObject({ hex: '0x100000001', value: '4294967297', bits: [0] }),
    );
  });

  it('keeps the request whatever chip is chosen', async () => {
    const { sent } = openRegisterView();
    // The Material UI select opens on mouse down, not on click, and its options exist in the page
    // only while the list is open.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(within(screen.getByRole('listbox')).getByText('SPI1 DSP ADAU1452'));
    expect(screen.getByRole('combobox').textContent).toBe('SPI1 DSP ADAU1452');
    press('Получить');
    // The same line as in the test that leaves the chip alone: the choice does not enter the
    // request.
    expect(sent).toEqual(['1 9 7 18']);
  });

  it('lays the bits out in four rows from 31 down to 0', () => {
    openRegisterView();
    const rows = screen.getAllByRole('group').map((row) =>
      within(row)
        .getAllByRole('checkbox')
        .map((box) => Number(box.getAttribute('aria-label')?.replace('Бит ', ''))),
    );
    // Start 0 stands for the row 31 to 24, start 24 for the row 7 to 0. The comparison covers both
    // the order of the rows and the order within each.
    expect(rows).toEqual([0, 8, 16, 24].map((start) => Array.from({ length: 8 }, (_, n) => 31 - start - n)));
  });

  it('takes digits only into the two fields, at most ten, and says what it dropped', () => {
    openRegisterView();
    const address = screen.getByRole<HTMLInputElement>('textbox', { name: 'Адресс' });
    fireEvent.change(address, { target: { value: '12a3' } });
    expect(address.value).toBe('123');
    expect(screen.getByText(/Только цифры/)).toBeTruthy();
    // A change with nothing to drop takes the hint away again, without the field losing focus.
    fireEvent.change(address, { target: { value: '12345' } });
    expect(screen.queryByText(/Только цифры/)).toBeNull();
  });

  // Characters cut for length count as dropped just like a minus sign or a space: eleven digits
  // give ten and true. An empty text loses nothing, so it gives false.
  it.each([
    ['0123456789', '0123456789', false],
    ['12345678901', '1234567890', true],
    ['-5', '5', true],
    ['1 2', '12', true],
    ['', '', false],
  ])('digitsOnly(%j) keeps %j', (text, digits, dropped) => {
    expect(digitsOnly(text)).toEqual({ digits, dropped });
  });

  it('a time-out keeps the value read before, marked as old, until the next answer or edit', async () => {
    const { board } = openRegisterView();
    press('Получить');
    await board('1 9 0 18 255');
    // The first answer must be on the page before the second request, since the view keeps an old
    // value only if it has read one.
    await waitFor(() => expect(shown().value).toBe('255'));
    const stale = () => screen.getByTestId('register-value').getAttribute('data-stale');
    expect(stale()).toBe('false');
    // Installed after the first answer has been awaited in real time, but before the second press,
    // so that the wait of the second request runs on a timer the test can move.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      press('Получить');
      await act(async () => {
        // Goes just past the 2 s wait named in the notices. The async form also lets the promises
        // behind the timer settle, and act draws the result.
        await vi.advanceTimersByTimeAsync(2100);
      });
    } finally {
      // Restored even when a step above throws; otherwise the tests after this one would wait on
      // timers that nobody moves.
      vi.useRealTimers();
    }
    expect(shown()).toMatchObject({ hex: '0xFF', value: '255', bits: [0, 1, 2, 3, 4, 5, 6, 7] });
    expect(stale()).toBe('true');
    // These words stand in both Russian notices for a kept value, so the check holds whether or
    // not the board counts as connected.
    expect(screen.getByTestId('register-notice').textContent).toContain('прочитанное раньше (устарело)');
    // The step starts from the kept value, 255 + 1 = 256, and being the user's own edit it clears
    // the mark.
    press('добавить');
    expect(shown().value).toBe('256');
    expect(stale()).toBe('false');
  });

  it('a time-out before any value was read shows the default', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      openRegisterView();
      // Makes the value 1 first, so the 0 expected at the end shows that the default replaces a
      // local edit when nothing was ever read.
      press('добавить');
      press('Получить');
      await act(async () => {
        await vi.advanceTimersByTimeAsync(2100);
      });
    } finally {
      vi.useRealTimers();
    }
    expect(shown()).toMatchObject({ hex: '0', value: '0', bits: [] });
  });
});

describe('the register editor in English', () => {
  it('reads in English: buttons, fields, bits and notices', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      renderWithBoard(
        <I18nextProvider i18n={english}>
          <NumberSystemsView />
        </I18nextProvider>,
      );
      // Two steps up and one down leave 1; bit 31 then adds 2147483648, which gives the 2147483649
      // expected in the field.
      press('Increase');
      press('Increase');
      press('Decrease');
      fireEvent.click(screen.getByRole('checkbox', { name: 'Bit 31' }));
      expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Register' }).value).toBe('2147483649');
      expect(screen.getByRole('group', { name: 'Bits 31–24' })).toBeTruthy();
      fireEvent.change(screen.getByRole('textbox', { name: 'Address' }), { target: { value: 'x1' } });
      expect(screen.getByText('Digits only, at most 10')).toBeTruthy();
      press('Read');
      // Checked before the clock moves, while the request is still waiting; the notice of its
      // outcome can appear only after that.
      expect(screen.getByTestId('register-notice').textContent).toBe('Reading the register…');
      await act(async () => {
        await vi.advanceTimersByTimeAsync(2100);
      });
    } finally {
      vi.useRealTimers();
    }
    expect(screen.getByTestId('register-notice').textContent).toBe(
      'The audio platform is not connected: the value was not read. Connect it and press “Read”.',
    );
    // Looks for Cyrillic letters in the text of the whole page, so a phrase left untranslated
    // anywhere in it fails the test. Labels held in attributes are not part of this text.
    expect(document.body.textContent).not.toMatch(/[А-Яа-яЁё]/);
  });

  it('keeps the chosen chip when the language changes, and names it in the new one', async () => {
    renderWithBoard(
      <I18nextProvider i18n={switching}>
        <NumberSystemsView />
      </I18nextProvider>,
    );
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(within(screen.getByRole('listbox')).getByText('I2C1 Усилитель TDF8551J'));
    // The change of language draws the mounted view again, so it runs inside act and the checks
    // below see the new texts.
    await act(async () => {
      await switching.changeLanguage('en');
    });
    // The view stores the index of the chip, not its name, so the same choice now reads in
    // English.
    expect(screen.getByRole('combobox').textContent).toBe('I2C1 amplifier TDF8551J');
    expect(screen.getByRole('button', { name: 'Read' })).toBeTruthy();
  });
});
