export { encodeCommand, messages } from './messages';
export type { DeviceCommand } from './messages';
export { applyTelemetry, telemetryKeys } from './telemetry';
export { DeviceContext, useDevice } from './context';
export type { DeviceContextValue } from './context';
export { VariableProvider } from './VariableProvider';
export { staleText, STALE_AFTER_MS } from './liveness';
export type { Liveness } from './liveness';
export { useLiveness } from './useLiveness';
