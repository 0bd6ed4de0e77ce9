import i18next, { type i18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import {
  CodegenLoader,
  fallbackLocale,
  type Phrase,
  resolveLocale,
  type SupportedLocale,
  supportedLocales,
  type TextBook,
  type Translate,
} from '../../core/index.ts';
import { textBooks } from './text-books.ts';

/** The loader's own table: the texts without a room of their own. */
export const kLoaderNs = 'translation';

/** Written to the console when a text has no entry, so a browser test can see it. */
export const kMissingTextMark = 'kavro: text missing';

/**
 * The translation layer: the built-in English and Russian tables (the loader's and every room's),
 * the language picked from the given locale among "en" and "ru", Russian for anything else. Logs
 * "Start" when it is created.
 */
export async function createTranslations(
  locale: string | undefined,
  debug: (line: string) => void,
  books: readonly TextBook<string>[] = textBooks,
): Promise<i18n> {
  const instance: i18n = i18next.createInstance();
  const resources = Object.fromEntries(
    supportedLocales.map((lng) => [
      lng,
      {
        [kLoaderNs]: CodegenLoader.mapLocales[lng],
        ...Object.fromEntries(books.map((book) => [book.ns, book.tables[lng]])),
      },
    ]),
  );
  await instance.use(initReactI18next).init({
    resources,
    lng: resolveLocale(locale),
    supportedLngs: [...supportedLocales],
    fallbackLng: fallbackLocale,
    ns: [kLoaderNs, ...books.map((book) => book.ns)],
    defaultNS: kLoaderNs,
    // Keys are flat and may hold dots and colons; the table is always named.
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    saveMissing: true,
    missingKeyHandler: (lngs, ns, key) => {
      console.error(`${kMissingTextMark}: ${ns}:${key} (${lngs.join(', ')})`);
    },
    initAsync: false,
  });
  debug('Start');
  return instance;
}

/** Turns phrases into words in the instance's language of the moment. */
export function translator(instance: i18n): Translate {
  return (phrase: Phrase) => instance.t(phrase.key, { ...phrase.params, ns: phrase.ns });
}

/** The language the instance shows. */
export function languageOf(instance: i18n): SupportedLocale {
  return resolveLocale(instance.language);
}

/**
 * Follows the system's language while the app runs: the page's language changes with it, without a
 * reload. Returns the function that stops following.
 */
export function followSystemLanguage(
  instance: i18n,
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> & { navigator: { language: string } },
  onChange: (language: SupportedLocale) => void = () => {},
): () => void {
  const listener = () => {
    const language = resolveLocale(target.navigator.language);
    if (language === languageOf(instance)) return;
    instance
      .changeLanguage(language)
      .then(() => onChange(language))
      .catch((error: unknown) => console.error('kavro: the language could not be changed', error));
  };
  target.addEventListener('languagechange', listener);
  return () => target.removeEventListener('languagechange', listener);
}
