import type { JsonValue } from '../store';

/** A command as it travels to the controller: `topic` first, then `message`. */
export type DeviceCommand = { topic: 'command'; message: Record<string, JsonValue> };

const command = (message: Record<string, JsonValue>): DeviceCommand => ({
  topic: 'command',
  message,
});

/**
 * Builders of every command the app sends. Each returns a new object whose keys are
 * written in the order the controller expects; values keep the kind the caller holds.
 */
export const messages = {
  set_board_message: () => command({ set_board: 'start' }),

  OH_motor_mode_message: (mode: 0 | 1) => command({ set_auto_oh: mode }),
  UG_motor_mode_message: (mode: 0 | 1) => command({ set_auto_ug: mode }),
  OH_motor_state_message: (state: 0 | 1) => command({ set_gpio_19: state }),
  UG_motor_state_message: (state: 0 | 1) => command({ set_gpio_23: state }),

  parameters_settings_message: (
    ohDepth: JsonValue,
    ohSetDepth: JsonValue,
    ugDepth: JsonValue,
    ugSetDepth: JsonValue,
  ) =>
    command({
      update_param_oh_heigh_input: ohDepth,
      update_param_ug_heigh_input: ugDepth,
      updated_param_ug_set_depth: ugSetDepth,
      updated_param_oh_set_depth: ohSetDepth,
    }),

  // The stop-refill level is written first although the start-refill level comes first.
  refilling_settings_message: (
    ohStartLevel: JsonValue,
    ohStopLevel: JsonValue,
    ugLimit: JsonValue,
  ) =>
    command({
      updated_OHthresholdmax: ohStopLevel,
      updated_OHthresholdmin: ohStartLevel,
      updated_UGthresholdmin: ugLimit,
    }),

  peak_time_settings_message_only_enable: (enabled: JsonValue) =>
    command({ updated_PTEnabled: enabled }),

  peak_time_settings_message: (enabled: JsonValue, startTime: JsonValue, endTime: JsonValue) =>
    command({
      updated_PTEnabled: enabled,
      updated_PTthresholdmax: startTime,
      updated_PTthresholdmin: endTime,
    }),

  schedule_time_settings_message_only_enable: (
    scheduleEnabled: JsonValue,
    autoEnabled: JsonValue,
  ) => command({ updated_STEnabled: scheduleEnabled, updated_ST_AutoEnabled: autoEnabled }),

  schedule_time_settings_message: (
    scheduleEnabled: JsonValue,
    autoEnabled: JsonValue,
    startTime: JsonValue,
    stopTime: JsonValue,
    detectionTime: JsonValue,
    tries: JsonValue,
    triesInterval: JsonValue,
    days: JsonValue,
  ) =>
    command({
      updated_STEnabled: scheduleEnabled,
      updated_ST_AutoEnabled: autoEnabled,
      updated_scheduleStart: startTime,
      updated_scheduleStop: stopTime,
      updated_detection_time: detectionTime,
      updated_tries: tries,
      updated_tries_interval: triesInterval,
      updated_selected_days: days,
    }),
};

/** The compact JSON text of a command, keys in written order. */
export const encodeCommand = (cmd: DeviceCommand): string => JSON.stringify(cmd);
