/*
 * Checks the acknowledgement rules at three levels: the pure `acknowledge` step, the table of
 * requests it is given, and the runner that adds a real timer. The rule tests pass in the pending
 * flag and compare the whole returned step, so they need no clock. The field tests run every key
 * of `fieldTable` through the same step to find which ones confirm a request. The runner tests use
 * fake timers and record toasts and pending changes, because what matters there is the order of
 * presses, changes and elapsed time.
 */
import { fieldTable, type FieldKey } from '../../store';
import {
  ackRequests,
  acknowledge,
  createAckRunner,
  type AckEvent,
  type AckRequest,
  type AckRequestName,
} from './acknowledgement';

/**
 * The plainest request for the rule table and the default for `setup`: it watches one field,
 * `status_gpio_19`, and times out after 2000 ms.
 */
const pump = ackRequests.ohState;

describe('acknowledgement rules', () => {
  // Columns: title, pending before, event, pending after, effects. Effects are compared as an
  // ordered list, so on success the timer must be cancelled before the toast is shown.
  it.each<[string, boolean, AckEvent, boolean, unknown[]]>([
    [
      'press while idle starts the time-out',
      false,
      { type: 'sent' },
      true,
      [{ type: 'startTimer', ms: 2000 }],
    ],
    ['press again while pending keeps the running time-out', true, { type: 'sent' }, true, []],
    [
      'a watched change while pending succeeds',
      true,
      { type: 'changed', key: 'status_gpio_19', value: 'ON' },
      false,
      [{ type: 'cancelTimer' }, { type: 'toast', kind: 'SUCCESS', text: 'Overhead Motor is ON' }],
    ],
    [
      'a watched change while idle does nothing',
      false,
      { type: 'changed', key: 'status_gpio_19', value: 'ON' },
      false,
      [],
    ],
    [
      'a field it does not watch does nothing',
      true,
      { type: 'changed', key: 'status_gpio_23', value: 'ON' },
      true,
      [],
    ],
    [
      'the time-out while pending warns',
      true,
      { type: 'timedOut' },
      false,
      [{ type: 'toast', kind: 'WARNING', text: 'Please try after few seconds' }],
    ],
    ['a late time-out while idle does nothing', false, { type: 'timedOut' }, false, []],
    [
      'closing while pending only cancels',
      true,
      { type: 'closed' },
      false,
      [{ type: 'cancelTimer' }],
    ],
  ])('%s', (_name, pending, event, nextPending, effects) => {
    expect(acknowledge(pump, pending, event)).toEqual({ pending: nextPending, effects });
  });

  // Pins the wording and time-out of each request with a sample field. The `ohMode` row with 2
  // matters: the toast reads AUTO for it as for 1, so the mode word must not be narrowed to a
  // comparison with 1.
  it.each([
    [
      'ohMode',
      'status_auto_mode_oh',
      1,
      'Overhead Motor Mode is AUTO',
      2000,
      'Please try after a few seconds',
    ],
    [
      'ohMode',
      'status_auto_mode_oh',
      2,
      'Overhead Motor Mode is AUTO',
      2000,
      'Please try after a few seconds',
    ],
    [
      'ugMode',
      'status_auto_mode_ug',
      0,
      'Underground Motor Mode is MANUAL',
      2000,
      'Please try after a few seconds',
    ],
    [
      'ohState',
      'status_gpio_19',
      'OFF',
      'Overhead Motor is OFF',
      2000,
      'Please try after few seconds',
    ],
    [
      'ugState',
      'status_gpio_23',
      'ON',
      'Underground Motor is ON',
      2000,
      'Please try after few seconds',
    ],
    [
      'parameters',
      'status_param_ug_set_height',
      30,
      'Parameters Settings saved successfully',
      2000,
      'Please try after a few seconds',
    ],
    [
      'refilling',
      'status_param_UGthresholdmin',
      20,
      'Refilling Settings saved successfully',
      2000,
      'Please try after a few seconds',
    ],
    [
      'peakTime',
      'status_param_PTthresholdmax_start',
      '06:00',
      'Peak Time Settings saved successfully',
      5000,
      'Please try after a few seconds',
    ],
    [
      'schedule',
      'status_schedule_days',
      'Monday',
      'Pump Schedule Time Settings saved successfully',
      5000,
      'Please try after a few seconds',
    ],
  ] as const)(
    '%s: a change of %s to %p reads "%s"',
    (name, key, value, success, ms, timeoutText) => {
      // Widened to `AckRequest` so that one body can treat all the requests alike, whatever
      // literal types their entries have.
      const request: AckRequest = ackRequests[name];
      expect(request.watched).toContain(key);
      expect(request.successText(key, value)).toBe(success);
      expect(request.timeoutMs).toBe(ms);
      expect(request.timeoutText).toBe(timeoutText);
    },
  );
});

describe('the fields that acknowledge each request', () => {
  // Written out by hand rather than read from `ackRequests`, so a field added to or dropped from a
  // request must be changed here too or the tests below fail.
  const watched: [AckRequestName, FieldKey[]][] = [
    ['ohMode', ['status_auto_mode_oh']],
    ['ugMode', ['status_auto_mode_ug']],
    ['ohState', ['status_gpio_19']],
    ['ugState', ['status_gpio_23']],
    [
      'parameters',
      [
        'status_param_oh_height',
        'status_param_oh_set_height',
        'status_param_ug_height_start',
        'status_param_ug_set_height',
      ],
    ],
    [
      'refilling',
      [
        'status_param_OHthresholdmin',
        'status_param_OHthresholdmax_start',
        'status_param_UGthresholdmin',
      ],
    ],
    [
      'peakTime',
      [
        'status_PTEnable_start',
        'status_param_PTthresholdmax_start',
        'status_param_PTthresholdmin_start',
      ],
    ],
    [
      'schedule',
      [
        'status_STEnable_start',
        'status_ST_Auto_Enable',
        'status_param_Ohschedule_Start_load',
        'status_param_Ohschedule_Stop_load',
        'status_param_detection_time_start',
        'status_param_UGtries_start',
        'status_param_UGtries_interval_start',
        'status_schedule_days',
      ],
    ],
  ];

  it.each(watched)('%s: acknowledged by a change of its fields and of no other', (name, keys) => {
    const request: AckRequest = ackRequests[name];
    // A key counts as acknowledging when its change ends the pending state. The value 1 plays no
    // part in that decision; it only reaches the success text.
    const acknowledging = fieldTable
      .map(([key]) => key)
      .filter((key) => !acknowledge(request, true, { type: 'changed', key, value: 1 }).pending);
    // Both sides are sorted because the order of `fieldTable` need not match the lists above.
    // `keys` is copied first, since `sort` works in place and the same rows feed the next test.
    expect(acknowledging.sort()).toEqual([...keys].sort());
  });

  // The texts expected for the value 'ON': the mode toasts turn it into AUTO, the motor toasts
  // repeat it, and the rest ignore it. Typing the record by `AckRequestName` makes a new request
  // without a text here a type error.
  const successOf: Record<AckRequestName, string> = {
    ohMode: 'Overhead Motor Mode is AUTO',
    ugMode: 'Underground Motor Mode is AUTO',
    ohState: 'Overhead Motor is ON',
    ugState: 'Underground Motor is ON',
    parameters: 'Parameters Settings saved successfully',
    refilling: 'Refilling Settings saved successfully',
    peakTime: 'Peak Time Settings saved successfully',
    schedule: 'Pump Schedule Time Settings saved successfully',
  };

  it.each(watched)('%s: each of its fields confirms with the same success toast', (name, keys) => {
    const request: AckRequest = ackRequests[name];
    for (const key of keys) {
      // The key sits in the compared pair only so that a failure names the field that broke.
      expect([key, acknowledge(request, true, { type: 'changed', key, value: 'ON' })]).toEqual([
        key,
        {
          pending: false,
          effects: [
            { type: 'cancelTimer' },
            { type: 'toast', kind: 'SUCCESS', text: successOf[name] },
          ],
        },
      ]);
    }
  });
});

describe('acknowledgement runner', () => {
  // The fake clock must be in place before a runner's `sent`, which is when it calls `setTimeout`.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Builds a runner whose outputs are recorded: each toast as "kind text duration", each pending
  // report as a flag. The arrays are filled later, as the test drives the runner.
  const setup = (request: AckRequest = pump) => {
    const toasts: string[] = [];
    const flags: boolean[] = [];
    const runner = createAckRunner(request, {
      onPending: (p) => flags.push(p),
      toast: (kind, text, ms) => toasts.push(`${kind} ${text} ${ms}`),
    });
    return { runner, toasts, flags };
  };

  // The change arrives at 1500 ms, inside the 2000 ms limit. Moving on another 5000 ms passes the
  // old deadline, so a timer left running would show up as a second toast. The 1000 in the text is
  // `ACK_TOAST_MS`.
  it('succeeds on a change and shows no warning afterwards', () => {
    const { runner, toasts, flags } = setup();
    runner.sent();
    jest.advanceTimersByTime(1500);
    runner.changed('status_gpio_19', 'ON');
    jest.advanceTimersByTime(5000);
    expect(toasts).toEqual(['SUCCESS Overhead Motor is ON 1000']);
    expect(flags).toEqual([true, false]);
  });

  it('times out from the first press; a second press does not restart it', () => {
    const { runner, toasts } = setup();
    runner.sent();
    jest.advanceTimersByTime(1500);
    runner.sent();
    // 1500 + 499 = 1999 ms after the first press, one short of the limit; the next millisecond
    // fires the warning. Had the second press restarted the timer, it would not fire until 3500
    // ms.
    jest.advanceTimersByTime(499);
    expect(toasts).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(toasts).toEqual(['WARNING Please try after few seconds 1000']);
    expect(runner.isPending()).toBe(false);
    // A confirmation that comes after the time-out finds nothing pending, so the warning stays the
    // only toast.
    runner.changed('status_gpio_19', 'OFF');
    expect(toasts).toHaveLength(1);
  });

  it('ignores changes while idle', () => {
    const { runner, toasts, flags } = setup();
    runner.changed('status_gpio_19', 'ON');
    expect(toasts).toEqual([]);
    // No flag is recorded either, as the runner reports pending only when it flips.
    expect(flags).toEqual([]);
  });

  // Uses the 5000 ms schedule request and waits 10000 ms, well past its deadline. The flags stay
  // at [true] because closing ends the pending state without reporting it, and the later change is
  // dropped by the closed runner.
  it('shows nothing once closed while pending', () => {
    const { runner, toasts, flags } = setup(ackRequests.schedule);
    runner.sent();
    runner.close();
    runner.changed('status_schedule_days', 'Monday');
    jest.advanceTimersByTime(10000);
    expect(toasts).toEqual([]);
    expect(flags).toEqual([true]);
    expect(jest.getTimerCount()).toBe(0);
  });
});
