import { defineTexts } from '../../../core/index.ts';

/** The CAN bus page's texts; its title is the loader's "pageCan". */
export const canTexts = defineTexts('can', {
  en: {
    red: 'Red',
    green: 'Green',
    connect: 'Connect',
    disconnect: 'Disconnect',
  },
  ru: {
    red: 'Красный',
    green: 'Зелёный',
    connect: 'Connect',
    disconnect: 'Disconnect',
  },
});
