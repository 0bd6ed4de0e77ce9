import { defineTexts } from '../../core/index.ts';

/** The menu's diagnostics item and its notices. */
export const diagnosticsTexts = defineTexts('diagnostics', {
  en: {
    saveItem: 'Save diagnostics',
    saved: 'Diagnostics saved ({{name}})',
    saveFailed: 'Could not save the diagnostics; see the browser console for details.',
  },
  ru: {
    saveItem: 'Сохранить диагностику',
    saved: 'Диагностика сохранена ({{name}})',
    saveFailed: 'Не удалось сохранить диагностику; подробности в журнале браузера.',
  },
});
