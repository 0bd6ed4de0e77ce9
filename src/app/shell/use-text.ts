import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import type { Phrase, TextBook, TextParams, Translate } from '../../core/index.ts';

/** A room's texts in the page's language: `t('key', { value })`. Redraws when the language changes. */
export function useTexts<K extends string>(book: TextBook<K>): (key: K, params?: TextParams) => string {
  const { t } = useTranslation(book.ns);
  return useCallback((key: K, params?: TextParams) => t(key, { ...params, ns: book.ns }), [t, book.ns]);
}

/** Phrases kept by code outside the page, in the page's language. */
export function usePhrase(): Translate {
  const { t } = useTranslation();
  return useCallback((phrase: Phrase) => t(phrase.key, { ...phrase.params, ns: phrase.ns }), [t]);
}
