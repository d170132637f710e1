/**
 * The device state record: 41 fields in table order, each with its initial value, its
 * action type and, for the 35 fields the controller reports, where the field stands in a
 * telemetry frame: `at` is its place in the order a frame is applied, `key` the frame key
 * where it is not the field's own name, and `alias` the second key the controller may use.
 * Values are JSON values and keep the kind in which they arrived.
 *
 * Everything else about the fields is drawn from this table: the store's record, action
 * types and creators, the telemetry map, and the generated `copyState` and named creators
 * (`node --import tsx scripts/generate-field-code.ts` after a change here).
 */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Where a field stands in a telemetry frame. */
export type TelemetryPlace = { at: number; key?: string; alias?: string };

export const fieldTable = [
  ['dispatch_data', false, 'DISPATCH_DATA'],
  ['name', '', 'NAME'],
  ['email', '', 'EMAIL'],
  ['device_status', null, 'DEVICE_STATUS', { at: 1, key: 'online' }],
  ['ws_status', false, 'WS_STATUS'],
  ['device_id', null, 'DEVICE_ID'],
  ['level_unit', '', 'LEVEL_UNIT'],
  ['firmware_version', '', 'FIRMWARE_VERSION', { at: 2 }],
  ['height_over', '', 'HEIGHT_OVER', { at: 3 }],
  ['height_under', '', 'HEIGHT_UNDER', { at: 4 }],
  ['line_water_detected', '', 'LINE_WATER_DETECTED', { at: 5 }],
  ['overhead_websocket_connection_up', '', 'OVERHEAD_WEBSOCKET_CONNECTION_UP', { at: 6 }],
  ['status_PTEnable_start', '', 'STATUS_PTENABLE_START', { at: 7, alias: 'status_PTEnable' }],
  ['status_STEnable_start', '', 'STATUS_STENABLE_START', { at: 8, alias: 'status_STEnable' }],
  ['status_ST_Auto_Enable', '', 'STATUS_ST_AUTO_ENABLE', { at: 9 }],
  ['status_auto_mode_oh', '', 'STATUS_AUTO_MODE_OH', { at: 10 }],
  ['status_auto_mode_ug', '', 'STATUS_AUTO_MODE_UG', { at: 11 }],
  ['status_gpio_19', '', 'STATUS_GPIO_19', { at: 12 }],
  ['status_gpio_23', '', 'STATUS_GPIO_23', { at: 13 }],
  ['status_param_OH_IP', '', 'STATUS_PARAM_OH_IP', { at: 14 }],
  [
    'status_param_OHthresholdmax_start',
    '',
    'STATUS_PARAM_OH_THRESHOLDMAX_START',
    { at: 15, alias: 'status_param_OHthresholdmax' },
  ],
  // The action type of this field ends in "MI"; peers and stored logs know it by this name.
  ['status_param_OHthresholdmin', '', 'STATUS_PARAM_OH_THRESHOLDMI', { at: 16 }],
  [
    'status_param_Ohschedule_Start_load',
    '',
    'STATUS_PARAM_OH_SCHEDULE_START_LOAD',
    { at: 17, alias: 'status_param_Ohschedule_Start' },
  ],
  [
    'status_param_Ohschedule_Stop_load',
    '',
    'STATUS_PARAM_OH_SCHEDULE_STOP_LOAD',
    { at: 18, alias: 'status_param_Ohschedule_Stop' },
  ],
  [
    'status_param_PTthresholdmax_start',
    '',
    'STATUS_PARAM_PT_THRESHOLDMAX_START',
    { at: 19, alias: 'status_param_PTthresholdmax' },
  ],
  [
    'status_param_PTthresholdmin_start',
    '',
    'STATUS_PARAM_PT_THRESHOLDMIN_START',
    { at: 20, alias: 'status_param_PTthresholdmin' },
  ],
  ['status_param_SSID', '', 'STATUS_PARAM_SSID', { at: 21 }],
  ['status_param_UGthresholdmin', '', 'STATUS_PARAM_UG_THRESHOLDMIN', { at: 22 }],
  [
    'status_param_UGtries_interval_start',
    '',
    'STATUS_PARAM_UGTRIES_INTERVAL_START',
    { at: 23, alias: 'status_param_UGtries_interval' },
  ],
  [
    'status_param_UGtries_start',
    '',
    'STATUS_PARAM_UGTRIES_START',
    { at: 24, alias: 'status_param_UGtries' },
  ],
  [
    'status_param_detection_time_start',
    '',
    'STATUS_PARAM_DETECTION_TIME_START',
    { at: 25, alias: 'status_param_detection_time' },
  ],
  ['status_param_oh_height', '', 'STATUS_PARAM_OH_HEIGHT', { at: 26 }],
  ['status_param_oh_set_height', '', 'STATUS_PARAM_OH_SET_HEIGHT', { at: 27 }],
  [
    'status_param_ug_height_start',
    '',
    'STATUS_PARAM_UG_HEIGHT_START',
    { at: 28, alias: 'status_param_ug_height' },
  ],
  ['status_param_ug_set_height', '', 'STATUS_PARAM_UG_SET_HEIGHT', { at: 29 }],
  ['status_schedule_days', '', 'STATUS_SCHEDULE_DAYS', { at: 30 }],
  ['time', '', 'TIME', { at: 31 }],
  ['ult_per_over', '', 'ULT_PER_OVER', { at: 34 }],
  ['ult_per_under', '', 'ULT_PER_UNDER', { at: 35 }],
  ['ultrasonic_distance_overhead', '', 'ULTRASONIC_DISTANCE_OVERHEAD', { at: 32 }],
  ['ultrasonic_distance_underground', '', 'ULTRASONIC_DISTANCE_UNDERGROUND', { at: 33 }],
] as const satisfies readonly (
  readonly [string, JsonValue, string] | readonly [string, JsonValue, string, TelemetryPlace]
)[];

type FieldRow = (typeof fieldTable)[number];
export type FieldKey = FieldRow[0];
export type FieldActionType = FieldRow[2];

/** The device state record: one JSON value per field. */
export type DeviceState = Record<FieldKey, JsonValue>;
