/*
 * Defines the settings form and the rules that turn it into device commands. captureForm copies
 * store fields into form keys by way of formSources, the sections edit that copy, and on Save one
 * of the save functions checks its own part of it. Each returns a SaveDecision, so sending and
 * showing dialogs are left to submit. isAutoMode and isPumpOn serve the motor sections, which read
 * the store directly and bypass the form.
 */
import { messages, type DeviceCommand } from '../../../device';
import { isSet, type DeviceState, type FieldKey, type JsonValue } from '../../../store';
import { joinDays, parseScheduleDays } from '../days';
import { isTimeUnset } from '../timeFormat';

/**
 * What the Settings tab edits. Captured from the store once when the screen opens; each
 * value keeps the kind the controller sent (number or text) until the user edits it, and
 * from then on holds the text typed. Commands carry the values as held.
 */
export type SettingsForm = {
  ohDepth: JsonValue;
  ohSetDepth: JsonValue;
  ugDepth: JsonValue;
  ugSetDepth: JsonValue;
  ohStartRefill: JsonValue;
  ohStopRefill: JsonValue;
  ugLimit: JsonValue;
  peakEnabled: JsonValue;
  peakStart: JsonValue;
  peakStop: JsonValue;
  scheduleEnabled: JsonValue;
  autoDetectEnabled: JsonValue;
  scheduleStart: JsonValue;
  scheduleStop: JsonValue;
  detectionTime: JsonValue;
  tries: JsonValue;
  triesInterval: JsonValue;
  selectedDays: string[];
};

export type FormValueKey = Exclude<keyof SettingsForm, 'selectedDays'>;

/**
 * The Record type makes a form key without a source field a compile error. Take care with max and
 * min in the field names: the refill stop level reads a max field, while for peak time it is the
 * start that reads the max field.
 */
export const formSources: Readonly<Record<FormValueKey, FieldKey>> = {
  ohDepth: 'status_param_oh_height',
  ohSetDepth: 'status_param_oh_set_height',
  ugDepth: 'status_param_ug_height_start',
  ugSetDepth: 'status_param_ug_set_height',
  ohStartRefill: 'status_param_OHthresholdmin',
  ohStopRefill: 'status_param_OHthresholdmax_start',
  ugLimit: 'status_param_UGthresholdmin',
  peakEnabled: 'status_PTEnable_start',
  peakStart: 'status_param_PTthresholdmax_start',
  peakStop: 'status_param_PTthresholdmin_start',
  scheduleEnabled: 'status_STEnable_start',
  autoDetectEnabled: 'status_ST_Auto_Enable',
  scheduleStart: 'status_param_Ohschedule_Start_load',
  scheduleStop: 'status_param_Ohschedule_Stop_load',
  detectionTime: 'status_param_detection_time_start',
  tries: 'status_param_UGtries_start',
  triesInterval: 'status_param_UGtries_interval_start',
};

export function captureForm(state: DeviceState): SettingsForm {
  // Object.fromEntries loses the key names from the type, so the cast restores them. It holds
  // because formSources has an entry for each FormValueKey.
  const values = Object.fromEntries(
    Object.entries(formSources).map(([formKey, field]) => [formKey, state[field]]),
  ) as Record<FormValueKey, JsonValue>;
  // parseScheduleDays returns null for an empty or null text. The empty list in its place lets
  // saveSchedule test the length without a null check.
  return { ...values, selectedDays: parseScheduleDays(state.status_schedule_days) ?? [] };
}

/** Which form value a time box edits. */
export type PickerTarget = 'pkStart' | 'pkStop' | 'stStart' | 'stStop';

export const pickerTargets: Readonly<Record<PickerTarget, FormValueKey>> = {
  pkStart: 'peakStart',
  pkStop: 'peakStop',
  stStart: 'scheduleStart',
  stStop: 'scheduleStop',
};

export const FIELDS_REQUIRED = 'All fields are required. Please complete them to continue.';
export const PEAK_TIMES_REQUIRED =
  'Please select both Peak Time Start and Peak Time Stop before saving';
export const SCHEDULE_FIELDS_REQUIRED = 'Please select or insert all fields';

/** The outcome of a Save press: a command to send, or the text of the dialog to show. */
export type SaveDecision = { command: DeviceCommand } | { dialog: string };

/**
 * The four values share the type JsonValue, so the compiler would not catch a swap. The order is
 * overhead depth, overhead set depth, then the same pair for the underground tank.
 */
export function saveParameters(form: SettingsForm): SaveDecision {
  const { ohDepth, ohSetDepth, ugDepth, ugSetDepth } = form;
  if (![ohDepth, ohSetDepth, ugDepth, ugSetDepth].every(isSet)) return { dialog: FIELDS_REQUIRED };
  return {
    command: messages.parameters_settings_message(ohDepth, ohSetDepth, ugDepth, ugSetDepth),
  };
}

/**
 * Values go out in the kind they are held: a start level of 30 left as the device sent it stays a
 * number, while a stop level typed as "90" is text.
 */
export function saveRefilling(form: SettingsForm): SaveDecision {
  const { ohStartRefill, ohStopRefill, ugLimit } = form;
  if (![ohStartRefill, ohStopRefill, ugLimit].every(isSet)) return { dialog: FIELDS_REQUIRED };
  return { command: messages.refilling_settings_message(ohStartRefill, ohStopRefill, ugLimit) };
}

export function savePeakTime(form: SettingsForm): SaveDecision {
  const { peakEnabled, peakStart, peakStop } = form;
  // Must come before the time check, so that peak time can be switched off while no times are
  // chosen.
  if (!isSet(peakEnabled)) {
    return { command: messages.peak_time_settings_message_only_enable(peakEnabled) };
  }
  // With a start of "06:00" and a stop of "--" this returns the dialog, because "--" counts as no
  // time.
  if (isTimeUnset(peakStart) || isTimeUnset(peakStop)) return { dialog: PEAK_TIMES_REQUIRED };
  return { command: messages.peak_time_settings_message(peakEnabled, peakStart, peakStop) };
}

export function saveSchedule(form: SettingsForm): SaveDecision {
  const { scheduleEnabled, autoDetectEnabled, scheduleStart, scheduleStop } = form;
  const { detectionTime, tries, triesInterval, selectedDays } = form;
  // The short command still carries autoDetectEnabled, so auto detection can be changed while
  // scheduling is off and the other inputs are hidden.
  if (!isSet(scheduleEnabled)) {
    return {
      command: messages.schedule_time_settings_message_only_enable(
        scheduleEnabled,
        autoDetectEnabled,
      ),
    };
  }
  // Times go through isTimeUnset because their "--" placeholder is a non-empty text that must
  // count as missing. An empty day list also blocks the save, even when both times and all three
  // numbers are filled in.
  if (
    isTimeUnset(scheduleStart) ||
    isTimeUnset(scheduleStop) ||
    ![detectionTime, tries, triesInterval].every(isSet) ||
    selectedDays.length === 0
  ) {
    return { dialog: SCHEDULE_FIELDS_REQUIRED };
  }
  // The day list is flattened to one text without blanks: ['Monday', 'Friday'] is sent as
  // "Monday,Friday".
  return {
    command: messages.schedule_time_settings_message(
      scheduleEnabled,
      autoDetectEnabled,
      scheduleStart,
      scheduleStop,
      detectionTime,
      tries,
      triesInterval,
      joinDays(selectedDays),
    ),
  };
}

/** AUTO only for the number 1: the text "1" or any other value is MANUAL. */
export const isAutoMode = (value: JsonValue): boolean => value === 1;
/** A pump runs only while its relay text is exactly "ON". */
export const isPumpOn = (value: JsonValue): boolean => value === 'ON';
