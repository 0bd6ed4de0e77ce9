import { defineTexts } from '../../../core/texts.ts';

/** The Android permissions section: the permission rows, the head-up display check, the app settings. */
export const settingsTexts = defineTexts('settings', {
  en: {
    heading: 'Android system permissions',
    granted: 'Allowed',
    grant: 'Allow',
    'overlay.title': 'Display over other apps',
    'overlay.granted': 'Notifications are shown over all apps',
    'overlay.denied':
      'Allow notifications to be shown over all apps.\n 1) Press Allow\n 2) Find the Kavro app in the list of apps\n 3) Turn on the Display over other apps switch\n 4) Come back to the app',
    'location.title': 'Location',
    'location.granted': 'Location is allowed for connecting over BLE',
    'location.denied': 'Allow location so that BLE scanning is possible',
    'bluetoothScan.title': 'Bluetooth LE scanning',
    'bluetoothScan.granted': 'Scanning for nearby Bluetooth devices is allowed',
    'bluetoothScan.denied': 'Allow scanning for nearby Bluetooth devices (BLE)',
    'bluetoothConnect.title': 'Connecting to Bluetooth devices',
    'bluetoothConnect.granted': 'Connecting to Bluetooth devices is allowed',
    'bluetoothConnect.denied': 'Allow connecting to Bluetooth devices',
    'storage.title': 'Storage access',
    'storage.granted': 'The Kavro app is allowed to read and write your device’s storage.',
    'storage.denied':
      'For the app to work fully, it needs permission to read and write your device’s storage.',
    'hud.title': 'Head-Up Display check',
    'hud.description':
      'Press Check: if your device supports pop-up messages, a test message from the HUD display appears. If it does not, nothing happens.',
    'hud.button': 'Check',
    'appSettings.title': 'Kavro app settings',
    'appSettings.description':
      'If the permissions cannot be turned on from the app, turn them on manually; it is also recommended to lift the battery optimization restrictions.',
    'appSettings.button': 'Open',
  },
  ru: {
    heading: 'Разрешения системы Android',
    granted: 'Разрешено',
    grant: 'Разрешить',
    'overlay.title': 'Поверх дргуих приложений',
    'overlay.granted': 'Показывать уведомления поверх всех приложений',
    'overlay.denied':
      'Разрешите отображать уведомления поверх всех приложений.\n 1) Нажмите Разрешить\n 2) Найдите в списке приложений приложение Kavro \n 3) Включите переклчатель Показывать поверх других приложений \n 4) Вернитесь в приложение',
    'location.title': 'Определение мостоположения',
    'location.granted': 'Разрешено определения местоположения для подключения по BLE',
    'location.denied': 'Разрешите определения местоположения для возможности сканирования BLE',
    'bluetoothScan.title': 'Скарирование Bluetooth LE',
    'bluetoothScan.granted': 'Разрешено сканировать Bluetooth устройтсва по близости',
    'bluetoothScan.denied': 'Разрешите сканировать Bluetooth устройтсва по близости, технология BLE',
    'bluetoothConnect.title': 'Подключение к bluetooth устройтсва',
    'bluetoothConnect.granted': 'Разрешено подключаться к Bluetooth устрйоствам',
    'bluetoothConnect.denied': 'Разрешите подключаться к Bluetooth устрйоствам',
    'storage.title': 'Доступ к памяти',
    'storage.granted': 'Приложению Kavro разрешено, читать и писть в память вашего устройства.',
    'storage.denied':
      'Для полноценной работы приложения необходимо разрешение для чтения и записи в память вашего устройства.',
    'hud.title': 'Проверка Head-Up Display',
    'hud.description':
      'Нажмите на кнопку проверить, если ваше устрйоство поддерживает вывод всплывающих сообщений то будет отображено, привет я HUD дисплей. Если не поддерживает то прост ничего не произойдёт.',
    'hud.button': 'Проверить',
    'appSettings.title': 'Настройки приложения Kavro',
    'appSettings.description':
      'Если не получается включить необходимые разрешения через приложение, включите их в ручную, также рекомендуется убрать ограничения с контроля активности.',
    'appSettings.button': 'Открыть',
  },
});
