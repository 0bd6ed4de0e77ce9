/*
 * Checks which text `Information.shown` gives a page for a stored value. While `life` key 7 still
 * holds its initial pattern the result is a phrase, which the tests translate through the tables;
 * otherwise the stored string comes back.
 */
import { describe, expect, it } from 'vitest';
import { Information } from './database.ts';
import { isPhrase, type Phrase } from './texts.ts';
import { vocabularyTexts } from './vocabulary-texts.ts';

// The core reads its own table; the translation layer lives in the app.
const tables = vocabularyTexts.tables as { en: Record<string, string>; ru: Record<string, string> };
const ru = (phrase: Phrase) => tables.ru[phrase.key];
const en = (phrase: Phrase) => tables.en[phrase.key];

describe('the information texts a page shows', () => {
  it.each([
    [ru, 'ДДДД ЧЧ:ММ:СС'],
    [en, 'DDDD HH:MM:SS'],
  ])('show the operating time pattern in the page language until the board fills it (%#)', (t, pattern) => {
    const information = new Information();
    const shown = information.shown('life', 7);
    expect(isPhrase(shown) ? t(shown) : shown).toBe(pattern);
  });

  it('keep every other value as it stands, also a board text that reads like the pattern elsewhere', () => {
    const information = new Information();
    expect(information.shown('life', 6)).toBe('');
    expect(information.shown('version', 11)).toBe('');
    // The maps are typed read-only but are ordinary `Map` objects, so a cast is enough to store a
    // board text.
    (information.life as Map<number, string>).set(7, '0012 04:05:06');
    expect(information.shown('life', 7)).toBe('0012 04:05:06');
    // The same pattern under `version` stays a plain string, because `shown` also compares the
    // field name.
    (information.version as Map<number, string>).set(7, 'ДДДД ЧЧ:ММ:СС');
    expect(information.shown('version', 7)).toBe('ДДДД ЧЧ:ММ:СС');
  });
});
