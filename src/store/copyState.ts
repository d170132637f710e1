// Generated from the field table (fields.ts) by scripts/generate-field-code.ts; do not edit.
import type { DeviceState } from './fields';

/**
 * A copy of the record, written out field by field: an object literal of known shape
 * copies two to three times faster than a spread or a loop over the keys, and a telemetry
 * frame applies up to 35 actions in a row.
 */
export function copyState(s: Readonly<DeviceState>): DeviceState {
  return {
    dispatch_data: s.dispatch_data,
    name: s.name,
    email: s.email,
    device_status: s.device_status,
    ws_status: s.ws_status,
    device_id: s.device_id,
    level_unit: s.level_unit,
    firmware_version: s.firmware_version,
    height_over: s.height_over,
    height_under: s.height_under,
    line_water_detected: s.line_water_detected,
    overhead_websocket_connection_up: s.overhead_websocket_connection_up,
    status_PTEnable_start: s.status_PTEnable_start,
    status_STEnable_start: s.status_STEnable_start,
    status_ST_Auto_Enable: s.status_ST_Auto_Enable,
    status_auto_mode_oh: s.status_auto_mode_oh,
    status_auto_mode_ug: s.status_auto_mode_ug,
    status_gpio_19: s.status_gpio_19,
    status_gpio_23: s.status_gpio_23,
    status_param_OH_IP: s.status_param_OH_IP,
    status_param_OHthresholdmax_start: s.status_param_OHthresholdmax_start,
    status_param_OHthresholdmin: s.status_param_OHthresholdmin,
    status_param_Ohschedule_Start_load: s.status_param_Ohschedule_Start_load,
    status_param_Ohschedule_Stop_load: s.status_param_Ohschedule_Stop_load,
    status_param_PTthresholdmax_start: s.status_param_PTthresholdmax_start,
    status_param_PTthresholdmin_start: s.status_param_PTthresholdmin_start,
    status_param_SSID: s.status_param_SSID,
    status_param_UGthresholdmin: s.status_param_UGthresholdmin,
    status_param_UGtries_interval_start: s.status_param_UGtries_interval_start,
    status_param_UGtries_start: s.status_param_UGtries_start,
    status_param_detection_time_start: s.status_param_detection_time_start,
    status_param_oh_height: s.status_param_oh_height,
    status_param_oh_set_height: s.status_param_oh_set_height,
    status_param_ug_height_start: s.status_param_ug_height_start,
    status_param_ug_set_height: s.status_param_ug_set_height,
    status_schedule_days: s.status_schedule_days,
    time: s.time,
    ult_per_over: s.ult_per_over,
    ult_per_under: s.ult_per_under,
    ultrasonic_distance_overhead: s.ultrasonic_distance_overhead,
    ultrasonic_distance_underground: s.ultrasonic_distance_underground,
  };
}
