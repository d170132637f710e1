import { creators, store as appStore, type FieldKey, type JsonValue } from '../store';

type Dispatcher = { dispatch: (action: ReturnType<(typeof creators)[FieldKey]>) => unknown };

/**
 * Telemetry keys in the order a frame is applied: [key, alias key or null, store field].
 * Where a key has an alias, the key wins whenever the frame holds it, whatever its value.
 */
export const telemetryKeys: readonly (readonly [string, string | null, FieldKey])[] = [
  ['online', null, 'device_status'],
  ['firmware_version', null, 'firmware_version'],
  ['height_over', null, 'height_over'],
  ['height_under', null, 'height_under'],
  ['line_water_detected', null, 'line_water_detected'],
  ['overhead_websocket_connection_up', null, 'overhead_websocket_connection_up'],
  ['status_PTEnable_start', 'status_PTEnable', 'status_PTEnable_start'],
  ['status_STEnable_start', 'status_STEnable', 'status_STEnable_start'],
  ['status_ST_Auto_Enable', null, 'status_ST_Auto_Enable'],
  ['status_auto_mode_oh', null, 'status_auto_mode_oh'],
  ['status_auto_mode_ug', null, 'status_auto_mode_ug'],
  ['status_gpio_19', null, 'status_gpio_19'],
  ['status_gpio_23', null, 'status_gpio_23'],
  ['status_param_OH_IP', null, 'status_param_OH_IP'],
  [
    'status_param_OHthresholdmax_start',
    'status_param_OHthresholdmax',
    'status_param_OHthresholdmax_start',
  ],
  ['status_param_OHthresholdmin', null, 'status_param_OHthresholdmin'],
  [
    'status_param_Ohschedule_Start_load',
    'status_param_Ohschedule_Start',
    'status_param_Ohschedule_Start_load',
  ],
  [
    'status_param_Ohschedule_Stop_load',
    'status_param_Ohschedule_Stop',
    'status_param_Ohschedule_Stop_load',
  ],
  [
    'status_param_PTthresholdmax_start',
    'status_param_PTthresholdmax',
    'status_param_PTthresholdmax_start',
  ],
  [
    'status_param_PTthresholdmin_start',
    'status_param_PTthresholdmin',
    'status_param_PTthresholdmin_start',
  ],
  ['status_param_SSID', null, 'status_param_SSID'],
  ['status_param_UGthresholdmin', null, 'status_param_UGthresholdmin'],
  [
    'status_param_UGtries_interval_start',
    'status_param_UGtries_interval',
    'status_param_UGtries_interval_start',
  ],
  ['status_param_UGtries_start', 'status_param_UGtries', 'status_param_UGtries_start'],
  [
    'status_param_detection_time_start',
    'status_param_detection_time',
    'status_param_detection_time_start',
  ],
  ['status_param_oh_height', null, 'status_param_oh_height'],
  ['status_param_oh_set_height', null, 'status_param_oh_set_height'],
  ['status_param_ug_height_start', 'status_param_ug_height', 'status_param_ug_height_start'],
  ['status_param_ug_set_height', null, 'status_param_ug_set_height'],
  ['status_schedule_days', null, 'status_schedule_days'],
  ['time', null, 'time'],
  ['ultrasonic_distance_overhead', null, 'ultrasonic_distance_overhead'],
  ['ultrasonic_distance_underground', null, 'ultrasonic_distance_underground'],
  ['ult_per_over', null, 'ult_per_over'],
  ['ult_per_under', null, 'ult_per_under'],
];

const has = (obj: object, key: string) => Object.prototype.hasOwnProperty.call(obj, key);

// The table with each row's action creator looked up once.
const rows = telemetryKeys.map(([key, alias, field]) => [key, alias, creators[field]] as const);

/**
 * Applies one incoming frame to the store, one action per known key in table order.
 * Empty text, text that is not JSON, and JSON that is not an object are dropped silently.
 */
export function applyTelemetry(text: unknown, target: Dispatcher = appStore): void {
  if (typeof text !== 'string' || text === '') return;
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return;
  }
  if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) return;
  const record = frame as Record<string, JsonValue>;
  for (const [key, alias, create] of rows) {
    if (has(record, key)) target.dispatch(create(record[key]));
    else if (alias !== null && has(record, alias)) target.dispatch(create(record[alias]));
  }
}
