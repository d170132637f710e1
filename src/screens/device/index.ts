export { WaterDevice } from './WaterDevice';
export { WaterInfo } from './WaterInfo';
export { WaterSettings } from './WaterSettings';
