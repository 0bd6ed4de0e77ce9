import { defineTexts } from '../../../core/index.ts';

/** The home dashboard's texts: knobs, presets, sources. */
export const homeTexts = defineTexts('home', {
  en: {
    subwoofer: 'Subwoofer',
    volume: 'Volume',
    presetTitle: 'SOUND PRESET',
    loudness: 'Loudness',
    volumeControl: 'Volume control',
    volumeControlNumber: 'Volume control {{number}}',
    presetLoudFront: 'Loud front',
    presetOutdoorMusic: 'Outdoor music',
    presetHighQuality: 'High quality',
    presetPowerfulBass: 'Powerful bass',
    sourceUsb: 'USB',
    sourceBluetooth: 'Bluetooth',
    sourceRadio: 'Radio',
    sourceLineIn: 'Line in',
    sourceMediaLibrary: 'Media library',
  },
  ru: {
    subwoofer: 'Сабвуфер',
    volume: 'Громкость',
    presetTitle: 'SOUND ПРЕСЕТ',
    loudness: 'Тонкомпенсация',
    volumeControl: 'Регулятор громкости',
    volumeControlNumber: 'Регулятор громкости {{number}}',
    presetLoudFront: 'Громкий фронт',
    presetOutdoorMusic: 'Музыка на улице',
    presetHighQuality: 'Высокое качество',
    presetPowerfulBass: 'Мощные басы',
    sourceUsb: 'USB',
    sourceBluetooth: 'Bluetooth',
    sourceRadio: 'Радио',
    sourceLineIn: 'Линейный вход',
    sourceMediaLibrary: 'Медиатека',
  },
});
