import { defineTexts } from '../../core/texts.ts';

/** The desktop link's notices, keyed by their kind. */
export const noticesTexts = defineTexts('notices', {
  en: {
    deviceAccess:
      'The platform is connected, but libusb cannot open it as this user. On Linux, install the udev rule ' +
      '(packaging/linux/60-kavro-platform.rules, see the README) and reconnect the platform.',
    deviceBusy:
      'The platform is connected, but libusb cannot claim its interface: another program holds it. ' +
      'Close that program and try again.',
    windowsDriver:
      'The platform is connected, but libusb cannot claim its HID interface: Windows holds it with its own ' +
      'driver. Start the host with --usb-backend auto (the system HID driver, no driver change) or ' +
      'assign the WinUSB driver to interface 1 (with Zadig, for example) and reconnect the platform.',
    macosDriver:
      'The platform is connected, but libusb cannot claim its interface: macOS holds HID interfaces with its ' +
      'own driver. Start the host with --usb-backend auto (or hid), without choosing libusb in the settings.',
    deviceUnusable:
      'The platform is connected, but it cannot be used. Reconnect it; if that does not help, the reason is ' +
      'shown in the terminal window where the host runs.',
    hidAccess:
      'The platform is connected, but the HID driver cannot open /dev/hidraw* as this user. ' +
      'Install the udev rule (packaging/linux/60-kavro-platform.rules, see the README) and reconnect the platform.',
    hidBusy:
      'The platform is connected, but the system did not let the HID driver open it: another program holds the ' +
      'interface. Close that program and reconnect the platform.',
    usbBackendHid:
      "libusb could not claim the platform's interface (the system HID driver holds it), so the host works " +
      'through the system HID driver. Nothing needs to be done.',
    hostStopping: 'The host program has stopped. Start it again and open the address it prints.',
    sessionRefused:
      'The app is already open in another window. This window connects once that one is closed.',
    launchCodeSpent:
      'This address has already been used. Switch to the window of the program that is already open, or open ' +
      'the new address the host printed in the terminal.',
    secretExpired:
      "This window's session has expired (the window was closed too long or the host was restarted). Open " +
      'the new address the host printed in the terminal.',
    noSession:
      'The page was opened without a launch code (from a bookmark or a copied address). Open the new address ' +
      'the host printed in the terminal.',
    bridgeLost:
      'The connection to the host program was lost. Reconnecting… If the host was restarted, open the new address it printed.',
    storeUnavailable:
      'The settings file cannot be read or is damaged: auto-connect has not started. Connect manually or ' +
      'change the auto-connect setting to write the file again (the old one is kept beside it).',
    settingInvalid:
      'In the settings file, windowsAutoConnectUsbHid is neither true nor false: auto-connect has not started. ' +
      'Change the auto-connect setting or correct the file.',
    linkWriteFailed:
      'The connection to the platform is closed: writing to it failed. The program reconnects when the platform is ' +
      'available; if this happens again, check the USB cable.',
    linkReadFailed:
      'The connection to the platform dropped: it was unplugged from USB or reading from it failed. Connect ' +
      'the platform again.',
    linkLost: 'The connection to the platform dropped. Connect the platform again.',
    boardSilent:
      'The platform is connected but does not answer commands. Check its power; if that does not help, ' +
      'reconnect it.',
    companionMissing:
      'The Kavro service does not answer. Make sure it is installed and running (and not restricted by ' +
      'battery optimization); the program connects as soon as it answers.',
  },
  ru: {
    deviceAccess:
      'Платформа подключена, но libusb не может открыть её от имени этого пользователя. В Linux установите ' +
      'правило udev (packaging/linux/60-kavro-platform.rules, см. README) и переподключите платформу.',
    deviceBusy:
      'Платформа подключена, но libusb не может занять её интерфейс: его держит другая программа. ' +
      'Закройте её и повторите.',
    windowsDriver:
      'Платформа подключена, но libusb не может занять её HID-интерфейс: Windows держит его своим ' +
      'драйвером. Запустите хост с --usb-backend auto (драйвер HID системы, без замены драйвера) или ' +
      'назначьте интерфейсу 1 драйвер WinUSB (например, программой Zadig) и переподключите платформу.',
    macosDriver:
      'Платформа подключена, но libusb не может занять её интерфейс: macOS держит HID-интерфейсы своим ' +
      'драйвером. Запустите хост с --usb-backend auto (или hid), без выбора libusb в настройках.',
    deviceUnusable:
      'Платформа подключена, но её нельзя использовать. Переподключите её; если не поможет, причина указана ' +
      'в окне терминала, где запущен хост.',
    hidAccess:
      'Платформа подключена, но драйвер HID не может открыть /dev/hidraw* от имени этого пользователя. ' +
      'Установите правило udev (packaging/linux/60-kavro-platform.rules, см. README) и переподключите платформу.',
    hidBusy:
      'Платформа подключена, но система не дала драйверу HID открыть её: интерфейс держит другая программа. ' +
      'Закройте её и переподключите платформу.',
    usbBackendHid:
      'libusb не смог занять интерфейс платформы (его держит системный драйвер HID), поэтому хост работает ' +
      'через драйвер HID системы. Ничего делать не нужно.',
    hostStopping: 'Программа-хост остановлена. Запустите её снова и откройте адрес, который она напечатает.',
    sessionRefused: 'Приложение уже открыто в другом окне. Это окно подключится, когда то будет закрыто.',
    launchCodeSpent:
      'Этот адрес уже использован. Перейдите в уже открытое окно программы или откройте новый адрес, ' +
      'который хост напечатал в терминале.',
    secretExpired:
      'Сеанс этого окна истёк (окно было закрыто слишком долго или хост перезапущен). Откройте новый адрес, ' +
      'который хост напечатал в терминале.',
    noSession:
      'Страница открыта без кода запуска (из закладки или скопированного адреса). Откройте новый адрес, ' +
      'который хост напечатал в терминале.',
    bridgeLost:
      'Связь с программой-хостом потеряна. Повторное подключение… Если хост был перезапущен, откройте новый адрес, который он напечатал.',
    storeUnavailable:
      'Файл настроек не читается или повреждён: автоподключение не запущено. Подключитесь вручную или ' +
      'измените настройку автоподключения, чтобы записать файл заново (старый сохранится рядом).',
    settingInvalid:
      'В файле настроек значение windowsAutoConnectUsbHid не true и не false: автоподключение не запущено. ' +
      'Измените настройку автоподключения или исправьте файл.',
    linkWriteFailed:
      'Связь с платформой закрыта: запись в неё не удалась. Программа подключится снова, когда платформа ' +
      'будет доступна; если это повторяется, проверьте кабель USB.',
    linkReadFailed:
      'Связь с платформой прервалась: её отключили от USB или чтение из неё не удалось. Подключите ' +
      'платформу снова.',
    linkLost: 'Связь с платформой прервалась. Подключите платформу снова.',
    boardSilent:
      'Платформа подключена, но не отвечает на команды. Проверьте её питание; если не поможет, ' +
      'переподключите её.',
    companionMissing:
      'Сервис Kavro не отвечает. Убедитесь, что он установлен и запущен (и не ограничен контролем активности); ' +
      'программа подключится, как только он ответит.',
  },
});
