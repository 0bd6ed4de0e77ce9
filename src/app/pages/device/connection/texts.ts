import { defineTexts } from '../../../../core/texts.ts';

/** The connection tab: the status card, the traffic plots and the connection settings. */
export const connectionTexts = defineTexts('connection', {
  en: {
    statusHeading: 'Connection state',
    exchangeHeading: 'Exchange interface',
    sendCaption: 'Interface for sending data to the platform',
    receiveCaption:
      'Interface for receiving data from the platform. It is chosen automatically by the interface the data came from',
    receiveLabel: 'Interface for receiving data from the platform',
    manualCaption:
      'Choose the interfaces the platform must always send data to, whatever interface is chosen',
    manualLabel: 'Additional interfaces for receiving data',
    connectionTable: 'Interface connections',
    trafficTable: 'Exchange over interfaces',
    'column.interface': 'Interface',
    'column.connection': 'Connection',
    'column.state': 'State',
    'column.read': 'Read',
    'column.error': 'Error',
    'column.write': 'Write',
    onlyOnAndroid: 'Android only',
    onlyOnAndroidNote:
      'USB-CDC and Bluetooth SPP are only available in the Android app: here the platform is reached over USB-Hid.',
    'button.auto': 'Auto-connect',
    'button.disconnect': 'Disconnect',
    'button.connect': 'Connect',
    stateCell: 'Code {{code}} {{state}}',
    'linkNote.manual': '{{link}}: disconnected manually. ({{time}})',
    'linkNote.writeFailed': '{{link}}: writing to the platform failed, the connection is closed. ({{time}})',
    'linkNote.readFailed':
      '{{link}}: reading from the platform stopped: it was unplugged from USB or the connection broke. ({{time}})',
    'linkNote.lost': '{{link}}: the connection to the platform dropped. ({{time}})',
    'linkNote.hostLost': '{{link}}: the host program is unavailable. ({{time}})',
    'linkNote.boardSilent': '{{link}}: connected, but the platform does not answer commands. ({{time}})',
    count: '{{value, number}}',
    rate: '{{value, number(maximumFractionDigits: 0)}}',
    noRate: '—',
    'rates.in': 'read {{rate}}/s',
    'rates.out': 'write {{rate}}/s',
    'rates.error': 'errors {{rate}}/s',
    'series.in': 'read/s',
    'series.out': 'write/s',
    'series.error': 'errors/s',
    noErrors: 'No errors',
    'lastError.errorIn': 'Last error: {{time}}, read error',
    'lastError.errorOut': 'Last error: {{time}}, write error',
    chart: '{{link}} exchange over {{seconds}} s',
    settingsHeading: 'Exchange and connection settings',
    'windows.autoTitle': 'Auto-connect over USB-Hid',
    'windows.autoDescription':
      'Kavro PM connects to the audio platform over USB-Hid automatically when it detects the platform connected to your computer',
    'windows.failed':
      'The setting could not be saved: {{reason}}. The switch shows the saved value. Check that the host program is running and the settings file can be written, then switch again.',
    'windows.noSession': 'no session with the host program',
    'windows.noBridge': 'no connection to the host program',
    'windows.writeFailed': 'the host program could not write the settings file',
    'android.heading': 'Kavro service settings',
    'android.loading': 'Reading the Kavro service settings',
    'android.hidTitle': 'Auto-connect over Usb-Hid',
    'android.hidDescription':
      'When the audio platform is detected, the program connects over Usb-Hid automatically',
    'android.cdcTitle': 'Auto-connect over Usb-Cdc',
    'android.cdcDescription':
      'When the audio platform is detected, the program connects over Usb-Cdc automatically',
    'android.bluetoothTitle': 'Auto-connect over Bluetooth SPP',
    'android.bluetoothDescription':
      'When the audio platform is detected, the program connects over Bluetooth SPP automatically',
    'android.hudTitle': 'Turn on the head-up display',
    'android.hudDescription':
      'Shows head-up display information: when the volume or the sound source changes and so on, a dialog with the details pops up over all apps. This needs the Display over other apps permission.',
    'android.notificationTitle': 'Service status in the notification shade',
    'android.notificationDescription':
      'Shows in the notification shade the status of the Kavro service, which looks after the audio platform in the background while the Kavro app is closed.\nWARNING: turning this off or blocking the notification is not recommended. Otherwise Android stops the Kavro service and the connection is lost.',
  },
  ru: {
    statusHeading: 'Состояние подключения',
    exchangeHeading: 'Интерфейс обмена',
    sendCaption: 'Интерфейс отправки данных на платформу',
    receiveCaption:
      'Интерфейс получения данных из платформы. Интерфейс будет выбираться автоматический в зависимости от того с какого интерфейса поступили данные',
    receiveLabel: 'Интерфейс получения данных из платформы',
    manualCaption:
      'Выберите интерфейс в который необходимо отправлять данные не зависимо от выбранного онтерфеса',
    manualLabel: 'Дополнительные интерфейсы получения данных',
    connectionTable: 'Подключение интерфейсов',
    trafficTable: 'Обмен по интерфейсам',
    'column.interface': 'Интерфейс',
    'column.connection': 'Подключение',
    'column.state': 'Состояние',
    'column.read': 'Чтение',
    'column.error': 'Ошибка',
    'column.write': 'Запись',
    onlyOnAndroid: 'Только на Android',
    onlyOnAndroidNote:
      'USB-CDC и Bluetooth SPP есть только в приложении для Android: здесь связь с платформой идёт по USB-Hid.',
    'button.auto': 'Авто подключение',
    'button.disconnect': 'Отключиться',
    'button.connect': 'Подключиться',
    stateCell: 'Код {{code}} {{state}}',
    'linkNote.manual': '{{link}}: отключено вручную. ({{time}})',
    'linkNote.writeFailed': '{{link}}: запись в платформу не удалась, связь закрыта. ({{time}})',
    'linkNote.readFailed':
      '{{link}}: чтение из платформы прервалось: её отключили от USB или связь нарушена. ({{time}})',
    'linkNote.lost': '{{link}}: связь с платформой прервалась. ({{time}})',
    'linkNote.hostLost': '{{link}}: программа-хост недоступна. ({{time}})',
    'linkNote.boardSilent': '{{link}}: связь есть, но платформа не отвечает на команды. ({{time}})',
    count: '{{value, number}}',
    rate: '{{value, number(maximumFractionDigits: 0)}}',
    noRate: '—',
    'rates.in': 'чтение {{rate}}/с',
    'rates.out': 'запись {{rate}}/с',
    'rates.error': 'ошибки {{rate}}/с',
    'series.in': 'чтение/с',
    'series.out': 'запись/с',
    'series.error': 'ошибки/с',
    noErrors: 'Ошибок не было',
    'lastError.errorIn': 'Последняя ошибка: {{time}}, ошибка чтения',
    'lastError.errorOut': 'Последняя ошибка: {{time}}, ошибка записи',
    chart: 'Обмен {{link}} за {{seconds}} с',
    settingsHeading: 'Настройки обмена и подключения',
    'windows.autoTitle': 'Автоматическое подключение через USB-Hid',
    'windows.autoDescription':
      'Программа Kavro PM будет автоматический подключаться к аудиоплатформе по протоколу USB-Hid при обнаружении подключения аудиоплатформы к вашему компьютеру',
    'windows.failed':
      'Не удалось сохранить настройку: {{reason}}. Переключатель показывает сохранённое значение. Проверьте, что программа-хост запущена и файл настроек доступен для записи, и переключите ещё раз.',
    'windows.noSession': 'нет сеанса с программой-хостом',
    'windows.noBridge': 'нет связи с программой-хостом',
    'windows.writeFailed': 'программа-хост не смогла записать файл настроек',
    'android.heading': 'Настройка сервиса Kavro',
    'android.loading': 'Чтение настроек сервиса Kavro',
    'android.hidTitle': 'Авто-подключение по интерфейсу Usb-Hid',
    'android.hidDescription':
      'При обнаружении аудиоплафтормы, программа будет автоматический подключаться по интерфейсу Usb-Hid',
    'android.cdcTitle': 'Авто-подключение по интерфейсу Usb-Cdc',
    'android.cdcDescription':
      'При обнаружении аудиоплафтормы, программа будет автоматический подключаться по интерфейсу Usb-Cdc',
    'android.bluetoothTitle': 'Авто-подключение по интерфейсу Bluetooth SPP',
    'android.bluetoothDescription':
      'При обнаружении аудиоплафтормы, программа будет автоматический подключаться по интерфейсу Bluetooth SPP',
    'android.hudTitle': 'Включить Head-Up Display',
    'android.hudDescription':
      'Включить отображение HUD информации. Т.е. при изменении уровня громкости, источников звука и .т.п. будет всплывать диалог с различной информацией поверх всех приложений. Внимание для работы этой функции необходимо разрешение Поверх других приложений.',
    'android.notificationTitle': 'Состояние сервиса в шторке уведомлений',
    'android.notificationDescription':
      'В шторке уведомления отображает о состоянии сервиса Kavro которая занимается обслуживание аудиоплатформы в фотовом режиме пока программа Kavro закрыта. \n ВНИМАНИЕ! Не рекомендуется отключать, и запрещать отображение. В противном случае система Android будет уничтожать сервис kavro и связь будет потеряна. ',
  },
});
