/*
 * Checks that a malformed language tag is cut down to one `Intl` accepts, first as a plain string,
 * then through the `language` property of a navigator-like object.
 */
import { describe, expect, it } from 'vitest';
import { repairNavigatorLanguage, validLanguageTag } from './language-tag.ts';

describe('a system language that is no valid tag', () => {
  // 'ru_RU.UTF-8' is cut at the underscore, leaving 'ru'; '@@' leaves an empty head, which `Intl`
  // rejects, so the fallback applies.
  it.each([
    ['a POSIX locale', 'en-US@posix', 'en-US'],
    ['a glibc locale with its charset', 'ru_RU.UTF-8', 'ru'],
    ['a valid tag stays', 'de-AT', 'de-AT'],
    ['a valid three-part tag stays', 'zh-Hant-TW', 'zh-Hant-TW'],
    ['nothing usable', '@@', 'ru'],
    ['no language at all', undefined, 'ru'],
  ])('%s: %s reads as %s', (_name, tag, valid) => {
    expect(validLanguageTag(tag)).toBe(valid);
    expect(() => new Intl.NumberFormat(validLanguageTag(tag))).not.toThrow();
  });

  it('is repaired on the navigator so that a number format built from it no longer throws', () => {
    const nav = { language: 'en-US@posix' } as Navigator;
    expect(() => new Intl.NumberFormat(nav.language)).toThrow(RangeError);
    repairNavigatorLanguage(nav);
    expect(nav.language).toBe('en-US');
    expect(() => new Intl.NumberFormat(nav.language)).not.toThrow();
    const fine = { language: 'ru-RU' } as Navigator;
    repairNavigatorLanguage(fine);
    expect(fine.language).toBe('ru-RU');
  });
});
