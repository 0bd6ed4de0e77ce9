import { DEFAULT_UPDATE_UNLOCK_CODE, parseUpdateUnlockCode } from '../core/index.ts';
import type { SimUpdateModel } from './board-sim/update-model.ts';

const kUpdateUnlockCode = 'updateUnlockCode';

/**
 * Keeps the simulated board's unlock code equal to the `updateUnlockCode` setting, so that the demo
 * board expects what the app sends. The app reads the setting before every update, so the board
 * follows each read and write of it; the file is not read on the host's own account (a settings file
 * written before the first window opens is read then, as it always is). An invalid setting leaves
 * the board's code as it was: the app refuses such a value anyway.
 */
export function followUnlockCode(
  model: SimUpdateModel,
  warn: (text: string) => void,
): (key: string, value: unknown) => void {
  return (key, value) => {
    if (key !== kUpdateUnlockCode) return;
    if (value === null || value === undefined) {
      model.unlockCode = DEFAULT_UPDATE_UNLOCK_CODE;
      return;
    }
    if (typeof value !== 'string' && typeof value !== 'number') return;
    try {
      model.unlockCode = parseUpdateUnlockCode(value);
    } catch (error) {
      warn(`simulated board: ${(error as Error).message}`);
    }
  };
}
