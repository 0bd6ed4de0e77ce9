import { defineTexts } from '../../../core/index.ts';

/** The device page's tab labels; the console's is the loader's "pageConsole". */
export const deviceTexts = defineTexts('device', {
  en: {
    tabConnection: 'Connection',
    tabRegisters: 'Registers',
    tabLog: 'Log',
    tabUpdate: 'Update',
    tabInformation: 'Information',
  },
  ru: {
    tabConnection: 'Подключение',
    tabRegisters: 'Регситры',
    tabLog: 'Журнал',
    tabUpdate: 'Обновление',
    tabInformation: 'Информация',
  },
});
