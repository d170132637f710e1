/*
 * Renders the Information tab over a store seeded with chosen telemetry and checks the command it
 * sends on creation and the exact text of its sections. The text cases press the section headings
 * first, then compare whole strings, so blanks and line breaks count. Updates go in through report
 * inside act, and the text is looked up afresh afterwards.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { renderDeviceTab, report } from '../../../test-support/deviceTab';
import { WaterInfo } from './WaterInfo';

const open = (title: string) => fireEvent.press(screen.getByRole('button', { name: title }));
/**
 * Reads the raw children rather than a normalised match, which keeps runs of blanks and line
 * breaks. The cast to string holds as long as no comma is directly followed by a non-blank;
 * breakAfterCommas then returns the text whole.
 */
const body = (first: RegExp) => screen.getByText(first).props.children as string;
/**
 * These titles repeat the ones WaterInfo gives its accordions; renaming a section there makes
 * getByRole throw here.
 */
const openAll = () =>
  [
    'Network Settings',
    'Tanks Settings',
    'Refilling Settings',
    'Peak Time Settings',
    'Underground Pump Scheduling',
  ].forEach(open);

describe('WaterInfo', () => {
  it('asks for the status once per creation while no firmware version is known', () => {
    const first = renderDeviceTab(<WaterInfo />);
    expect(first.sent).toEqual([{ topic: 'command', message: { set_board: 'start' } }]);
    // The network name arrives but the firmware version is still unset, so a request tied to
    // rendering instead of creation would show up as a second command.
    act(() => report(first.store, { status_param_SSID: 'home' }));
    expect(first.sent).toHaveLength(1);
    first.unmount();

    const known = renderDeviceTab(<WaterInfo />, { firmware_version: '1.4.2' });
    expect(known.sent).toEqual([]);
  });

  it('shows the optional network lines only when set, in order', () => {
    // An empty firmware version counts as not set, so at first the body is the SSID line alone.
    const { store } = renderDeviceTab(<WaterInfo />, {
      status_param_SSID: 'home',
      firmware_version: '',
    });
    openAll();
    expect(body(/^Connected SSID/)).toBe('Connected SSID : home');
    act(() => report(store, { status_param_OH_IP: '10.0.0.7', firmware_version: '2.0' }));
    expect(body(/^Connected SSID/)).toBe(
      'Connected SSID : home\nOverhead Tank IP : 10.0.0.7\nFirmware Version : 2.0',
    );
  });

  it('lays out tanks and refill limits with their runs of blanks', () => {
    renderDeviceTab(<WaterInfo />, {
      status_param_oh_height: 200,
      status_param_oh_set_height: '20',
      status_param_ug_height_start: 300,
      status_param_ug_set_height: 30,
      status_param_OHthresholdmin: 30,
      status_param_OHthresholdmax_start: 90,
      status_param_UGthresholdmin: 20,
    });
    openAll();
    // The number of blanks after each colon differs by label and is part of the text. Numbers and
    // numeric strings look alike: 200 and '20' both appear as plain digits.
    expect(body(/^Overhead Tank Depth/)).toBe(
      [
        'Overhead Tank Depth :               200 cm',
        'Overhead Tank Set Depth :        20 cm',
        'Underground Tank Depth :        300 cm',
        'Underground Tank Set Depth : 30 cm',
      ].join('\n'),
    );
    expect(body(/^Overhead Limit/)).toBe(
      [
        'Overhead Limit (minimum) :         30%',
        'Overhead Limit (maximum) :        90%',
        'Underground Limit (minimum) :   20%',
      ].join('\n'),
    );
  });

  it('shows empty values with their labels before any telemetry', () => {
    renderDeviceTab(<WaterInfo />);
    openAll();
    expect(body(/^Connected SSID/)).toBe('Connected SSID : ');
    // Two blanks stay before "cm", one on each side of the missing value.
    expect(body(/^Overhead Tank Depth/).split('\n')[3]).toBe('Underground Tank Set Depth :  cm');
    expect(body(/^Peak Time \(/)).toBe('Peak Time (Start) : Disabled\nPeak Time (End) : Disabled');
    expect(body(/^Auto Detection/)).toBe('Auto Detection : Disabled \nPump Schedulling : Disabled');
  });

  it('shows peak time and the schedule in 12-hour form when enabled, and follows changes', () => {
    const { store } = renderDeviceTab(<WaterInfo />, {
      status_PTEnable_start: 1,
      status_param_PTthresholdmax_start: '06:00',
      status_param_PTthresholdmin_start: '18:30',
      status_ST_Auto_Enable: true,
      status_STEnable_start: 0,
    });
    openAll();
    expect(body(/^Peak Time \(/)).toBe('Peak Time (Start) : 6:00 AM\nPeak Time (End) : 6:30 PM');
    expect(body(/^Auto Detection/)).toBe('Auto Detection : Enabled \nPump Schedulling : Disabled');

    // Switching the schedule on replaces the "Pump Schedulling" line with the schedule's details.
    // 00:05 becomes 12:05 AM, while "--" is shown as it is.
    act(() =>
      report(store, {
        status_STEnable_start: 1,
        status_param_Ohschedule_Start_load: '00:05',
        status_param_Ohschedule_Stop_load: '--',
        status_param_detection_time_start: 5,
        status_param_UGtries_start: '3',
        status_param_UGtries_interval_start: 10,
        status_schedule_days: 'Monday, Friday',
        status_param_PTthresholdmin_start: '19:45',
      }),
    );
    expect(body(/^Peak Time \(/)).toBe('Peak Time (Start) : 6:00 AM\nPeak Time (End) : 7:45 PM');
    expect(body(/^Auto Detection/)).toBe(
      [
        'Auto Detection : Enabled ',
        'Scheduled Time (Start) : 12:05 AM',
        'Scheduled Time (End) : --',
        'Water detection time : 5 minute(s)',
        'Number of Attempts : 3',
        'Interval between Attempts : 10 minute(s)',
        'Scheduled Day(s) : Monday, Friday',
      ].join('\n'),
    );
  });
});
