/*
 * Builds the text blocks of the Information tab from the controller's stored fields. Each body
 * function takes the same picked set of values and returns one string with a line break between
 * entries. Values go through `textForm`, clock times through `showTime`, and `isSet` decides
 * whether optional lines appear and whether a feature reads as disabled.
 */
import { isSet, type DeviceState } from '../../store';
import { textForm } from './textForm';
import { showTime } from './timeFormat';

/** The fields the Information tab reads. */
export const infoFields = [
  'status_param_SSID',
  'status_param_OH_IP',
  'firmware_version',
  'status_param_oh_height',
  'status_param_oh_set_height',
  'status_param_ug_height_start',
  'status_param_ug_set_height',
  'status_param_OHthresholdmin',
  'status_param_OHthresholdmax_start',
  'status_param_UGthresholdmin',
  'status_PTEnable_start',
  'status_param_PTthresholdmax_start',
  'status_param_PTthresholdmin_start',
  'status_ST_Auto_Enable',
  'status_STEnable_start',
  'status_param_Ohschedule_Start_load',
  'status_param_Ohschedule_Stop_load',
  'status_param_detection_time_start',
  'status_param_UGtries_start',
  'status_param_UGtries_interval_start',
  'status_schedule_days',
] as const;

/**
 * Derived from `infoFields`, so a body that reads a new field does not compile until the field is
 * listed there.
 */
export type InfoValues = Pick<DeviceState, (typeof infoFields)[number]>;

const blanks = (n: number) => ' '.repeat(n);
/**
 * Drops only `false`, which lets a caller write `condition && text` for an optional line; an empty
 * string would still take up a line.
 */
const lines = (...parts: (string | false)[]) => parts.filter((p) => p !== false).join('\n');

/**
 * The SSID line is always present, while the IP and firmware lines vanish when their field is not
 * set.
 */
export function networkBody(v: InfoValues): string {
  return lines(
    `Connected SSID : ${textForm(v.status_param_SSID)}`,
    isSet(v.status_param_OH_IP) && `Overhead Tank IP : ${textForm(v.status_param_OH_IP)}`,
    isSet(v.firmware_version) && `Firmware Version : ${textForm(v.firmware_version)}`,
  );
}

/**
 * The padding is chosen per label and does not line up by character count: the values start after
 * 36, 33, 32 and 29 characters. Changing a label means choosing its padding again.
 */
export function tanksBody(v: InfoValues): string {
  return lines(
    `Overhead Tank Depth :${blanks(15)}${textForm(v.status_param_oh_height)} cm`,
    `Overhead Tank Set Depth :${blanks(8)}${textForm(v.status_param_oh_set_height)} cm`,
    `Underground Tank Depth :${blanks(8)}${textForm(v.status_param_ug_height_start)} cm`,
    `Underground Tank Set Depth :${blanks(1)}${textForm(v.status_param_ug_set_height)} cm`,
  );
}

export function refillingBody(v: InfoValues): string {
  return lines(
    `Overhead Limit (minimum) :${blanks(9)}${textForm(v.status_param_OHthresholdmin)}%`,
    `Overhead Limit (maximum) :${blanks(8)}${textForm(v.status_param_OHthresholdmax_start)}%`,
    `Underground Limit (minimum) :${blanks(3)}${textForm(v.status_param_UGthresholdmin)}%`,
  );
}

/**
 * With the enable flag not set, both lines read Disabled and any stored times are left out.
 * Otherwise the `max` field supplies the start and the `min` field the end.
 */
export function peakTimeBody(v: InfoValues): string {
  if (!isSet(v.status_PTEnable_start)) {
    return lines('Peak Time (Start) : Disabled', 'Peak Time (End) : Disabled');
  }
  return lines(
    `Peak Time (Start) : ${showTime(v.status_param_PTthresholdmax_start)}`,
    `Peak Time (End) : ${showTime(v.status_param_PTthresholdmin_start)}`,
  );
}

export function schedulingBody(v: InfoValues): string {
  // Has its own flag, so this line is shown whether or not the schedule is enabled.
  const autoDetection = `Auto Detection : ${isSet(v.status_ST_Auto_Enable) ? 'Enabled' : 'Disabled'} `;
  if (!isSet(v.status_STEnable_start)) {
    return lines(autoDetection, 'Pump Schedulling : Disabled');
  }
  return lines(
    autoDetection,
    `Scheduled Time (Start) : ${showTime(v.status_param_Ohschedule_Start_load)}`,
    `Scheduled Time (End) : ${showTime(v.status_param_Ohschedule_Stop_load)}`,
    `Water detection time : ${textForm(v.status_param_detection_time_start)} minute(s)`,
    `Number of Attempts : ${textForm(v.status_param_UGtries_start)}`,
    `Interval between Attempts : ${textForm(v.status_param_UGtries_interval_start)} minute(s)`,
    `Scheduled Day(s) : ${textForm(v.status_schedule_days)}`,
  );
}
