import { useSelector } from 'react-redux';

import type { FieldKey, JsonValue } from './fields';
import type { DeviceState } from './store';

/**
 * Reads one field and redraws the caller only when that field's value changes by kind or
 * value (strict comparison), never for other fields.
 */
export function useDeviceField(key: FieldKey): JsonValue {
  return useSelector((state: DeviceState) => state[key]);
}
