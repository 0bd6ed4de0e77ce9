import { defineTexts } from '../core/texts.ts';

/** What the Android room tells the user: why the companion service's settings could not be read. */
export const androidTexts = defineTexts('android', {
  en: {
    'settings.notBound': 'The Kavro service is not connected to the program.',
    'settings.readFailed':
      'The Kavro service settings could not be read: {{reason}}. Check that the Kavro service is installed and running, and open this tab again.',
    'settings.noReply':
      'The Kavro service did not send its settings. Check that the Kavro service is installed and running, and open this tab again.',
    'settings.incomplete':
      'The Kavro service sent incomplete settings: “{{reply}}”. Check that the Kavro service is installed and running, and open this tab again.',
  },
  ru: {
    'settings.notBound': 'Сервис Kavro не подключён к программе.',
    'settings.readFailed':
      'Не удалось прочитать настройки сервиса Kavro: {{reason}}. Проверьте, что сервис Kavro установлен и запущен, и откройте эту вкладку снова.',
    'settings.noReply':
      'Сервис Kavro не прислал свои настройки. Проверьте, что сервис Kavro установлен и запущен, и откройте эту вкладку снова.',
    'settings.incomplete':
      'Сервис Kavro прислал неполные настройки: «{{reply}}». Проверьте, что сервис Kavro установлен и запущен, и откройте эту вкладку снова.',
  },
});
