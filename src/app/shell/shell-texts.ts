import { defineTexts } from '../../core/index.ts';

/** The shell's texts: the application bar, the side menu and the shared panels. */
export const shellTexts = defineTexts('shell', {
  en: {
    back: 'Back',
    menu: 'Menu',
    connectedVia: 'Connected: ⇧ {{rx}} ⇩ {{tx}}',
    notConnected: 'Not connected',
    menuExample: 'Example',
    menuConnection: 'Connection',
    cardFiles: 'Files',
    cardNote: ' ap rp',
  },
  ru: {
    back: 'Назад',
    menu: 'Меню',
    connectedVia: 'Подключено: ⇧ {{rx}} ⇩ {{tx}}',
    notConnected: 'Связь не установлена',
    menuExample: 'Пример',
    menuConnection: 'Подключение',
    cardFiles: 'Files',
    cardNote: ' ап рп',
  },
});
