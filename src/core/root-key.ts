import type { AppRoot } from './root.ts';

/**
 * The typed name of one program-wide instance in the application root. Each instance is declared
 * once, next to its type, by one key; the key object itself (not its name) finds the instance, so
 * two declarations can never share or swap an instance.
 */
export interface RootKey<T> {
  /** Shown in errors; unique among the keys used in one root. */
  readonly name: string;
  /** Creates the instance on first use; absent for an instance its starter makes and provides. */
  readonly create?: (root: AppRoot) => T;
}

/** A key whose instance the root creates on first use. */
export interface CreatedKey<T> extends RootKey<T> {
  readonly create: (root: AppRoot) => T;
}

/** Declares an instance the root creates on first use with `create`. */
export function rootKey<T>(name: string, create: (root: AppRoot) => T): CreatedKey<T> {
  return Object.freeze({ name, create });
}

/** Declares an instance that its starter makes and hands to the root with `provide`. */
export function providedKey<T>(name: string): RootKey<T> {
  return Object.freeze({ name });
}

/** Providing an instance the root already holds, or a second key under a name already used. */
export class RootKeyError extends Error {
  override name = 'RootKeyError';
}
