/*
 * Works the settings tab through its visible labels and checks what comes out: commands sent,
 * toasts and dialogs. A typical case seeds telemetry, opens a section, edits and presses a button,
 * then either reports telemetry that confirms the request or lets the wait run out. Switch slides
 * and request time-outs both run on a fake clock, so time passes only through tick. A flipped
 * switch therefore has no effect on the form until a full slide has been ticked.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { SLIDE_MS } from './settings/ToggleSwitch';
import { renderDeviceTab, report, type Telemetry } from '../../../test-support/deviceTab';
import { WaterSettings } from './WaterSettings';

// The fake clock must be in place before the tab renders, because a timer started on the real one
// would not move with tick.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Running the timers inside act lets the state changes they cause render before the next
 * expectation reads the screen.
 */
const tick = (ms: number) => act(() => jest.advanceTimersByTime(ms));
// A motor button's name is its pump and what it shows ("Overhead motor: Motor ON").
const motorButtons = new Set([
  'Overhead motor mode',
  'Underground motor mode',
  'Overhead motor',
  'Underground motor',
]);
/**
 * What follows the colon in a motor button's name changes with its state, so those are matched by
 * prefix and the rest by full name. The colon also keeps "Overhead motor" from matching "Overhead
 * motor mode: ...".
 */
const press = (name: string, index = 0) =>
  fireEvent.press(
    screen.getAllByRole('button', {
      name: motorButtons.has(name) ? new RegExp(`^${name}:`) : name,
    })[index],
  );
/**
 * The arrow function drops the index that forEach passes along; handing press over directly would
 * make it look for the second title at position 1.
 */
const open = (...titles: string[]) => titles.forEach((title) => press(title));
/**
 * The index tells apart fields that share a label: for "Tank Set Depth (cm):", 0 is the overhead
 * tank and 1 the underground one.
 */
const type = (label: string, text: string, index = 0) =>
  fireEvent.changeText(screen.getAllByLabelText(label)[index], text);
const fieldText = (label: string, index = 0) =>
  screen.getAllByLabelText(label)[index].props.value as string;
const flip = (label: string) => fireEvent.press(screen.getByRole('switch', { name: label }));

/**
 * Telemetry is seeded before the first render because the tank fields capture their values once,
 * at creation; a later report would not fill them.
 */
function setup(fields: Telemetry = {}, ...sections: string[]) {
  const tab = renderDeviceTab(<WaterSettings />, fields);
  open(...sections);
  tick(SLIDE_MS); // the switches report their first value
  return tab;
}

describe('motor mode and state', () => {
  it('goes to AUTO from an unknown mode, waits for the device and shows the new mode', () => {
    const { store, sent, toasts } = setup({}, 'MOTOR MODE', 'MOTOR STATE');
    // A function rather than a stored element, so each expectation queries the button as it stands
    // after the latest render.
    const mode = () => screen.getByRole('button', { name: /^Overhead motor mode:/ });
    expect(mode()).toHaveTextContent('MANUAL');

    press('Overhead motor mode');
    // An unknown mode shows as MANUAL, so the press asks for the other one, 1.
    expect(sent).toEqual([{ topic: 'command', message: { set_auto_oh: 1 } }]);
    expect(mode()).toBeDisabled();
    // Only the pressed button waits for the device; the other pump's button stays usable.
    expect(screen.getByRole('button', { name: /^Underground motor mode:/ })).toBeEnabled();

    // One report does two jobs here: the mode confirms the pending request, and the relay text
    // sets what the pump button shows.
    act(() => report(store, { status_auto_mode_oh: 1, status_gpio_19: 'ON' }));
    expect(toasts()).toEqual(['SUCCESS SUCCESS: Overhead Motor Mode is AUTO']);
    expect(mode()).toHaveTextContent('AUTO');
    // AUTO: the pump button only reports the relay, and the impeller turns while it runs.
    const pump = screen.getByRole('button', { name: /^Overhead motor:/ });
    expect(pump).toHaveTextContent('Motor ON');
    expect(pump).toBeDisabled();
    expect(screen.getAllByTestId('pump-running')).toHaveLength(1);

    press('Overhead motor mode');
    // From AUTO the request is 0. No report follows, so after 2000 ms the wait ends with a warning
    // and the button can be pressed again.
    expect(sent[1]).toEqual({ topic: 'command', message: { set_auto_oh: 0 } });
    tick(2000);
    expect(toasts()[1]).toBe('WARNING WARNING: Please try after a few seconds');
    expect(mode()).toBeEnabled();
  });

  it('names the mode by the set rule while the button needs the number 1', () => {
    const { store, toasts } = setup({}, 'MOTOR MODE');
    press('Underground motor mode');
    // The value 2 separates two readings of the same field: the toast takes it as set and says
    // AUTO, while the button compares with 1 and stays at MANUAL.
    act(() => report(store, { status_auto_mode_ug: 2 }));
    expect(toasts()).toEqual(['SUCCESS SUCCESS: Underground Motor Mode is AUTO']);
    expect(screen.getByRole('button', { name: /^Underground motor mode:/ })).toHaveTextContent(
      'MANUAL',
    );
  });

  it('treats any relay text but "ON" as off and warns without the "a" on time-out', () => {
    // Lower-case "on" counts as off, which is why the press below asks for 1 and not 0.
    const { store, sent, toasts } = setup({ status_gpio_19: 'on' }, 'MOTOR STATE');
    const pump = () => screen.getByRole('button', { name: /^Overhead motor:/ });
    expect(pump()).toHaveTextContent('Motor OFF');
    expect(screen.queryByTestId('pump-running')).toBeNull();

    press('Overhead motor');
    expect(sent).toEqual([{ topic: 'command', message: { set_gpio_19: 1 } }]);
    expect(pump()).toBeDisabled();
    tick(2000);
    expect(toasts()).toEqual(['WARNING WARNING: Please try after few seconds']);

    // After a time-out the button accepts a new press, and this time the report arrives within the
    // wait.
    press('Overhead motor');
    act(() => report(store, { status_gpio_19: 'ON' }));
    expect(toasts()[1]).toBe('SUCCESS SUCCESS: Overhead Motor is ON');
    expect(pump()).toHaveTextContent('Motor ON');
    expect(screen.getByTestId('pump-running')).toBeTruthy();
    // Goes well past the 2000 ms wait: a timer left running after the confirmation would add a
    // third toast.
    tick(5000);
    expect(toasts()).toHaveLength(2);
  });

  it('shows nothing after the tab closes with a request pending', () => {
    const { store, unmount, toasts } = setup({}, 'MOTOR STATE');
    press('Underground motor');
    unmount();
    // Both ways a request can end are tried after unmounting: a report that would have confirmed
    // it, then enough time for it to expire. Neither may raise a toast.
    act(() => report(store, { status_gpio_23: 'ON' }));
    tick(5000);
    expect(toasts()).toEqual([]);
  });
});

describe('tank parameters and refill limits', () => {
  // Numbers and numeric strings are mixed so that the command checks can show whether a value kept
  // its kind on the way back to the device.
  const device: Telemetry = {
    status_param_oh_height: 200,
    status_param_oh_set_height: '20',
    status_param_ug_height_start: 300,
    status_param_ug_set_height: 30,
    status_param_OHthresholdmin: 30,
    status_param_OHthresholdmax_start: '90',
    status_param_UGthresholdmin: 20,
  };

  it('sends untouched values in their own kind and edited ones as typed', () => {
    const { store, sent, toasts } = setup(device, 'PARAMETERS SETTINGS');
    expect(fieldText('Tank Depth (cm):')).toBe('200');
    act(() => report(store, { status_param_oh_height: 250 }));
    expect(fieldText('Tank Depth (cm):')).toBe('200'); // captured once, at creation

    type('Tank Set Depth (cm):', '35', 1);
    press('Save');
    // toEqual tells 200 from '200'. Untouched fields go out as captured, number or string, and the
    // edited depth goes out as the string '35' although the device had reported the number 30. The
    // overhead depth is still 200, not the 250 reported since.
    expect(sent).toEqual([
      {
        topic: 'command',
        message: {
          update_param_oh_heigh_input: 200,
          update_param_ug_heigh_input: 300,
          updated_param_ug_set_depth: '35',
          updated_param_oh_set_depth: '20',
        },
      },
    ]);
    expect(screen.getByTestId('save-pending')).toBeTruthy();
    // A report carrying just one of the four parameters is enough to end the wait and clear the
    // pending mark.
    act(() => report(store, { status_param_ug_set_height: 35 }));
    expect(toasts()).toEqual(['SUCCESS SUCCESS: Parameters Settings saved successfully']);
    expect(screen.queryByTestId('save-pending')).toBeNull();
  });

  it('sends the refill limits start, stop, limit and times out from the first press', () => {
    const { sent, toasts } = setup(device, 'REFILLING SETTINGS');
    expect(fieldText('Overhead Tank Stop Refill (%):')).toBe('90');
    // Two blanks are not an empty text, so the form accepts them and sends them unchanged.
    type('Underground Tank Limit (%):', '  ');
    press('Save');
    expect(sent[0].message).toEqual({
      updated_OHthresholdmax: '90',
      updated_OHthresholdmin: 30,
      updated_UGthresholdmin: '  ',
    });
    // toEqual ignores the order of keys, so the leading key is checked on its own.
    expect(Object.keys(sent[0].message)[0]).toBe('updated_OHthresholdmax');
    tick(1500);
    press('Save'); // sent again; the time-out still counts from the first press
    expect(sent).toHaveLength(2);
    // The first press is at 0 ms and the second at 1500 ms. At 1999 ms there is no toast yet, and
    // at 2000 ms the warning appears; had the second press restarted the wait, it would come at
    // 3500 ms.
    tick(499);
    expect(toasts()).toEqual([]);
    tick(1);
    expect(toasts()).toEqual(['WARNING WARNING: Please try after a few seconds']);
    // Unconfirmed, the form still holds what the user typed, and sends it again.
    expect(fieldText('Underground Tank Limit (%):')).toBe('  ');
    press('Save');
    expect(sent[2].message).toEqual(sent[0].message);
  });

  it('takes any text as typed: a device value of "-5" or "12 cm" can be edited by backspacing', () => {
    const { sent } = setup(
      { ...device, status_param_oh_height: '-5', status_param_oh_set_height: '12 cm' },
      'PARAMETERS SETTINGS',
    );
    // Backspacing passes through texts that are not numbers, such as "-" and "12 c". A field that
    // filtered its input would block these steps.
    type('Tank Depth (cm):', '-');
    type('Tank Set Depth (cm):', '12 c');
    expect(fieldText('Tank Depth (cm):')).toBe('-');
    expect(fieldText('Tank Set Depth (cm):')).toBe('12 c');
    expect(screen.queryByText(/Only numbers/)).toBeNull();
    press('Save');
    // toMatchObject looks at the two edited keys only; the untouched ones are covered by the first
    // save test.
    expect(sent[0].message).toMatchObject({
      update_param_oh_heigh_input: '-',
      updated_param_oh_set_depth: '12 c',
    });
  });

  // Each row gives the seeded telemetry, the edits as label, text and index, and whether the
  // command is sent. The last two kinds of zero differ: a captured number 0 counts as missing,
  // while a typed "0" is a non-empty text and passes.
  it.each<[string, Telemetry, [string, string, number][], boolean]>([
    ['nothing reported yet', {}, [], false],
    ['a captured number 0', { ...device, status_param_oh_height: 0 }, [], false],
    ['a field cleared', device, [['Tank Depth (cm):', '', 1]], false],
    ['a typed "0"', { ...device, status_param_oh_height: 0 }, [['Tank Depth (cm):', '0', 0]], true],
  ])('tank parameters with %s', (_name, fields, edits, sends) => {
    const { sent, dialogs } = setup(fields, 'PARAMETERS SETTINGS');
    edits.forEach(([label, text, index]) => type(label, text, index));
    press('Save');
    expect(sent).toHaveLength(sends ? 1 : 0);
    // A refused form sends nothing and opens one dialog; an accepted one opens none.
    expect(dialogs()).toEqual(
      sends
        ? []
        : ['DANGER ERROR: All fields are required. Please complete them to continue. [OK]'],
    );
  });

  it('refuses refill limits with a field missing', () => {
    // One empty limit among three filled ones is enough to refuse the whole form.
    const { sent, dialogs } = setup(
      { ...device, status_param_UGthresholdmin: '' },
      'REFILLING SETTINGS',
    );
    press('Save');
    expect(sent).toEqual([]);
    expect(dialogs()).toEqual([
      'DANGER ERROR: All fields are required. Please complete them to continue. [OK]',
    ]);
  });
});

describe('peak time', () => {
  it('shows the time boxes only once the switch has slid, and asks for both times', () => {
    const { sent, dialogs } = setup(
      { status_param_PTthresholdmax_start: '--' },
      'PEAK TIME SETTINGS',
    );
    expect(screen.queryByText('Peak Time Start:')).toBeNull();
    flip('Enable Peak Time:');
    // Stops 1 ms short of the slide's end to show that the time boxes follow the finished slide,
    // not the press itself.
    tick(SLIDE_MS - 1);
    expect(screen.queryByText('Peak Time Start:')).toBeNull();
    tick(1);
    expect(screen.getByText('Peak Time Start:')).toBeTruthy();
    press('Save');
    expect(sent).toEqual([]);
    expect(dialogs()).toEqual([
      'DANGER ERROR: Please select both Peak Time Start and Peak Time Stop before saving [OK]',
    ]);
  });

  // One missing time is enough to refuse, on either side. The placeholder "--" counts as not
  // selected, the same as a field that was never reported.
  it.each<[string, Telemetry]>([
    ['an unset start and a real stop', { status_param_PTthresholdmin_start: '07:00' }],
    [
      'a start of "--" and a real stop',
      { status_param_PTthresholdmax_start: '--', status_param_PTthresholdmin_start: '07:00' },
    ],
    [
      'a real start and a stop of "--"',
      { status_param_PTthresholdmax_start: '06:00', status_param_PTthresholdmin_start: '--' },
    ],
  ])('with peak time on, refuses to save %s', (_name, times) => {
    const { sent, dialogs } = setup({ status_PTEnable_start: 1, ...times }, 'PEAK TIME SETTINGS');
    press('Save');
    expect(sent).toEqual([]);
    expect(dialogs()).toEqual([
      'DANGER ERROR: Please select both Peak Time Start and Peak Time Stop before saving [OK]',
    ]);
    // A refused save must not start waiting for the device, or a time-out warning would follow the
    // dialog.
    expect(screen.queryByTestId('save-pending')).toBeNull();
  });

  it('picks times in 24-hour form, shows them in 12-hour form and confirms by telemetry', () => {
    const { store, sent, toasts } = setup({ status_PTEnable_start: 1 }, 'PEAK TIME SETTINGS');
    // The picker opens on the current time, so setting the fake clock before each press decides
    // which time "Ok" accepts. The date itself plays no part.
    jest.setSystemTime(new Date(2024, 5, 1, 0, 5));
    press('Peak Time Start: not set');
    fireEvent.press(screen.getByText('Ok'));
    jest.setSystemTime(new Date(2024, 5, 1, 12, 30));
    press('Peak Time Stop: not set');
    fireEvent.press(screen.getByText('Ok'));
    // The two times cover the hours where a 12-hour form is easy to get wrong: 00:05 is 12:05 AM
    // and 12:30 is 12:30 PM.
    expect(screen.getByText('12:05 AM')).toBeTruthy();
    expect(screen.getByText('12:30 PM')).toBeTruthy();

    press('Save');
    // The start time travels as updated_PTthresholdmax and the stop time as
    // updated_PTthresholdmin, both in 24-hour form.
    expect(sent).toEqual([
      {
        topic: 'command',
        message: {
          updated_PTEnabled: 1,
          updated_PTthresholdmax: '00:05',
          updated_PTthresholdmin: '12:30',
        },
      },
    ]);
    // The start time alone confirms the save; the stop time and the flag need not be reported with
    // it.
    act(() => report(store, { status_param_PTthresholdmax_start: '00:05' }));
    expect(toasts()).toEqual(['SUCCESS SUCCESS: Peak Time Settings saved successfully']);
  });

  it('cancelling the picker changes nothing', () => {
    setup(
      { status_PTEnable_start: true, status_param_PTthresholdmax_start: '06:00' },
      'PEAK TIME SETTINGS',
    );
    press('Peak Time Start: 6:00 AM');
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByText('Ok')).toBeNull();
    expect(screen.getByText('6:00 AM')).toBeTruthy();
  });

  // With the switch untouched the command repeats the device's own number 0; after a flip it
  // carries the boolean false. toEqual keeps the two apart, so the difference is part of what is
  // checked.
  it.each<[string, boolean, unknown]>([
    ['the device value when the switch is untouched', false, 0],
    ['false after a flip off', true, false],
  ])('saves only the enable flag when off: %s', (_name, flipOff, expected) => {
    const fields: Telemetry = flipOff ? { status_PTEnable_start: 1 } : { status_PTEnable_start: 0 };
    const { sent, toasts } = setup(
      {
        ...fields,
        status_param_PTthresholdmax_start: '06:00',
        status_param_PTthresholdmin_start: '07:00',
      },
      'PEAK TIME SETTINGS',
    );
    if (flipOff) {
      flip('Enable Peak Time:');
      tick(SLIDE_MS);
    }
    press('Save');
    // Both times are set in the store, yet neither is sent while peak time is off.
    expect(sent).toEqual([{ topic: 'command', message: { updated_PTEnabled: expected } }]);
    // Peak time waits 5000 ms for the device, longer than the 2000 ms of the motor buttons and
    // refill limits.
    tick(4999);
    expect(toasts()).toEqual([]);
    tick(1);
    expect(toasts()).toEqual(['WARNING WARNING: Please try after a few seconds']);
  });

  it('keeps a flip that the controller never confirmed: switch, time boxes and command agree', () => {
    const { sent, toasts } = setup(
      {
        status_PTEnable_start: false,
        status_param_PTthresholdmax_start: '06:00',
        status_param_PTthresholdmin_start: '07:00',
      },
      'PEAK TIME SETTINGS',
    );
    const peakSwitch = () => screen.getByRole('switch', { name: 'Enable Peak Time:' });
    flip('Enable Peak Time:');
    tick(SLIDE_MS);
    press('Save');
    // Used for both saves, so the repeated command has to equal the first one in full.
    const on = {
      topic: 'command',
      message: {
        updated_PTEnabled: true,
        updated_PTthresholdmax: '06:00',
        updated_PTthresholdmin: '07:00',
      },
    };
    expect(sent).toEqual([on]);
    // Ticks one slide beyond the time-out, so that a switch sliding back to the device's value
    // would have finished by the time it is checked.
    tick(5000 + SLIDE_MS);
    expect(toasts()).toEqual(['WARNING WARNING: Please try after a few seconds']);
    expect(peakSwitch()).toBeChecked();
    expect(screen.getByText('Peak Time Start:')).toBeTruthy();
    press('Save');
    expect(sent).toEqual([on, on]);
  });

  it('follows the device switch after its slide, discarding an unsaved flip', () => {
    const { store, sent } = setup({ status_PTEnable_start: false }, 'PEAK TIME SETTINGS');
    flip('Enable Peak Time:');
    tick(SLIDE_MS);
    expect(screen.getByText('Peak Time Start:')).toBeTruthy();
    // false and 0 both mean off, yet this report still pulls the flipped switch back. The time
    // boxes stay until that slide has ended.
    act(() => report(store, { status_PTEnable_start: 0 }));
    expect(screen.getByText('Peak Time Start:')).toBeTruthy();
    tick(SLIDE_MS);
    expect(screen.queryByText('Peak Time Start:')).toBeNull();
    press('Save');
    // The command carries the reported 0 rather than false, which shows that the flip has been
    // dropped and the device's value is in use again.
    expect(sent).toEqual([{ topic: 'command', message: { updated_PTEnabled: 0 } }]);
  });
});

describe('pump schedule', () => {
  // A complete schedule that passes the save checks; the cases below override single fields to
  // break it in one place at a time.
  const schedule: Telemetry = {
    status_STEnable_start: 1,
    status_ST_Auto_Enable: 0,
    status_param_Ohschedule_Start_load: '06:00',
    status_param_Ohschedule_Stop_load: '07:30',
    status_param_detection_time_start: 5,
    status_param_UGtries_start: 3,
    status_param_UGtries_interval_start: 10,
    status_schedule_days: 'Monday, Friday',
  };
  const day = (name: string) => screen.getByRole('checkbox', { name });
  // Reads the latest command only, so at least one save must have been sent before it is called.
  const lastDays = (sent: { message: Record<string, unknown> }[]) =>
    sent[sent.length - 1].message.updated_selected_days;

  it('keeps the store order, appends taps, and removes a day on a second tap', () => {
    const { store, sent, toasts } = setup(schedule, 'PUMP SCHEDULE SETTINGS');
    expect(day('Monday')).toBeChecked();
    expect(day('Friday')).toBeChecked();
    expect(day('Wednesday')).not.toBeChecked();

    fireEvent.press(day('Wednesday'));
    type('Water Detection Time (minutes):', '0');
    press('Save');
    // The days arrive joined by a comma and a blank but go back joined by a comma alone, with the
    // newly tapped day last. The typed "0" for the detection time is accepted as a text.
    expect(sent).toEqual([
      {
        topic: 'command',
        message: {
          updated_STEnabled: 1,
          updated_ST_AutoEnabled: 0,
          updated_scheduleStart: '06:00',
          updated_scheduleStop: '07:30',
          updated_detection_time: '0',
          updated_tries: 3,
          updated_tries_interval: 10,
          updated_selected_days: 'Monday,Friday,Wednesday',
        },
      },
    ]);
    // Removing Monday leaves the remaining days in their order, so Friday still comes before
    // Wednesday.
    fireEvent.press(day('Monday'));
    press('Save');
    expect(lastDays(sent)).toBe('Friday,Wednesday');

    // A reported list replaces the one on the form, taps included, and also confirms the pending
    // save.
    act(() => report(store, { status_schedule_days: 'Sunday' }));
    expect(toasts()).toEqual(['SUCCESS SUCCESS: Pump Schedule Time Settings saved successfully']);
    expect(day('Sunday')).toBeChecked();
    expect(day('Friday')).not.toBeChecked();
    act(() => report(store, { status_schedule_days: '' })); // an empty text keeps the list
    press('Save');
    expect(lastDays(sent)).toBe('Sunday');
  });

  it('sends back names no box shows, empty pieces included', () => {
    // The text splits into "Monday", an empty piece and "Funday". Only Monday has a checkbox, but
    // all three are kept, and the tapped Tuesday is added behind them.
    const { sent } = setup(
      { ...schedule, status_schedule_days: 'Monday,,Funday' },
      'PUMP SCHEDULE SETTINGS',
    );
    fireEvent.press(day('Tuesday'));
    press('Save');
    expect(lastDays(sent)).toBe('Monday,,Funday,Tuesday');
  });

  // Every row breaks one field of the full schedule. Null, an empty text, the number 0 and, for
  // the two times, "--" are all refused with the same dialog.
  it.each<[string, Telemetry]>([
    ['no day selected', { status_schedule_days: '' }],
    ['a stop time of "--"', { status_param_Ohschedule_Stop_load: '--' }],
    ['no number of attempts', { status_param_UGtries_start: 0 }],
    ['no start time', { status_param_Ohschedule_Start_load: null }],
    ['a start time of "--"', { status_param_Ohschedule_Start_load: '--' }],
    ['no water detection time', { status_param_detection_time_start: '' }],
    ['no interval between attempts', { status_param_UGtries_interval_start: null }],
  ])('refuses to save with %s', (_name, change) => {
    // The change is spread last so that it overrides the complete schedule's value for the same
    // field.
    const { sent, dialogs } = setup({ ...schedule, ...change }, 'PUMP SCHEDULE SETTINGS');
    press('Save');
    expect(sent).toEqual([]);
    expect(dialogs()).toEqual(['DANGER ERROR: Please select or insert all fields [OK]']);
  });

  it('with scheduling off sends only the two flags, whatever the fields hold', () => {
    // An empty day list would be refused with scheduling on; here it must not matter.
    const { sent } = setup({ ...schedule, status_schedule_days: '' }, 'PUMP SCHEDULE SETTINGS');
    flip('Enable Auto detection:');
    flip('Enable Pump Scheduling:');
    // Both switches were flipped at the same moment, so a single slide's time settles the two of
    // them.
    tick(SLIDE_MS);
    expect(screen.queryByText('Days Selection:')).toBeNull();
    // The auto detection switch does not belong to the part that scheduling hides, so it can still
    // be changed and its flag is still sent.
    expect(screen.getByRole('switch', { name: 'Enable Auto detection:' })).toBeTruthy();
    press('Save');
    expect(sent).toEqual([
      { topic: 'command', message: { updated_STEnabled: false, updated_ST_AutoEnabled: true } },
    ]);
  });
});
