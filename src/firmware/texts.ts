import { defineTexts } from '../core/texts.ts';

/** The firmware update's texts: the steps, the upload's lines, the outcomes and the reasons. */
export const firmwareTexts = defineTexts('firmware', {
  en: {
    'step.download': 'Download',
    'step.confirm': 'Confirmation',
    'step.unlock': 'Unlock',
    'step.header': 'Header',
    'step.data': 'Data',
    'step.verify': 'Verification',
    'step.countdown': 'Countdown',
    'step.restart': 'Restart',
    'step.back': 'Platform back online',

    'catalogue.description':
      'Device: {{device}}\n Size: {{size, number}}\n Version: {{version}}\n Release date: {{date}}\n Description: {{information}}\n',
    'catalogue.descriptionAsGiven':
      'Device: {{device}}\n Size: {{size}}\n Version: {{version}}\n Release date: {{date}}\n Description: {{information}}\n',

    'upload.progress': 'Uploaded {{position, number}} of {{length, number}} bytes',
    'upload.countdown':
      'WARNING! Do not switch off the audio platform. It restarts by itself and installs the firmware in {{seconds}} s!',
    'upload.unlocking': 'Unlocking the update system',
    'upload.preparing': 'Preparing the firmware update…',
    'upload.verifying': 'Checking the uploaded firmware for errors…',
    'upload.verified': 'No errors',
    'upload.badImage': 'The firmware image is not usable: {{reason}}',
    'upload.readinessTimeout': 'The audio platform did not report ready within {{ms, number}} ms',
    'upload.verifyTimeout': 'The audio platform did not answer the firmware check within {{seconds}} s',
    'upload.fatal': 'The audio platform reported an unrecoverable update error (code {{code}})',
    'upload.headerTimeout': 'The audio platform did not answer the firmware header within {{seconds}} s',
    'upload.unlockRefused':
      'The audio platform refused to unlock the update (code {{code}}): check that the updateUnlockCode setting matches the audio platform’s code',
    'upload.headerRefused': 'The audio platform rejected the firmware header (code {{code}})',
    'upload.verifyFailed': 'The audio platform found errors in the uploaded firmware (code {{code}})',
    'upload.unlockTimeout': 'The audio platform did not answer the update unlock within {{seconds}} s',

    'driver.sendFailed':
      'A frame did not reach the audio platform: {{reason}}. The firmware was not applied.',
    'driver.sendRefused': 'A frame did not reach the audio platform (error). The firmware was not applied.',
    'host.threadFailed': 'The update thread failed: {{reason}}. The firmware was not applied.',

    'session.catalogueFailed': 'Could not get the firmware catalogue: {{reason}}',
    'session.noHttp': 'This platform cannot download files from the network. Choose a firmware file.',
    'session.noServer':
      'The firmware server address is not set. Set "{{setting}}" (for example "https://firmware.example.com") in {{place}} and try again.',
    'session.notHttps': '"{{setting}}" in {{place}} must be an https:// address, not {{value}}.',
    'session.badUnlockCode': '"{{setting}}" in {{place}} must be six digits (100000–999999): {{reason}}',
    'session.notConnected':
      'The audio platform is not connected. Connect it on the “Connection” tab and try again.',
    'session.busy': 'An update is already running.',
    'session.noCatalogue': 'Get the information about the available firmware first.',
    'session.sourceVersion': 'version {{version}}',
    'session.sourceFile': 'file {{name}}',
    'session.cancelled': 'Update cancelled!',
    'session.downloading': 'Downloading the firmware',
    'session.downloadMismatch':
      'The firmware file does not match the catalogue: {{reason}}. Nothing was uploaded to the audio platform.',
    'session.downloadFailed':
      'Could not download the firmware: {{reason}}. Check the connection to the server and try again.',
    'session.downloadCrc':
      'The checksum of the downloaded file does not match the catalogue (Crc32 {{crc}}). Nothing was uploaded to the audio platform.',
    'session.notImage':
      'The file is not a firmware image: {{reason}}. Nothing was sent to the audio platform.',
    'session.planNote':
      '{{name}}: {{size, number}} bytes, CRC-32 {{crc}}, version {{flashed}}; on the audio platform {{board}}',
    'session.confirm': 'Confirm the firmware',
    'session.linkLostUpload':
      'The link to the audio platform was lost during the update. The firmware was not applied: connect the audio platform and start the update again.',
    'session.linkLostBefore':
      'The link to the audio platform was lost before flashing began. Nothing was sent to the audio platform: connect it and try again.',
    'session.failed': 'Firmware upload failed!',
    'session.unexpected': 'The update failed: {{reason}}',
    'session.imageLost': 'The firmware image is lost: choose it again.',
    'session.starting': 'Starting the update worker',
    'session.hostNotStarted': 'The host did not start the update: {{reason}}. The firmware was not uploaded.',
    'session.notApplied':
      'The firmware was not applied: check the audio platform’s connection and start the update again.',
    'session.notAppliedAfter':
      '{{line}}. The firmware was not applied: check the audio platform’s connection and start the update again.',
    'session.hostUnreachable':
      'The host running the update cannot be reached ({{reason}}). Restart the host, connect the audio platform and check its version on the “Information” tab; update again if needed.',
    'session.restarting': 'The audio platform is restarting and installing the firmware…',
    'session.backNote': 'after the restart: {{version}}; flashed: {{flashed}}',
    'session.finished': 'Firmware upload complete!',
    'session.notBack':
      'The audio platform did not come back online within {{seconds}} s of its restart. Do not switch off the power; reconnect the audio platform on the “Connection” tab and check the version on the “Information” tab. If it does not answer, switch the power off and on and update again.',
    'session.notBackLine': 'The audio platform did not come back after the update',
    'session.interrupted': 'The update was interrupted',

    'plan.noCatalogue':
      'The firmware catalogue was not fetched: there is nothing to compare the file with. Flash only a file you got from the manufacturer.',
    'plan.noEntry':
      'The file matches no firmware of the catalogue: it may be someone else’s file or a damaged one.',
    'plan.shorter':
      'The file is shorter than the catalogue says ({{size, number}} of {{expected}} bytes): it is probably cut off.',
    'plan.sizeMismatch':
      'The file size ({{size, number}} bytes) does not match the catalogue ({{expected}} bytes).',
    'plan.crcMismatch': 'The file’s checksum does not match the catalogue (Crc32 {{crc}}).',
    'plan.crcUnreadable':
      'The catalogue’s checksum (Crc32 "{{crc}}") could not be read: the image was not checked against it.',
    'plan.older': 'Firmware {{flashed}} is older than the one on the audio platform ({{board}}).',
    'plan.noBoardVersion': 'The audio platform did not report its firmware version.',

    'log.title': 'Firmware update: {{source}}',
    'log.started': 'started {{time}}',
    'log.step': '{{time}}  +{{elapsed}} s  {{step}}',
    'log.running': 'running',
    'log.ended': '{{time}}  outcome: {{outcome}}',
    'log.empty': 'No firmware updates yet.',

    'place.app': 'the app’s settings',
    'place.demoHost': 'the demo host’s settings file settings.json',
    'place.host': 'the host’s settings file settings.json',
    'place.platform': 'the platform’s settings',
  },
  ru: {
    'step.download': 'Скачивание',
    'step.confirm': 'Подтверждение',
    'step.unlock': 'Разблокировка',
    'step.header': 'Заголовок',
    'step.data': 'Данные',
    'step.verify': 'Проверка',
    'step.countdown': 'Отсчёт',
    'step.restart': 'Перезагрузка',
    'step.back': 'Платформа на связи',

    'catalogue.description':
      'Девайс: {{device}}\n Размер: {{size}}\n Версия: {{version}}\n Дата выуска: {{date}}\n Описание: {{information}}\n',
    'catalogue.descriptionAsGiven':
      'Девайс: {{device}}\n Размер: {{size}}\n Версия: {{version}}\n Дата выуска: {{date}}\n Описание: {{information}}\n',

    'upload.progress': 'Загружено {{position}}байт из {{length}}байт',
    'upload.countdown':
      'ВНИМАНИЕ! не отключайте питание аудиоплатформы. Через {{seconds}} секунд аудиоплатформа автоматический перезагрузится и обновит прошивку!',
    'upload.unlocking': 'Разблокировка системы обновления',
    'upload.preparing': 'Подготовка к обновлению пршивки....',
    'upload.verifying': 'Проверка загруженной прошивки на наличие ошибок...',
    'upload.verified': 'Ошибок нет',
    'upload.badImage': 'Образ прошивки не подходит: {{reason}}',
    'upload.readinessTimeout': 'Аудиоплатформа не ответила готовностью за {{ms}} мс',
    'upload.verifyTimeout': 'Аудиоплатформа не ответила на проверку прошивки за {{seconds}} с',
    'upload.fatal': 'Аудиоплатформа сообщила о неустранимой ошибке обновления (код {{code}})',
    'upload.headerTimeout': 'Аудиоплатформа не ответила на заголовок прошивки за {{seconds}} с',
    'upload.unlockRefused':
      'Аудиоплатформа отказала в разблокировке обновления (код {{code}}): проверьте, что настройка updateUnlockCode совпадает с кодом аудиоплатформы',
    'upload.headerRefused': 'Аудиоплатформа отклонила заголовок прошивки (код {{code}})',
    'upload.verifyFailed': 'Аудиоплатформа нашла ошибки в загруженной прошивке (код {{code}})',
    'upload.unlockTimeout': 'Аудиоплатформа не ответила на разблокировку обновления за {{seconds}} с',

    'driver.sendFailed': 'Кадр не отправлен в аудиоплатформу: {{reason}}. Прошивка не применена.',
    'driver.sendRefused': 'Кадр не отправлен в аудиоплатформу (Ошибка). Прошивка не применена.',
    'host.threadFailed': 'Поток обновления завершился с ошибкой: {{reason}}. Прошивка не применена.',

    'session.catalogueFailed': 'Не удалось получить каталог прошивок: {{reason}}',
    'session.noHttp': 'Эта платформа не умеет загружать файлы из сети. Выберите файл прошивки.',
    'session.noServer':
      'Адрес сервера прошивок не задан. Укажите "{{setting}}" (например "https://firmware.example.com") в {{place}} и повторите.',
    'session.notHttps': '"{{setting}}" в {{place}} должен быть адресом https://, а не {{value}}.',
    'session.badUnlockCode':
      '"{{setting}}" в {{place}} должен состоять из шести цифр (100000–999999): {{reason}}',
    'session.notConnected':
      'Аудиоплатформа не подключена. Подключите её на вкладке «Подключение» и повторите.',
    'session.busy': 'Обновление уже выполняется.',
    'session.noCatalogue': 'Сначала получите информацию о доступных прошивках.',
    'session.sourceVersion': 'версия {{version}}',
    'session.sourceFile': 'файл {{name}}',
    'session.cancelled': 'Обновление отменено!',
    'session.downloading': 'Скачивание прошивки',
    'session.downloadMismatch':
      'Файл прошивки не совпадает с каталогом: {{reason}}. Прошивка не загружена в аудиоплатформу.',
    'session.downloadFailed':
      'Не удалось скачать прошивку: {{reason}}. Проверьте связь с сервером и повторите.',
    'session.downloadCrc':
      'Контрольная сумма скачанного файла не совпадает с каталогом (Crc32 {{crc}}). Прошивка не загружена в аудиоплатформу.',
    'session.notImage':
      'Файл не является образом прошивки: {{reason}}. В аудиоплатформу ничего не отправлено.',
    'session.planNote':
      '{{name}}: {{size}} байт, CRC-32 {{crc}}, версия {{flashed}}; в аудиоплатформе {{board}}',
    'session.confirm': 'Подтвердите прошивку',
    'session.linkLostUpload':
      'Связь с аудиоплатформой потеряна во время обновления. Прошивка не применена: подключите аудиоплатформу и запустите обновление снова.',
    'session.linkLostBefore':
      'Связь с аудиоплатформой потеряна до начала прошивки. В аудиоплатформу ничего не отправлено: подключите её и повторите.',
    'session.failed': 'Ошибка загрузки прошивки!',
    'session.unexpected': 'Обновление не удалось: {{reason}}',
    'session.imageLost': 'Образ прошивки потерян: выберите его снова.',
    'session.starting': 'Запуск изолята обновления',
    'session.hostNotStarted': 'Хост не начал обновление: {{reason}}. Прошивка не загружена.',
    'session.notApplied':
      'Прошивка не применена: проверьте подключение аудиоплатформы и запустите обновление снова.',
    'session.notAppliedAfter':
      '{{line}}. Прошивка не применена: проверьте подключение аудиоплатформы и запустите обновление снова.',
    'session.hostUnreachable':
      'Хост, который выполняет обновление, недоступен ({{reason}}). Перезапустите хост, подключите аудиоплатформу и проверьте её версию на вкладке «Информация»; при необходимости повторите обновление.',
    'session.restarting': 'Аудиоплатформа перезагружается и устанавливает прошивку…',
    'session.backNote': 'после перезагрузки: {{version}}; прошита: {{flashed}}',
    'session.finished': 'Загрузка прошивки выполнено!',
    'session.notBack':
      'Аудиоплатформа не вернулась на связь за {{seconds}} с после перезагрузки. Не отключайте питание; переподключите аудиоплатформу на вкладке «Подключение» и проверьте версию на вкладке «Информация». Если она не отвечает, выключите и включите питание и повторите обновление.',
    'session.notBackLine': 'Аудиоплатформа не вернулась после обновления',
    'session.interrupted': 'Обновление прервано',

    'plan.noCatalogue':
      'Каталог прошивок не получен: файл не с чем сравнить. Прошивайте только файл, полученный от производителя.',
    'plan.noEntry':
      'Файл не совпадает ни с одной прошивкой каталога: это может быть чужой или повреждённый файл.',
    'plan.shorter':
      'Файл короче, чем указано в каталоге ({{size}} из {{expected}} байт): он, вероятно, обрезан.',
    'plan.sizeMismatch': 'Размер файла ({{size}} байт) не совпадает с каталогом ({{expected}} байт).',
    'plan.crcMismatch': 'Контрольная сумма файла не совпадает с каталогом (Crc32 {{crc}}).',
    'plan.crcUnreadable':
      'Контрольную сумму каталога (Crc32 "{{crc}}") не удалось прочитать: образ не проверен по ней.',
    'plan.older': 'Прошивка {{flashed}} старше той, что стоит в аудиоплатформе ({{board}}).',
    'plan.noBoardVersion': 'Аудиоплатформа не сообщила версию своей прошивки.',

    'log.title': 'Обновление прошивки: {{source}}',
    'log.started': 'начато {{time}}',
    'log.step': '{{time}}  +{{elapsed}} с  {{step}}',
    'log.running': 'идёт',
    'log.ended': '{{time}}  итог: {{outcome}}',
    'log.empty': 'Обновлений прошивки не было.',

    'place.app': 'настройках приложения',
    'place.demoHost': 'файле настроек демо-хоста settings.json',
    'place.host': 'файле настроек хоста settings.json',
    'place.platform': 'настройках платформы',
  },
});
