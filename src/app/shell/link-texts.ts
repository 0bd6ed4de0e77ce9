import { defineTexts } from '../../core/texts.ts';

/** The shell's hints about the link to the platform and the strip of the host's notices. */
export const linkTexts = defineTexts('link', {
  en: {
    notConnected: 'The platform is not connected: commands are not sent.',
    notFoundSearching:
      'The platform was not found. Connect it with a USB cable and check the cable: the program looks for it every 3 seconds.',
    notFoundManual:
      'The platform was not found. Connect it with a USB cable, check the cable and press “Connect” on the connection page.',
    noHost: 'This page is open without the host program: the platform is unavailable.',
    hostGone:
      'The host program does not answer: there is no connection to the platform. The notice at the bottom of the window says what to do.',
    notices: 'Notices',
    close: 'Close',
  },
  ru: {
    notConnected: 'Платформа не подключена: команды не отправляются.',
    notFoundSearching:
      'Платформа не найдена. Подключите её кабелем USB и проверьте кабель: программа ищет её каждые 3 секунды.',
    notFoundManual:
      'Платформа не найдена. Подключите её кабелем USB, проверьте кабель и нажмите «Подключиться» на странице подключения.',
    noHost: 'Эта страница открыта без программы-хоста: платформа недоступна.',
    hostGone:
      'Программа-хост не отвечает: связи с платформой нет. Что делать, сказано в уведомлении внизу окна.',
    notices: 'Уведомления',
    close: 'Закрыть',
  },
});
