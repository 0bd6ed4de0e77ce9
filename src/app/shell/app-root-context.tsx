import { createContext, type ReactNode, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { AppRoot, Holder } from '../../core/index.ts';

const AppRootContext = createContext<AppRoot | undefined>(undefined);

/** Gives the pages below it their access to the application root. */
export function AppRootProvider({ root, children }: { root: AppRoot; children: ReactNode }) {
  return <AppRootContext.Provider value={root}>{children}</AppRootContext.Provider>;
}

/** The application root of the pages; an error outside an `AppRootProvider`. */
export function useAppRoot(): AppRoot {
  const root = useContext(AppRootContext);
  if (root === undefined) throw new Error('useAppRoot needs an AppRootProvider above it');
  return root;
}

/**
 * Watches one field of a holder: the component redraws only when the selected value changes, not on
 * every publish. The selector should pick a field (or another value that is stable between publishes).
 */
export function useHolderField<T, U>(
  holder: Holder<T>,
  selector: (state: T) => U,
  equals: (a: U, b: U) => boolean = Object.is,
): U {
  const selectorRef = useRef(selector);
  selectorRef.current = selector;
  const equalsRef = useRef(equals);
  equalsRef.current = equals;
  const last = useRef<{ value: U } | undefined>(undefined);

  const subscribe = useCallback(
    (onChange: () => void) =>
      holder.select(
        (state) => selectorRef.current(state),
        onChange,
        (a, b) => equalsRef.current(a, b),
      ),
    [holder],
  );
  const getSnapshot = () => {
    const next = selectorRef.current(holder.state);
    if (last.current !== undefined && equalsRef.current(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
