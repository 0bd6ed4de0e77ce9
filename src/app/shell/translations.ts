import i18next, { type i18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { CodegenLoader, fallbackLocale, resolveLocale, supportedLocales } from '../../core/index.ts';

/**
 * The translation layer: the built-in English and Russian tables, the language picked from the
 * given locale among "en" and "ru", Russian for anything else. Logs "Start" when it is created.
 */
export async function createTranslations(locale: string | undefined, debug: (line: string) => void) {
  const instance: i18n = i18next.createInstance();
  const resources = Object.fromEntries(
    supportedLocales.map((lng) => [lng, { translation: CodegenLoader.mapLocales[lng] }]),
  );
  await instance.use(initReactI18next).init({
    resources,
    lng: resolveLocale(locale),
    supportedLngs: [...supportedLocales],
    fallbackLng: fallbackLocale,
    interpolation: { escapeValue: false },
    initAsync: false,
  });
  debug('Start');
  return instance;
}
