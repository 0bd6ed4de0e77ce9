import { defineTexts } from '../../../../core/index.ts';

/** The register editor's texts, and the names of the board's chips in its list. */
export const registerTexts = defineTexts('register', {
  en: {
    chip: 'Chip',
    read: 'Read',
    increase: 'Increase',
    decrease: 'Decrease',
    reading: 'Reading the register…',
    noAnswerKept:
      'The audio platform did not answer within 2 s: showing the value read earlier (out of date). Press “Read” again.',
    offlineKept: 'The audio platform is not connected: showing the value read earlier (out of date).',
    noAnswer: 'The audio platform did not answer within 2 s: showing the default value. Press “Read” again.',
    offline: 'The audio platform is not connected: the value was not read. Connect it and press “Read”.',
    hexValue: 'Hexadecimal value',
    decimalValue: 'Decimal value',
    address: 'Address',
    register: 'Register',
    digitsOnly: 'Digits only, at most {{max}}',
    bits: 'Bits {{top}}–{{bottom}}',
    bit: 'Bit {{bit}}',
  },
  ru: {
    chip: 'Микросхема',
    read: 'Получить',
    increase: 'добавить',
    decrease: 'убавить',
    reading: 'Чтение регистра…',
    noAnswerKept:
      'Аудиоплатформа не ответила за 2 с: показано значение, прочитанное раньше (устарело). Нажмите «Получить» ещё раз.',
    offlineKept: 'Аудиоплатформа не подключена: показано значение, прочитанное раньше (устарело).',
    noAnswer:
      'Аудиоплатформа не ответила за 2 с: показано значение по умолчанию. Нажмите «Получить» ещё раз.',
    offline: 'Аудиоплатформа не подключена: значение не прочитано. Подключите её и нажмите «Получить».',
    hexValue: 'Шестнадцатеричное значение',
    decimalValue: 'Десятичное значение',
    address: 'Адресс',
    register: 'Регистр',
    digitsOnly: 'Только цифры, не больше {{max}}',
    bits: 'Биты {{top}}–{{bottom}}',
    bit: 'Бит {{bit}}',
  },
});
