import { useCallback, useRef, useSyncExternalStore } from 'react';

import { sameReading, type Source } from './source';

/** On the phones React follows the value: the caller is drawn again on every change. */
export function useLive<T>(source: Source<T>, _write: (value: T) => void): T {
  // The same reading again is the same snapshot, so that a change of another field of the
  // store draws nothing.
  const last = useRef<{ source: Source<T>; value: T } | null>(null);
  const snapshot = useCallback(() => {
    const value = source.read();
    const kept = last.current;
    if (kept && kept.source === source && sameReading(kept.value, value)) return kept.value;
    last.current = { source, value };
    return value;
  }, [source]);
  return useSyncExternalStore(source.subscribe, snapshot, snapshot);
}
