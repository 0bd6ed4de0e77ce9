import type { TextBook } from '../../core/index.ts';
import { diagnosticsTexts } from '../diagnostics/diagnostics-texts.ts';
import { canTexts } from '../pages/can/can-texts.ts';
import { deviceTexts } from '../pages/device/device-texts.ts';
import { homeTexts } from '../pages/home/home-texts.ts';
import { shellTexts } from './shell-texts.ts';

/**
 * Every room's table of texts, handed to the translation layer at start. A room's table is added
 * here once; a test checks that each is listed and that every key is used.
 */
export const textBooks: readonly TextBook<string>[] = [
  shellTexts,
  homeTexts,
  canTexts,
  deviceTexts,
  diagnosticsTexts,
];
