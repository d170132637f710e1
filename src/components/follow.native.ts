import { useCallback } from 'react';
import { useStore } from 'react-redux';

import { useDeviceField, type DeviceState, type FieldKey } from '../store';
import type { Source } from './follow.d';

/** On the phones React follows the field: the caller is redrawn on every change. */
export const useFollowedField = useDeviceField;

export function useFieldReader() {
  const store = useStore<DeviceState>();
  return useCallback((key: FieldKey) => store.getState()[key], [store]);
}

/** The phones' drawings follow their props: no source. */
export function useStoreSource<T>(_pick: (state: DeviceState) => T): Source<T> | null {
  return null;
}

export function useFollow<T>(
  _source: Source<T> | null | undefined,
  _write: (value: T) => void,
): void {}
