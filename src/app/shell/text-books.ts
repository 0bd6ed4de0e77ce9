import type { TextBook } from '../../core/index.ts';
import { firmwareTexts } from '../../firmware/texts.ts';
import { updateTexts } from '../pages/device/update/update-texts.ts';

/**
 * Every room's table of texts, handed to the translation layer at start. A room's table is added
 * here once; a test checks that each is listed and that every key is used.
 */
export const textBooks: readonly TextBook<string>[] = [firmwareTexts, updateTexts];
