import { DEFAULT_UPDATE_UNLOCK_CODE, parseUpdateUnlockCode } from '../core/index.ts';
import type { SimUpdateModel } from './board-sim/update-model.ts';
import type { KeyValueStore } from './kv-store.ts';

const kUpdateUnlockCode = 'updateUnlockCode';

/**
 * Keeps the simulated board's unlock code equal to the `updateUnlockCode` setting, so that the demo
 * board expects what the app sends. An invalid setting leaves the built-in code (the app refuses it).
 */
export function followUnlockCode(
  store: KeyValueStore,
  model: SimUpdateModel,
  warn: (text: string) => void,
): { changed(key: string): void } {
  const read = () => {
    store.get(kUpdateUnlockCode).then(
      (value) => {
        if (value === null || value === undefined) model.unlockCode = DEFAULT_UPDATE_UNLOCK_CODE;
        else if (typeof value === 'string' || typeof value === 'number') {
          try {
            model.unlockCode = parseUpdateUnlockCode(value);
          } catch (error) {
            warn(`simulated board: ${(error as Error).message}`);
          }
        }
      },
      (error: unknown) => warn(`simulated board: ${String(error)}`),
    );
  };
  read();
  return {
    changed(key) {
      if (key === kUpdateUnlockCode) read();
    },
  };
}
