/**
 * The device state record: 41 fields in table order, each with its initial value and
 * its action type. Values are JSON values and keep the kind in which they arrived.
 */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export const fieldTable = [
  ['dispatch_data', false, 'DISPATCH_DATA'],
  ['name', '', 'NAME'],
  ['email', '', 'EMAIL'],
  ['device_status', null, 'DEVICE_STATUS'],
  ['ws_status', false, 'WS_STATUS'],
  ['device_id', null, 'DEVICE_ID'],
  ['level_unit', '', 'LEVEL_UNIT'],
  ['firmware_version', '', 'FIRMWARE_VERSION'],
  ['height_over', '', 'HEIGHT_OVER'],
  ['height_under', '', 'HEIGHT_UNDER'],
  ['line_water_detected', '', 'LINE_WATER_DETECTED'],
  ['overhead_websocket_connection_up', '', 'OVERHEAD_WEBSOCKET_CONNECTION_UP'],
  ['status_PTEnable_start', '', 'STATUS_PTENABLE_START'],
  ['status_STEnable_start', '', 'STATUS_STENABLE_START'],
  ['status_ST_Auto_Enable', '', 'STATUS_ST_AUTO_ENABLE'],
  ['status_auto_mode_oh', '', 'STATUS_AUTO_MODE_OH'],
  ['status_auto_mode_ug', '', 'STATUS_AUTO_MODE_UG'],
  ['status_gpio_19', '', 'STATUS_GPIO_19'],
  ['status_gpio_23', '', 'STATUS_GPIO_23'],
  ['status_param_OH_IP', '', 'STATUS_PARAM_OH_IP'],
  ['status_param_OHthresholdmax_start', '', 'STATUS_PARAM_OH_THRESHOLDMAX_START'],
  // The action type of this field ends in "MI"; peers and stored logs know it by this name.
  ['status_param_OHthresholdmin', '', 'STATUS_PARAM_OH_THRESHOLDMI'],
  ['status_param_Ohschedule_Start_load', '', 'STATUS_PARAM_OH_SCHEDULE_START_LOAD'],
  ['status_param_Ohschedule_Stop_load', '', 'STATUS_PARAM_OH_SCHEDULE_STOP_LOAD'],
  ['status_param_PTthresholdmax_start', '', 'STATUS_PARAM_PT_THRESHOLDMAX_START'],
  ['status_param_PTthresholdmin_start', '', 'STATUS_PARAM_PT_THRESHOLDMIN_START'],
  ['status_param_SSID', '', 'STATUS_PARAM_SSID'],
  ['status_param_UGthresholdmin', '', 'STATUS_PARAM_UG_THRESHOLDMIN'],
  ['status_param_UGtries_interval_start', '', 'STATUS_PARAM_UGTRIES_INTERVAL_START'],
  ['status_param_UGtries_start', '', 'STATUS_PARAM_UGTRIES_START'],
  ['status_param_detection_time_start', '', 'STATUS_PARAM_DETECTION_TIME_START'],
  ['status_param_oh_height', '', 'STATUS_PARAM_OH_HEIGHT'],
  ['status_param_oh_set_height', '', 'STATUS_PARAM_OH_SET_HEIGHT'],
  ['status_param_ug_height_start', '', 'STATUS_PARAM_UG_HEIGHT_START'],
  ['status_param_ug_set_height', '', 'STATUS_PARAM_UG_SET_HEIGHT'],
  ['status_schedule_days', '', 'STATUS_SCHEDULE_DAYS'],
  ['time', '', 'TIME'],
  ['ult_per_over', '', 'ULT_PER_OVER'],
  ['ult_per_under', '', 'ULT_PER_UNDER'],
  ['ultrasonic_distance_overhead', '', 'ULTRASONIC_DISTANCE_OVERHEAD'],
  ['ultrasonic_distance_underground', '', 'ULTRASONIC_DISTANCE_UNDERGROUND'],
] as const;

type FieldRow = (typeof fieldTable)[number];
export type FieldKey = FieldRow[0];
export type FieldActionType = FieldRow[2];
