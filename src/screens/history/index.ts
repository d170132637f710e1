export { About } from './About';
export type { AboutProps, HistoryRequest } from './About';
export {
  MAX_ENTRIES,
  dateText,
  downsampleData,
  filterDuplicateTimes,
  formatStatusGpio19,
  formatStatusGpio23,
  formatUltPerOver,
  formatUltPerUnder,
  shapeHistory,
  timeLabel,
  toInstant,
} from './shaping';
export type {
  ChartPoint,
  HistorySample,
  HistorySeries,
  HistoryValue,
  ShapedEntry,
} from './shaping';
