import { useCallback, useEffectEvent, useLayoutEffect, useMemo } from 'react';
import { useStore } from 'react-redux';

import type { DeviceState, FieldKey, JsonValue } from '../store';
import type { Source } from './follow.d';

/**
 * The field's value at this render, with no subscription: the drawing that shows it follows
 * the store by itself (`useFollow`), so a telemetry frame needs no React render for it.
 */
export function useFollowedField(key: FieldKey): JsonValue {
  return useStore<DeviceState>().getState()[key];
}

export function useFieldReader() {
  const store = useStore<DeviceState>();
  return useCallback((key: FieldKey) => store.getState()[key], [store]);
}

export function useStoreSource<T>(pick: (state: DeviceState) => T): Source<T> | null {
  const store = useStore<DeviceState>();
  return useMemo(
    () => ({
      read: () => pick(store.getState()),
      subscribe: (onChange: () => void) => store.subscribe(onChange),
    }),
    [store, pick],
  );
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

export function useFollow<T>(
  source: Source<T> | null | undefined,
  write: (value: T) => void,
): void {
  const draw = useEffectEvent(write);
  useLayoutEffect(() => {
    if (!source) return undefined;
    let shown = source.read();
    let frame: number | null = null;
    draw(shown);
    const onFrame = () => {
      frame = null;
      const now = source.read();
      if (sameReading(now, shown)) return;
      shown = now;
      draw(now);
    };
    const unsubscribe = source.subscribe(() => {
      if (frame === null) frame = requestAnimationFrame(onFrame);
    });
    return () => {
      unsubscribe();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [source]);
}
