export { encodeCommand, messages } from './messages';
export type { DeviceCommand } from './messages';
export { applyTelemetry, telemetryKeys } from './telemetry';
