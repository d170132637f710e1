export { WaterDevice } from './WaterDevice';
export { WaterInfo } from './WaterInfo';
export { WaterSettings } from './WaterSettings';
export { convert24To12HourFormat } from './timeFormat';
export { ackRequests, acknowledge, createAckRunner } from './acknowledgement';
export type { AckRequest } from './acknowledgement';
export { useAcknowledgement } from './useAcknowledgement';
