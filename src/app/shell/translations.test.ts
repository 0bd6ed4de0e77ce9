/*
 * Checks which language a system locale leads to: regional forms reduce to their language, while
 * an unsupported or absent locale reads Russian.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTranslations } from './translations.ts';

describe('translation layer', () => {
  it.each([
    ['en', 'en', 'Connection', 'Data'],
    ['en-GB', 'en', 'Connection', 'Data'],
    ['ru-RU', 'ru', 'Интерфейс', 'Данные'],
    ['de-DE', 'ru', 'Интерфейс', 'Данные'],
    [undefined, 'ru', 'Интерфейс', 'Данные'],
  ])('locale %s reads in %s: "%s", "%s"', async (locale, language, connection, data) => {
    const t = await createTranslations(locale, () => {});
    expect(t.language).toBe(language);
    expect([t.t('consoleConnection'), t.t('consoleData')]).toEqual([connection, data]);
  });

  it('logs "Start" once when it is created', async () => {
    const debug = vi.fn();
    await createTranslations('en', debug);
    // Comparing the whole call list fails on a second message as well as on a different one.
    expect(debug.mock.calls).toEqual([['Start']]);
  });
});
