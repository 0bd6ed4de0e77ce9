import { defineTexts } from '../../core/index.ts';

/** The menu's diagnostics item, its notices and the kinds of a link's last error. */
export const diagnosticsTexts = defineTexts('diagnostics', {
  en: {
    saveItem: 'Save diagnostics',
    saved: 'Diagnostics saved ({{name}})',
    saveFailed: 'Could not save the diagnostics; see the browser console for details.',
    errorIn: 'read error',
    errorOut: 'write error',
  },
  ru: {
    saveItem: 'Сохранить диагностику',
    saved: 'Диагностика сохранена ({{name}})',
    saveFailed: 'Не удалось сохранить диагностику; подробности в журнале браузера.',
    errorIn: 'ошибка чтения',
    errorOut: 'ошибка записи',
  },
});
