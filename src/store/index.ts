export { fieldTable } from './fields';
export type { FieldKey, JsonValue, TelemetryPlace } from './fields';
export {
  actionTypes,
  clearCard,
  createDeviceStore,
  creators,
  deviceReducer,
  initialState,
  store,
} from './store';
export type { DeviceAction, DeviceState, DeviceStore, FieldAction, FieldSetter } from './store';
export { useDeviceField } from './hooks';
export * from './creators';
export { isSet } from './values';
export { jsonText, MAX_TEXT_DEPTH, MAX_TEXT_LENGTH, numberOf, plainText } from './valueText';
