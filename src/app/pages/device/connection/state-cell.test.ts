/*
 * Pins the text and colour shown for a link state, and the form the connect button takes. The two
 * translators are built once, before any test runs, so each expected string covers the cell's
 * template together with the state's own label. The button cases need no translator, since the
 * form follows from the auto-connection flag and the state alone.
 */
import { describe, expect, it } from 'vitest';
import { WorkState } from '../../../../core/index.ts';
import { argb } from '../../../shell/theme.ts';
import { createTranslations, translator } from '../../../shell/translations.ts';
import { connectButtonForm, intrfaceStateDecode } from './state-cell.ts';

const en = translator(await createTranslations('en', () => {}));
const ru = translator(await createTranslations('ru', () => {}));

const green = argb(0xff34682f);
const darkRed = argb(0xff642a3d);
const olive = argb(0xff36361b);
const blue = argb(0xff2a4864);
const red = argb(0xff830000);
const card = argb(0xff2f2d3e);

describe('state cell', () => {
  // The number in a text is the state's index, not its row here: noPermission is the eleventh row
  // and reads 13. Rows expecting `card` are the states that fall to the default colour.
  it.each([
    [WorkState.notInitialized, 'Код 0 Не инициализирован', card],
    [WorkState.connected, 'Код 1 Подключено', green],
    [WorkState.connecting, 'Код 2 Подключение...', blue],
    [WorkState.disconnected, 'Код 3 Отключен', darkRed],
    [WorkState.disconnecting, 'Код 4 Отключение...', card],
    [WorkState.notFound, 'Код 5 Платформа не найдена..', olive],
    [WorkState.available, 'Код 6 Доступен', card],
    [WorkState.notAvailable, 'Код 7 Платформа не доступена...', olive],
    [WorkState.ok, 'Код 8 Удачно', card],
    [WorkState.error, 'Код 9 Ошибка', red],
    [WorkState.noPermission, 'Код 13 Нет разрешнеия', card],
    [WorkState.notComplete, 'Код 16 Не полный', card],
  ])('%s reads %j', (state, text, background) => {
    expect(intrfaceStateDecode(state, ru)).toEqual({ text, background });
  });

  it.each([
    [WorkState.notInitialized, 'Code 0 Not initialized'],
    [WorkState.notFound, 'Code 5 Platform not found'],
    [WorkState.notComplete, 'Code 16 Incomplete'],
  ])('%s reads %j in English, on the same colour', (state, text) => {
    // The background is compared with the Russian result, whose colours the table above pins, so
    // this checks that the language changes the words only.
    expect(intrfaceStateDecode(state, en)).toEqual({
      text,
      background: intrfaceStateDecode(state, ru).background,
    });
  });
});

describe('connect button form', () => {
  it.each([
    [true, WorkState.connected, 'auto'],
    [true, WorkState.notFound, 'auto'],
    [false, WorkState.connected, 'disconnect'],
    [false, WorkState.connecting, 'connect'],
    [false, WorkState.disconnected, 'connect'],
    [false, WorkState.notInitialized, 'connect'],
  ] as const)('auto-connection %s, link %s: %s', (auto, status, form) => {
    expect(connectButtonForm(auto, status)).toBe(form);
  });
});
