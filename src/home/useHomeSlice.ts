import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { HomeActions, HomeState } from './homeState';

/** Where a view reads the screen state from: the controller's snapshot and its change notices. */
export type HomeStateSource = Pick<HomeActions, 'subscribe' | 'getSnapshot'>;

/** Whether two slices hold the same values, field by field. */
function sameFields<T extends object>(a: T, b: T): boolean {
  for (const key of Object.keys(b) as (keyof T)[]) if (!Object.is(a[key], b[key])) return false;
  return true;
}

/**
 * The part of the screen state a view shows: `select` makes it from a snapshot, and the view is
 * drawn again only when one of its fields changes, so a state change elsewhere (a delivered
 * code, a sending day) does not redraw it. `select` should be made once (at module level).
 */
export function useHomeSlice<T extends object>(source: HomeStateSource, select: (state: HomeState) => T): T {
  const last = useRef<T | undefined>(undefined);
  // Wrapped so the controller's methods keep their `this`, whatever way it defines them.
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  const getSnapshot = useCallback((): T => {
    const next = select(source.getSnapshot());
    if (last.current !== undefined && sameFields(last.current, next)) return last.current;
    last.current = next;
    return next;
  }, [source, select]);
  return useSyncExternalStore(subscribe, getSnapshot);
}

/** A selector of the named fields of the screen state. */
export function fieldsOf<K extends keyof HomeState>(...keys: readonly K[]): (state: HomeState) => Pick<HomeState, K> {
  return (state) => {
    const slice = {} as Pick<HomeState, K>;
    for (const key of keys) slice[key] = state[key];
    return slice;
  };
}
