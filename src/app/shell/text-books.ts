import { androidTexts } from '../../android/texts.ts';
import type { TextBook } from '../../core/index.ts';
import { vocabularyTexts } from '../../core/vocabulary-texts.ts';
import { firmwareTexts } from '../../firmware/texts.ts';
import { noticesTexts } from '../../transport/desktop/notices-texts.ts';
import { diagnosticsTexts } from '../diagnostics/diagnostics-texts.ts';
import { canTexts } from '../pages/can/can-texts.ts';
import { connectionTexts } from '../pages/device/connection/texts.ts';
import { consoleTexts } from '../pages/device/console/console-texts.ts';
import { deviceTexts } from '../pages/device/device-texts.ts';
import { informationTexts } from '../pages/device/information/information-texts.ts';
import { logTexts } from '../pages/device/log/log-texts.ts';
import { registerTexts } from '../pages/device/register/register-texts.ts';
import { updateTexts } from '../pages/device/update/update-texts.ts';
import { homeTexts } from '../pages/home/home-texts.ts';
import { settingsTexts } from '../pages/settings/texts.ts';
import { linkTexts } from './link-texts.ts';
import { shellTexts } from './shell-texts.ts';

/**
 * Every room's table of texts, handed to the translation layer at start. A room's table is added
 * here once; a test checks that each is listed and that every key is used.
 */
export const textBooks: readonly TextBook<string>[] = [
  vocabularyTexts,
  noticesTexts,
  connectionTexts,
  linkTexts,
  androidTexts,
  settingsTexts,
  consoleTexts,
  informationTexts,
  logTexts,
  registerTexts,
  firmwareTexts,
  updateTexts,
  shellTexts,
  homeTexts,
  canTexts,
  deviceTexts,
  diagnosticsTexts,
];
