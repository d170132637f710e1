/*
 * Checks the simulator's model as plain state in, state out: a state is built at a fixed clock
 * time, moved on by step or applyCommand, and read through its fields or through telemetryOf. No
 * broker, timer or real clock takes part, so hours of pumping run at once and give the same result
 * each time. The helpers at the top fix the surroundings (UTC, no water supply) so that a test
 * names just the conditions it depends on. The percentages follow from default depths of 100 cm
 * overhead and 200 cm underground.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  applyCommand,
  createState,
  step,
  telemetryOf,
  type SimState,
  type SimStateInit,
} from './model';
import { REPORT_KEYS } from '../test-support/reportKeys';

const MINUTE = 60_000;
/** 2024-01-01 was a Monday. */
const at = (hhmm: string, day = '2024-01-01') => Date.parse(`${day}T${hhmm}:00Z`);

/**
 * With offset 0 the times given to at() are also the controller's local times. Supply windows are
 * emptied unless a test brings its own, so water reaches the underground tank only where a test
 * wants it. The pumps are already decided in the returned state, which is why tests can check them
 * without a step.
 */
function make(init: SimStateInit, clock = at('10:00')): SimState {
  return createState(
    { utcOffsetMinutes: 0, ...init, env: { supplyWindows: [], ...init.env } },
    clock,
  );
}

function command(state: SimState, message: Record<string, unknown>) {
  return applyCommand(state, { topic: 'command', message });
}

/** Steps a second at a time until cond holds; gives the state and the minutes taken. */
function runUntil(state: SimState, cond: (s: SimState) => boolean, maxMinutes = 600) {
  // The condition is tested before the first step, so a state that already meets it takes 0
  // minutes. One-second steps catch a pump switching to within a second, and the limit of 600
  // simulated minutes turns a condition that never comes true into a failure rather than an
  // endless loop.
  for (let sec = 0; sec <= maxMinutes * 60; sec++) {
    if (cond(state)) return { state, minutes: sec / 60 };
    state = step(state, 1000);
  }
  throw new Error('condition never held');
}

/**
 * Counts both tanks together, so that water pumped from one to the other cancels out.
 */
const litres = (s: SimState) =>
  s.ohWaterCm * s.env.ohLitresPerCm + s.ugWaterCm * s.env.ugLitresPerCm;

describe('overhead refill in AUTO', () => {
  test('starts below the start level, stops at the stop level, and holds in between', () => {
    let s = make({ ohWaterCm: 25 });
    assert.equal(s.ohPumpOn, true);
    const start = litres(s);
    const full = runUntil(s, (x) => !x.ohPumpOn);
    const pct = telemetryOf(full.state).ult_per_over as number;
    assert.ok(pct >= 90 && pct <= 91, `stopped at ${pct} %`);
    // Water only leaves through household use.
    const used = full.minutes * s.env.usageLitresPerMin;
    // With no supply, the drop in total water must equal minutes times household use; the
    // tolerance covers floating-point rounding over the many steps.
    assert.ok(Math.abs(start - litres(full.state) - used) < 1e-6);

    // Twenty minutes of use bring the tank below 60 %, well under the stop level, yet the pump
    // stays off: between the two levels it keeps its last state until the start level is passed.
    s = step(full.state, 20 * MINUTE);
    assert.equal(s.ohPumpOn, false);
    assert.ok((telemetryOf(s).ult_per_over as number) < 60);
    const low = runUntil(s, (x) => x.ohPumpOn);
    assert.ok(telemetryOf(low.state).ult_per_over === 30, 'restarts just under 30 %');
  });

  test('does not draw the underground tank below its limit', () => {
    assert.equal(make({ ohWaterCm: 10, ugWaterCm: 40 }).ohPumpOn, false); // 20 % = the limit
    const s = make({ ohWaterCm: 10, ugWaterCm: 44 }); // 22 %
    assert.equal(s.ohPumpOn, true);
    const stopped = runUntil(s, (x) => !x.ohPumpOn).state;
    assert.ok((telemetryOf(stopped).ult_per_under as number) <= 20);
    // The overhead tank is still short of its own stop level, which shows that the underground
    // limit ended the refill.
    assert.ok((telemetryOf(stopped).ult_per_over as number) < 90);
  });

  test('in MANUAL the pump runs as switched until the tank is full', () => {
    // 95 cm is 95 %, already above the 90 % at which AUTO stops, so running on to 100 % shows that
    // MANUAL does not use the AUTO stop level.
    let s = make({ ohAuto: 0, ohWaterCm: 95 });
    assert.equal(s.ohPumpOn, false);
    s = command(s, { set_gpio_19: 1 }).state;
    assert.equal(s.ohPumpOn, true);
    s = runUntil(s, (x) => !x.ohPumpOn).state;
    assert.equal(telemetryOf(s).ult_per_over, 100);
  });
});

describe('peak time', () => {
  // Each row gives the enabled value, window start, window end, current time and whether the pump
  // is blocked. The start minute belongs to the window and the end minute does not: 18:00 is
  // blocked, 21:00 is free. An end before the start runs past midnight, so 22:00-06:00 covers
  // 23:30 and 05:59. Equal times make an empty window, and an unset time ("--") blocks nothing.
  const cases: [unknown, string, string, string, boolean][] = [
    [true, '18:00', '21:00', '18:00', true],
    [true, '18:00', '21:00', '20:59', true],
    [true, '18:00', '21:00', '21:00', false],
    [true, '22:00', '06:00', '23:30', true],
    [true, '22:00', '06:00', '05:59', true],
    [true, '22:00', '06:00', '12:00', false],
    [true, '10:00', '10:00', '10:00', false],
    [true, '--', '21:00', '19:00', false],
    [false, '18:00', '21:00', '19:00', false],
    [null, '18:00', '21:00', '19:00', false],
    ['0', '18:00', '21:00', '19:00', true], // a non-empty text counts as set
  ];
  for (const [enabled, start, end, now, blocked] of cases) {
    test(`enabled ${JSON.stringify(enabled)}, ${start}-${end} at ${now}: ${blocked ? 'blocked' : 'free'}`, () => {
      const settings = { peakEnabled: enabled as boolean, peakStart: start, peakEnd: end };
      // At 20 % AUTO would start the pump, so the window alone decides the outcome. The MANUAL
      // case below checks that switching on by hand is held back in the same way.
      const auto = make({ ohWaterCm: 20, settings }, at(now));
      assert.equal(auto.ohPumpOn, !blocked);
      const manual = command(make({ ohAuto: 0, ohWaterCm: 50, settings }, at(now)), {
        set_gpio_19: 1,
      });
      assert.equal(telemetryOf(manual.state).status_gpio_19, blocked ? 'OFF' : 'ON');
    });
  }

  test('stops a running pump when the window opens and lets it run after', () => {
    const settings = { peakEnabled: true, peakStart: '18:00', peakEnd: '18:30' };
    // Household use is zero, so the level can change only through the pump; an equal level at
    // 18:01 and 18:21 proves that nothing was pumped. The last step reaches 18:31, after the
    // window, and the pump restarts without a command.
    let s = make({ ohWaterCm: 10, settings, env: { usageLitresPerMin: 0 } }, at('17:59'));
    assert.equal(s.ohPumpOn, true);
    s = step(s, 2 * MINUTE);
    assert.equal(s.ohPumpOn, false);
    const level = s.ohWaterCm;
    s = step(s, 20 * MINUTE);
    assert.equal(s.ohWaterCm, level);
    s = step(s, 10 * MINUTE);
    assert.equal(s.ohPumpOn, true);
  });
});

describe('underground schedule', () => {
  const schedule = {
    scheduleEnabled: true,
    autoDetectEnabled: true,
    scheduleStart: '06:00',
    scheduleStop: '08:00',
    detectionTime: 2,
    tries: 2,
    triesInterval: 5,
    days: 'Monday',
  };
  /** Pump state at each of the given times, stepping from 05:59 on. */
  function timeline(init: SimStateInit, times: string[], day = '2024-01-01') {
    // Starting a minute before the window lets the schedule open during the steps. Each step
    // covers the gap between the state's clock and the wanted time, so the times must be in
    // ascending order and on the given day; a first entry of 05:59 is a step of 0 ms.
    let s = make({ ugWaterCm: 100, ...init }, at('05:59', day));
    return times.map((t) => {
      s = step(s, at(t, day) - s.clockMs);
      return `${t} ${telemetryOf(s).status_gpio_23} ${telemetryOf(s).line_water_detected}`;
    });
  }

  // A try lasts the detection time of 2 minutes and the next follows after the 5-minute interval:
  // the first runs 06:00 to 06:02, the second 06:07 to 06:09. The sampled times lie inside and
  // between these spans, away from the switching moments.
  test('without water in the line: tries, waits the interval, gives up after the attempts', () => {
    assert.deepEqual(
      timeline({ settings: schedule }, [
        '05:59',
        '06:01',
        '06:03',
        '06:08',
        '06:10',
        '06:15', // where a third attempt would run (06:14 to 06:16): two tries only
        '07:30',
      ]),
      [
        '05:59 OFF NO',
        '06:01 ON NO',
        '06:03 OFF NO',
        '06:08 ON NO',
        '06:10 OFF NO',
        '06:15 OFF NO',
        '07:30 OFF NO',
      ],
    );
  });

  test('with water it keeps running while the water lasts', () => {
    // The supply ends at 06:30, in the middle of the window. The tank starts at 20 cm (10 %) to
    // leave room for half an hour of filling, as a full tank would stop the pump for another
    // reason.
    const env = { supplyWindows: [{ start: '06:00', end: '06:30' }] };
    assert.deepEqual(
      timeline({ ugWaterCm: 20, settings: schedule, env }, [
        '06:01',
        '06:20',
        '06:31',
        '06:36',
        '06:38',
        '07:30',
      ]),
      [
        '06:01 ON YES',
        '06:20 ON YES',
        '06:31 OFF NO', // the water stopped: a failed attempt
        '06:36 ON NO', // the second and last attempt
        '06:38 OFF NO',
        '07:30 OFF NO',
      ],
    );
  });

  test('stops when the underground tank is full', () => {
    // Water is on offer nearly all day, so a dry line cannot be what stops the pump; the reported
    // 100 % shows that the full tank did. Ten minutes later it must still be off.
    const env = { supplyWindows: [{ start: '00:00', end: '23:59' }] };
    let s = make({ ugWaterCm: 190, settings: schedule, env }, at('06:00'));
    assert.equal(s.ugPumpOn, true);
    s = runUntil(s, (x) => !x.ugPumpOn).state;
    assert.equal(telemetryOf(s).ult_per_under, 100);
    assert.equal(step(s, 10 * MINUTE).ugPumpOn, false);
  });

  test('without auto detection it runs through the window', () => {
    // Without detection a dry line does not matter: the pump stays on with no water detected from
    // the start time up to the stop time, which is itself outside the window.
    const settings = { ...schedule, autoDetectEnabled: false };
    assert.deepEqual(timeline({ settings }, ['06:30', '07:59', '08:00']), [
      '06:30 ON NO',
      '07:59 ON NO',
      '08:00 OFF NO',
    ]);
  });

  test('runs only on the selected days (a window past midnight belongs to its start day)', () => {
    // 2024-01-02 is a Tuesday, so the Monday schedule does not run. In the night window, 00:30 on
    // Tuesday still belongs to the window that opened on Monday at 23:00 and the pump runs, while
    // 00:30 on Monday belongs to Sunday's and it does not. Detection is off there so that the dry
    // line plays no part.
    assert.deepEqual(timeline({ settings: schedule }, ['06:01'], '2024-01-02'), ['06:01 OFF NO']);
    const night = { ...schedule, scheduleStart: '23:00', scheduleStop: '01:00' };
    let s = make(
      { ugWaterCm: 100, settings: { ...night, autoDetectEnabled: false } },
      at('00:30', '2024-01-02'),
    );
    assert.equal(s.ugPumpOn, true);
    s = make(
      { ugWaterCm: 100, settings: { ...night, autoDetectEnabled: false } },
      at('00:30', '2024-01-01'),
    );
    assert.equal(s.ugPumpOn, false);
  });

  test('is off in MANUAL mode', () => {
    assert.deepEqual(timeline({ ugAuto: 0, settings: schedule }, ['06:01']), ['06:01 OFF NO']);
  });
});

describe('commands', () => {
  // A function rather than a shared state, so each case starts from the same values and no earlier
  // command carries over.
  const base = () => make({ ohWaterCm: 50, ugWaterCm: 100 });

  test('each setting is applied and reported under its telemetry key, in the kind sent', () => {
    // Each row gives the command key, the value sent, the telemetry key that must report it and,
    // where it differs, the value expected back. The kind is kept: the text "120" comes back as
    // text and the number 250 as a number. The list of days is the exception, as it returns
    // without the space after the comma.
    const cases: [string, unknown, string, unknown?][] = [
      ['set_auto_oh', 0, 'status_auto_mode_oh'],
      ['set_auto_ug', 0, 'status_auto_mode_ug'],
      ['update_param_oh_heigh_input', '120', 'status_param_oh_height'],
      ['update_param_ug_heigh_input', 250, 'status_param_ug_height_start'],
      ['updated_param_ug_set_depth', '25', 'status_param_ug_set_height'],
      ['updated_param_oh_set_depth', 15, 'status_param_oh_set_height'],
      ['updated_OHthresholdmax', 80, 'status_param_OHthresholdmax_start'],
      ['updated_OHthresholdmin', '35', 'status_param_OHthresholdmin'],
      ['updated_UGthresholdmin', 10, 'status_param_UGthresholdmin'],
      ['updated_PTEnabled', true, 'status_PTEnable_start'],
      ['updated_PTEnabled', null, 'status_PTEnable_start'],
      ['updated_PTthresholdmax', '07:15', 'status_param_PTthresholdmax_start'],
      ['updated_PTthresholdmin', '--', 'status_param_PTthresholdmin_start'],
      ['updated_STEnabled', 1, 'status_STEnable_start'],
      ['updated_ST_AutoEnabled', false, 'status_ST_Auto_Enable'],
      ['updated_scheduleStart', '05:30', 'status_param_Ohschedule_Start_load'],
      ['updated_scheduleStop', '23:59', 'status_param_Ohschedule_Stop_load'],
      ['updated_detection_time', '3', 'status_param_detection_time_start'],
      ['updated_tries', 5, 'status_param_UGtries_start'],
      ['updated_tries_interval', '15', 'status_param_UGtries_interval_start'],
      ['updated_selected_days', 'Monday, Wednesday', 'status_schedule_days', 'Monday,Wednesday'],
      ['updated_selected_days', '', 'status_schedule_days'],
    ];
    for (const [key, value, reported, expected = value] of cases) {
      const result = command(base(), { [key]: value });
      assert.ok(result.report.includes(reported as never), key);
      assert.deepEqual(telemetryOf(result.state)[reported as never], expected, key);
    }
  });

  test('pump switches follow the relays', () => {
    // Both pumps are in MANUAL, and the levels (50 % each) are neither full nor at the underground
    // limit, so nothing but the switches decides the relays.
    let s = make({ ohAuto: 0, ugAuto: 0, ohWaterCm: 50, ugWaterCm: 100 });
    s = command(s, { set_gpio_19: 1, set_gpio_23: 1 }).state;
    assert.deepEqual([telemetryOf(s).status_gpio_19, telemetryOf(s).status_gpio_23], ['ON', 'ON']);
    s = command(s, { set_gpio_19: 0, set_gpio_23: 0 }).state;
    assert.deepEqual(
      [telemetryOf(s).status_gpio_19, telemetryOf(s).status_gpio_23],
      ['OFF', 'OFF'],
    );
  });

  test('values out of range or of the wrong kind are refused but still reported', () => {
    const cases: [string, unknown, string][] = [
      ['update_param_oh_heigh_input', 'abc', 'status_param_oh_height'],
      ['update_param_ug_heigh_input', -5, 'status_param_ug_height_start'],
      ['updated_OHthresholdmax', 150, 'status_param_OHthresholdmax_start'],
      ['updated_UGthresholdmin', { v: 1 }, 'status_param_UGthresholdmin'],
      ['updated_PTthresholdmax', '25:00', 'status_param_PTthresholdmax_start'],
      ['updated_scheduleStart', 600, 'status_param_Ohschedule_Start_load'],
      ['updated_tries', 2.5, 'status_param_UGtries_start'],
      ['updated_selected_days', 'Funday', 'status_schedule_days'],
      ['updated_PTEnabled', [true], 'status_PTEnable_start'],
      ['set_auto_oh', 'AUTO', 'status_auto_mode_oh'],
    ];
    // The comparison state comes from its own base() call at the same fixed clock, so its values
    // are those each case starts with. A refused value still puts its key in the report, which
    // tells the sender what remains in force.
    const before = telemetryOf(base());
    for (const [key, value, reported] of cases) {
      const result = command(base(), { [key]: value });
      assert.ok(result.report.includes(reported as never), key);
      assert.deepEqual(
        telemetryOf(result.state)[reported as never],
        before[reported as never],
        key,
      );
    }
  });

  test('a start-refill level at or above the stop level is refused as a pair', () => {
    // A stop level of 20 with a start level of 30 would leave no range to fill, so the pair is
    // dropped and 90 and 30 stay. The underground limit of 15 in the same message is still
    // applied: a refusal does not discard the rest of the command.
    const { state } = command(base(), {
      updated_OHthresholdmax: 20,
      updated_OHthresholdmin: 30,
      updated_UGthresholdmin: 15,
    });
    const t = telemetryOf(state);
    assert.deepEqual(
      [
        t.status_param_OHthresholdmax_start,
        t.status_param_OHthresholdmin,
        t.status_param_UGthresholdmin,
      ],
      [90, 30, 15],
    );
  });

  test('the start command reports everything; anything else that is not a command changes nothing', () => {
    assert.deepEqual(command(base(), { set_board: 'start' }).report, REPORT_KEYS);
    const s = base();
    // The last entry is about inherited names: toString exists on every ordinary object, and
    // __proto__ in an object literal sets the prototype, so set_auto_oh is reachable there without
    // being the message's own key. Neither may count as a setting.
    const garbage: unknown[] = [
      null,
      'x',
      5,
      [],
      {},
      { topic: 'command' },
      { topic: 'command', message: null },
      { topic: 'command', message: [1] },
      { topic: 'other', message: { set_auto_oh: 0 } },
      { topic: 'command', message: { no_such_key: 1, toString: 1, __proto__: { set_auto_oh: 0 } } },
    ];
    for (const g of garbage) {
      const result = applyCommand(s, g);
      assert.deepEqual(result.report, [], JSON.stringify(g));
      assert.deepEqual(result.state, s, JSON.stringify(g));
    }
  });

  test('a smaller tank depth caps the water height', () => {
    // 60 cm of water in a tank now 50 cm deep is cut to 50 cm, so the percentage is 100 and not
    // 120.
    const t = telemetryOf(
      command(make({ ohWaterCm: 60 }), { update_param_oh_heigh_input: 50 }).state,
    );
    assert.deepEqual([t.height_over, t.ult_per_over], [50, 100]);
  });
});

test('the report holds every telemetry key, with values derived from the tanks', () => {
  // 40 of 100 cm is 40 % and 50 of 200 cm is 25 %. The offset of 330 minutes is 5 h 30 min, so
  // 10:00 UTC is reported as 15:30 with +05:30 and still parses back to the same instant.
  const s = make({ ohWaterCm: 40, ugWaterCm: 50, utcOffsetMinutes: 330 }, at('10:00'));
  const t = telemetryOf(s);
  // Arrays are compared in order, so the order of the telemetry keys is checked along with their
  // names.
  assert.deepEqual(Object.keys(t), REPORT_KEYS);
  assert.deepEqual(
    [t.height_over, t.height_under, t.ult_per_over, t.ult_per_under],
    [40, 50, 40, 25],
  );
  // Sensor reading = its height above the full level + the empty part of the tank.
  assert.deepEqual(
    [t.ultrasonic_distance_overhead, t.ultrasonic_distance_underground],
    [20 + 60, 30 + 150],
  );
  assert.equal(t.time, '2024-01-01T15:30:00.000+05:30');
  assert.equal(Date.parse(t.time as string), s.clockMs);
  assert.equal(t.status_schedule_days, 'Monday,Wednesday,Friday');
});
