/** Built-in translation tables; no files are read. */
export const translationKeys = [
  'consoleTime',
  'consoleConnection',
  'consoleDirection',
  'consolePackage',
  'consoleParam',
  'consoleData',
  'pageHome',
  'pageCan',
  'pageSettings',
  'pageSound',
  'pageConsole',
  'usbConnectionNone',
  'usbConnectionYes',
  'appLanguage',
] as const;

/**
 * Derived from the array, so a key added there is at once required in both tables below.
 */
export type TranslationKey = (typeof translationKeys)[number];
export type TranslationTable = Readonly<Record<TranslationKey, string>>;

/**
 * The annotation makes the type checker refuse a missing or an unknown key.
 */
const en: TranslationTable = {
  consoleTime: 'Time',
  consoleConnection: 'Connection',
  consoleDirection: 'Direction',
  consolePackage: 'Package',
  consoleParam: 'Parameter',
  consoleData: 'Data',
  pageHome: 'Home',
  pageCan: 'Can bus',
  pageSettings: 'Settings',
  pageSound: 'Sound',
  pageConsole: 'Console',
  usbConnectionNone: 'Connection lost',
  usbConnectionYes: 'Connection Ok',
  appLanguage: 'English',
};

const ru: TranslationTable = {
  consoleTime: 'Время',
  consoleConnection: 'Интерфейс',
  consoleDirection: 'Направление',
  consolePackage: 'Пакет',
  consoleParam: 'Параметр',
  consoleData: 'Данные',
  pageHome: 'Дом',
  pageCan: 'Кан шина',
  pageSettings: 'Настройки',
  pageSound: 'Звук',
  pageConsole: 'Консоль',
  usbConnectionNone: 'Соединение разорвано',
  usbConnectionYes: 'Соединение установлено',
  appLanguage: 'Русский',
};

/**
 * A locale added here also needs its table in `mapLocales`, where the type assertion would not
 * report a missing one.
 */
export const supportedLocales = ['en', 'ru'] as const;
export type SupportedLocale = (typeof supportedLocales)[number];
export const fallbackLocale: SupportedLocale = 'ru';

/** Picks the supported language of a locale ("en-GB" gives "en"); anything else falls back to Russian. */
export function resolveLocale(locale: string | undefined): SupportedLocale {
  // "ru_RU" and "RU-ru" both give "ru". An undefined locale becomes an empty string, which matches
  // no supported language and so ends in the fallback.
  const language = (locale ?? '').toLowerCase().split(/[-_]/)[0];
  // The list is widened to plain strings because `includes` on the literal tuple would accept only
  // "en" or "ru" as its argument.
  return (supportedLocales as readonly string[]).includes(language ?? '')
    ? (language as SupportedLocale)
    : fallbackLocale;
}

export const CodegenLoader = {
  mapLocales: { en, ru } as Readonly<Record<SupportedLocale, TranslationTable>>,
  /** The key table of the locale's language; the path is ignored. */
  async load(_path: string, locale: string): Promise<TranslationTable> {
    // Named through the constant and not `this`, so `load` still works when passed around as a
    // bare function. Callers share the one table object; it is not copied.
    return CodegenLoader.mapLocales[resolveLocale(locale)];
  },
};
