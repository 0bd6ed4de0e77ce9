import { defineEnum } from './enumeration.ts';

export const WorkState = defineEnum('WorkState', [
  [0, 'notInitialized', 'Не инициализирован'],
  [1, 'connected', 'Подключено'],
  [2, 'connecting', 'Подключение...'],
  [3, 'disconnected', 'Отключен'],
  [4, 'disconnecting', 'Отключение...'],
  [5, 'notFound', 'Платформа не найдена..'],
  [6, 'available', 'Доступен'],
  [7, 'notAvailable', 'Платформа не доступена...'],
  [8, 'ok', 'Удачно'],
  [9, 'error', 'Ошибка'],
  [10, 'enable', 'Включено'],
  [11, 'disable', 'Отключено'],
  [12, 'changed', 'Изменено'],
  [13, 'noPermission', 'Нет разрешнеия'],
  [14, 'notSupported', 'Не поддерживается'],
  [15, 'complete', 'Полный'],
  [16, 'notComplete', 'Не полный'],
]);
export type WorkState = (typeof WorkState.values)[number];

/** Transport interfaces. Indices 3 to 5 belong to no member. */
export const ExchangeInterface = defineEnum('ExchangeInterface', [
  [0, 'usbHid', 'Usb-Hid'],
  [1, 'usbCdc', 'Usb-Cdc'],
  [2, 'bluetoothSpp', 'Bluetooth'],
  [6, 'none', '---'],
]);
export type ExchangeInterface = (typeof ExchangeInterface.values)[number];

/** Slots of one link's state record: 0 to 2 hold states, 3 to 6 are counters. */
export const InterfaceState = defineEnum('InterfaceState', [
  [0, 'status', 'Общее состояние подключения'],
  [1, 'statusIn', 'Состояние подключения вход'],
  [2, 'statusOut', 'Состоялние подключения выход'],
  [3, 'succesIn', 'Успешная доставка вход'],
  [4, 'succesOut', 'Успешная доставка выход'],
  [5, 'errorIn', 'Ошибка доставка'],
  [6, 'errorOut', 'Ошибка доставки выход'],
]);
export type InterfaceState = (typeof InterfaceState.values)[number];

/** Operation codes of the board's exchange log, with the labels the log view shows. */
export const ExchnageLogCode = defineEnum('ExchnageLogCode', [
  [0, 'empty', 'Пустой'],
  [1, 'dacWrite', 'Запись в ЦАП'],
  [2, 'dacRead', 'Чтение из ЦАП'],
  [3, 'dspWrite', 'Запись в DSP'],
  [4, 'dspRead', 'Чтение из DSP'],
  [5, 'eepromWrite', 'Запись в EEPROM'],
  [6, 'eepromRead', 'Чтение из EEPROM'],
  [7, 'flashWrite', 'Звись в SPI FLASH'],
  [8, 'flashRead', 'Чтение из SPI FLASH'],
  [9, 'i2c2Write', 'Запись в I2C2'],
  [10, 'i2c2Read', 'Чтение из I2C2'],
  [11, 'spi2Write', 'Запись в SPI2'],
  [12, 'spi2Read', 'Чтение из SPI2'],
  [13, 'radioWrite', 'Запись в ФМ радио'],
  [14, 'radioRead', 'Чтение из ФМ радио'],
  [15, 'i2c1Write', 'Запись в I2C1'],
  [16, 'i2c1Read', 'Чтение из I2C1'],
  [17, 'usbSoundWrite', 'Запись в USB звуковую карту'],
  [18, 'usbSoundRead', 'Чтение из USB звуковой карты'],
  [19, 'displayLcdWrite', 'Запись в LCD дисплей'],
  [20, 'displayOledWrite', 'Запись в OLED дисплей'],
  [21, 'rtcWrite', 'Запись в RTC'],
  [22, 'rtcRead', 'Чтение из RTC'],
  [23, 'usbHidWrite', 'Запись в USB HID'],
  [24, 'usbCdcWrite', 'Чтение из USB CDC'],
  [25, 'uart1BluetoothRead', 'Чтение из UART1 Bluetooth'],
  [26, 'uart1BluetoorhWrite', 'Запись в UART1 Bluetooth'],
  [27, 'uart2RfRead', 'Чтение из UART2'],
  [28, 'uart2RfWrite', 'Запись в UART2'],
  [29, 'uart3ArduinoRead', 'Чтение из UART3 Arduino'],
  [30, 'uart3ArduinoWrite', 'Запись в UART3 Arduino'],
  [31, 'uart5NextionRead', 'Чтение из UART5 Nextion'],
  [32, 'uart5NextionWrite', 'Запись в UART5 Nextion'],
  [33, 'miniDspWrite', 'Запись в mini DSP'],
  [34, 'miniDspRead', 'Чтение из mini DSP'],
  [35, 'stmFlashLock', 'Разблокировка Flash Stm32'],
  [36, 'stmFlashUnlock', 'Блокировка Flash Stm32'],
  [37, 'stmFlshErase', 'Очистка Flash Stm32'],
  [38, 'stmFlashWrite', 'Запись в Flash Stm32'],
  [39, 'stmFlashRead', 'Чтение из Flash Stm32'],
  [40, 'canSend', 'Отправка в CAN шину'],
  [41, 'canRead', 'Чтение из CAN шины'],
]);
export type ExchnageLogCode = (typeof ExchnageLogCode.values)[number];

/** The board's peripheral chips with their bus, in the order the register editor lists them. */
export const ControlDevice = defineEnum('ControlDevice', [
  [0, 'dacAk4458', 'I2C2 Цап Ak4440'],
  [1, 'dacAdau1962', 'I2C2 Цап Adau1962'],
  [2, 'dacAk4458vn', 'I2C2 Цап Ak4458'],
  [3, 'fmRadioRda5807', 'I2C1 Фм радио Rda5807'],
  [4, 'rtcDs3231', 'I2C2 часы RTC DS3231'],
  [5, 'amplifierTAS321', 'I2C2 Усилитель TAS3251'],
  [6, 'fmRadioSi4735', 'I2C1 Фм радио SI4735'],
  [7, 'dspAdau1452', 'SPI1 DSP ADAU1452'],
  [8, 'eeprom24lc256', 'I2C2 EEPROM 24LC256'],
  [9, 'flash25q80dv', 'SPI1 FLASH 25Q80DV'],
  [10, 'amplifierTdf8551J', 'I2C1 Усилитель TDF8551J'],
  [11, 'dacPcm1690', 'I2C2 ЦАП PCM1690'],
]);
export type ControlDevice = (typeof ControlDevice.values)[number];

/** The two events of the CAN page's colour demonstration; they have no label of their own. */
export const ColorEvent = defineEnum('ColorEvent', [
  [0, 'eventRed', ''],
  [1, 'eventGreen', ''],
]);
export type ColorEvent = (typeof ColorEvent.values)[number];
