// A live value of the device store as the drawings that show it read it: the same on both
// platforms. How a drawing follows it differs (follow.web.ts, follow.native.ts).
import { useCallback, useMemo } from 'react';
import { useStore } from 'react-redux';

import type { DeviceState, FieldKey, JsonValue } from '../store';

/** Values read from the device store, and a way to hear of every change of the store. */
export type Source<T> = {
  read: () => T;
  subscribe: (onChange: () => void) => () => void;
};

/** The store read through `pick` (a function that stays the same), as a source. */
export function useStoreSource<T>(pick: (state: DeviceState) => T): Source<T> {
  const store = useStore<DeviceState>();
  return useMemo(
    () => ({
      read: () => pick(store.getState()),
      subscribe: (onChange: () => void) => store.subscribe(onChange),
    }),
    [store, pick],
  );
}

/** Reads the store at the time of the call (for a press that hands on the latest values). */
export function useFieldReader(): (key: FieldKey) => JsonValue {
  const store = useStore<DeviceState>();
  return useCallback((key: FieldKey) => store.getState()[key], [store]);
}

/** Shallow equality of two readings: the same value, or the same keys with the same values. */
export function sameReading(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return keys.every((k) => Object.hasOwn(y, k) && Object.is(x[k], y[k]));
}
