/*
 * Checks how the firmware update's phrases and numbers turn into English and Russian sentences,
 * and how a list of update records becomes the saved log. Texts are built once as phrase values
 * with parameters, then rendered either through a translator with `textOf` or by language code
 * with `fixedText`. `advice` and `refusal` carry a phrase as a parameter, so nested rendering is
 * exercised as well. `advice` also serves as a note in the log records, which ties the log format
 * to the same rendering.
 */
import { describe, expect, it } from 'vitest';
import { english, russian } from '../../test/unit/russian-words.ts';
import type { Translate } from '../core/index.ts';
import { firmwareTexts } from './texts.ts';
import { fixedText, formatUpdateLog, textOf, type UpdateRecord, type UpdateText } from './update-log.ts';
import { countdownWarning, progressLine } from './upload.ts';

const f = firmwareTexts;
/** A failure the worker gave no reason for, after its time-out line (a phrase inside a phrase). */
const advice: UpdateText = {
  ...f.phrase('session.notAppliedAfter'),
  params: { line: f.phrase('upload.readinessTimeout', { ms: 1500 }) },
};
/** A refusal whose settings place is itself a phrase. */
const refusal: UpdateText = {
  ...f.phrase('session.noServer'),
  params: { setting: 'firmwareServerBaseAddress', place: f.phrase('place.host') },
};

describe('the update’s lines in words', () => {
  it.each<{ name: string; text: UpdateText; en: string; ru: string }>([
    {
      // The Russian line is the board's own, digits glued to the word; English groups thousands.
      name: 'a progress line',
      text: progressLine(20313, 120000),
      en: 'Uploaded 20,313 of 120,000 bytes',
      ru: 'Загружено 20313байт из 120000байт',
    },
    {
      name: 'a countdown warning',
      text: countdownWarning(0),
      en: 'WARNING! Do not switch off the audio platform. It restarts by itself and installs the firmware in 0 s!',
      ru: 'ВНИМАНИЕ! не отключайте питание аудиоплатформы. Через 0 секунд аудиоплатформа автоматический перезагрузится и обновит прошивку!',
    },
    {
      name: 'the advice after the worker’s last line',
      text: advice,
      en: 'The audio platform did not report ready within 1,500 ms. The firmware was not applied: check the audio platform’s connection and start the update again.',
      ru: 'Аудиоплатформа не ответила готовностью за 1500 мс. Прошивка не применена: проверьте подключение аудиоплатформы и запустите обновление снова.',
    },
    {
      name: 'a refusal naming where the setting lives',
      text: refusal,
      en: 'The firmware server address is not set. Set "firmwareServerBaseAddress" (for example "https://firmware.example.com") in the host’s settings file settings.json and try again.',
      ru: 'Адрес сервера прошивок не задан. Укажите "firmwareServerBaseAddress" (например "https://firmware.example.com") в файле настроек хоста settings.json и повторите.',
    },
  ])('$name', ({ text, en, ru }) => {
    // One phrase value serves both languages, so number formatting and nested phrases must be
    // settled at rendering: the 1500 inside `advice` comes out as "1,500 ms" here and as "1500 мс"
    // in Russian.
    expect(textOf(english, text)).toBe(en);
    expect(textOf(russian, text)).toBe(ru);
  });

  // Compares the two rendering paths with each other instead of with literals, so a Russian
  // wording change passes only if both paths follow it. The plan note adds a phrase with several
  // parameters, among them a number above a thousand.
  it('gives the diagnostics file the same Russian without the translation layer', () => {
    for (const text of [
      progressLine(20313, 120000),
      advice,
      refusal,
      f.phrase('session.planNote', {
        name: 'a.bin',
        size: 16640,
        crc: '0badf00d',
        flashed: '2.5',
        board: '?',
      }),
    ])
      expect(fixedText('ru', text)).toBe(textOf(russian, text));
    // A text may also be a bare string; it has no key to look up and must come back unchanged.
    expect(fixedText('ru', 'a plain name')).toBe('a plain name');
  });
});

describe('the saved update log', () => {
  // Months count from 0 in `Date.UTC`, so 11 is December. A fixed UTC instant keeps the expected
  // ISO times the same in every time zone.
  const t0 = Date.UTC(2026, 11, 20, 12, 0, 0);
  // The first record is complete; the second has neither outcome nor end, which the log must show
  // as still running. Step offsets count from `startedAt`, not from the previous step: the unlock
  // at t0 + 1500 prints +1.5 s although the download came at +0.2 s.
  const records: UpdateRecord[] = [
    {
      startedAt: t0,
      source: f.phrase('session.sourceVersion', { version: '2.5.0' }),
      steps: [
        { step: 'download', at: t0 + 200 },
        { step: 'unlock', at: t0 + 1500 },
      ],
      notes: [advice],
      outcome: f.phrase('session.failed'),
      endedAt: t0 + 2500,
    },
    {
      startedAt: t0 + 60_000,
      source: f.phrase('session.sourceFile', { name: 'kavro.bin' }),
      steps: [],
      notes: [],
      outcome: undefined,
      endedAt: undefined,
    },
  ];

  it.each<{ lng: string; t: Translate; text: string }>([
    {
      lng: 'English',
      t: english,
      text: [
        'Firmware update: version 2.5.0',
        '  started 2026-12-20T12:00:00.000Z',
        '  2026-12-20T12:00:00.200Z  +0.2 s  Download',
        '  2026-12-20T12:00:01.500Z  +1.5 s  Unlock',
        `  ${textOf(english, advice)}`,
        '  2026-12-20T12:00:02.500Z  outcome: Firmware upload failed!',
        '',
        'Firmware update: file kavro.bin',
        '  started 2026-12-20T12:01:00.000Z',
        '  running',
        '',
      ].join('\n'),
    },
    {
      lng: 'Russian',
      t: russian,
      text: [
        'Обновление прошивки: версия 2.5.0',
        '  начато 2026-12-20T12:00:00.000Z',
        '  2026-12-20T12:00:00.200Z  +0.2 с  Скачивание',
        '  2026-12-20T12:00:01.500Z  +1.5 с  Разблокировка',
        `  ${textOf(russian, advice)}`,
        '  2026-12-20T12:00:02.500Z  итог: Ошибка загрузки прошивки!',
        '',
        'Обновление прошивки: файл kavro.bin',
        '  начато 2026-12-20T12:01:00.000Z',
        '  идёт',
        '',
      ].join('\n'),
    },
  ])('is written in $lng, the language of the page when it is saved', ({ t, text }) => {
    // The records store phrases, so the same array gives either language. The comparison is exact:
    // notes follow the steps, a blank line parts the records, and the text ends in a newline.
    expect(formatUpdateLog(records, t)).toBe(text);
  });

  it.each([
    { t: english, text: 'No firmware updates yet.\n' },
    { t: russian, text: 'Обновлений прошивки не было.\n' },
  ])('says so when no update ran: $text', ({ t, text }) => {
    // An empty list still yields one sentence with its newline, never an empty file.
    expect(formatUpdateLog([], t)).toBe(text);
  });
});
