export { encodeCommand, messages } from './messages';
export type { DeviceCommand } from './messages';
export { applyTelemetry, telemetryKeys } from './telemetry';
export { DeviceContext, useDevice } from './context';
export type { DeviceContextValue } from './context';
export { VariableProvider } from './VariableProvider';
