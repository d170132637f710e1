/*
 * Checks both directions of the device's traffic. Commands go from a builder through encodeCommand
 * and are compared with exact JSON text, while incoming frames go through applyTelemetry into a
 * new store whose state is then read back. The later cases look at how the store is written as
 * well as what it holds: how often its readers wake, and whether the single-update path and the
 * action-per-key path agree over a run of frames.
 */
import { createDeviceStore, initialState } from '../store';
import { applyTelemetry, encodeCommand, messages, telemetryKeys } from '.';

describe('command builders', () => {
  // Each row holds a title, a built command and the exact text of its message. Key order counts as
  // much as the values: the tank depths go in as 200, 20, 300, 30 and come out as 200, 300, 30,
  // 20.
  const cases: [string, ReturnType<(typeof messages)[keyof typeof messages]>, string][] = [
    ['start', messages.set_board_message(), '{"set_board":"start"}'],
    ['overhead mode', messages.OH_motor_mode_message(1), '{"set_auto_oh":1}'],
    ['underground mode', messages.UG_motor_mode_message(0), '{"set_auto_ug":0}'],
    ['overhead pump', messages.OH_motor_state_message(1), '{"set_gpio_19":1}'],
    ['underground pump', messages.UG_motor_state_message(0), '{"set_gpio_23":0}'],
    [
      'tank depths',
      messages.parameters_settings_message(200, 20, 300, 30),
      '{"update_param_oh_heigh_input":200,"update_param_ug_heigh_input":300,"updated_param_ug_set_depth":30,"updated_param_oh_set_depth":20}',
    ],
    [
      'refill limits, typed texts kept as texts',
      messages.refilling_settings_message('30', 90, 20),
      '{"updated_OHthresholdmax":90,"updated_OHthresholdmin":"30","updated_UGthresholdmin":20}',
    ],
    [
      'peak time off (null)',
      messages.peak_time_settings_message_only_enable(null),
      '{"updated_PTEnabled":null}',
    ],
    [
      'peak time off (false)',
      messages.peak_time_settings_message_only_enable(false),
      '{"updated_PTEnabled":false}',
    ],
    [
      'peak time',
      messages.peak_time_settings_message(true, '22:00', '06:30'),
      '{"updated_PTEnabled":true,"updated_PTthresholdmax":"22:00","updated_PTthresholdmin":"06:30"}',
    ],
    [
      'schedule off',
      messages.schedule_time_settings_message_only_enable(false, 1),
      '{"updated_STEnabled":false,"updated_ST_AutoEnabled":1}',
    ],
    [
      'schedule',
      messages.schedule_time_settings_message(
        true,
        false,
        '06:00',
        '07:15',
        '5',
        3,
        10,
        'Monday,Friday',
      ),
      '{"updated_STEnabled":true,"updated_ST_AutoEnabled":false,"updated_scheduleStart":"06:00","updated_scheduleStop":"07:15","updated_detection_time":"5","updated_tries":3,"updated_tries_interval":10,"updated_selected_days":"Monday,Friday"}',
    ],
  ];

  // Comparing text rather than parsed objects catches a reordered key, or a number that turned
  // into a text, such as 30 for "30".
  it.each(cases)('%s', (_name, cmd, message) => {
    const text = encodeCommand(cmd);
    expect(text).toBe(`{"topic":"command","message":${message}}`);
    expect(Object.keys(JSON.parse(text))).toEqual(['topic', 'message']);
  });

  // A shared object would let a caller that alters one command change the next one too.
  it('returns a new object on every call', () => {
    expect(messages.set_board_message()).not.toBe(messages.set_board_message());
  });
});

describe('applyTelemetry', () => {
  // A string is passed on untouched so that malformed text can be tried; anything else is
  // serialized first. The store is new on each call, so no row sees another's values.
  const apply = (frame: unknown) => {
    const store = createDeviceStore();
    applyTelemetry(typeof frame === 'string' ? frame : JSON.stringify(frame), store);
    return store.getState();
  };

  // What decides is whether the key is present, not whether its value is truthy: 0, false and null
  // all count as held and keep the alias from being read. The alias is used only where the key is
  // absent, as in the third row.
  it.each([
    [
      'key wins over alias',
      { status_PTEnable_start: 0, status_PTEnable: 1 },
      'status_PTEnable_start',
      0,
    ],
    ['key alone, false kept', { status_PTEnable_start: false }, 'status_PTEnable_start', false],
    ['alias alone', { status_param_UGtries: 3 }, 'status_param_UGtries_start', 3],
    [
      'key 150 beats alias 90',
      { status_param_ug_height_start: 150, status_param_ug_height: 90 },
      'status_param_ug_height_start',
      150,
    ],
    [
      'null key beats alias',
      { status_param_detection_time_start: null, status_param_detection_time: 4 },
      'status_param_detection_time_start',
      null,
    ],
    ['online feeds device_status', { online: false }, 'device_status', false],
    ['null time is written', { time: null }, 'time', null],
    ['numeric text stays text', { ult_per_over: '62' }, 'ult_per_over', '62'],
  ] as const)('%s', (_name, frame, field, value) => {
    // toBe keeps kinds apart, so the text '62' would not pass as the number 62.
    expect(apply(frame)[field]).toBe(value);
  });

  it('writes only the fields whose keys the frame holds and ignores unknown keys', () => {
    // Spreading initialState makes this cover the untouched fields too, so a write to any field
    // beyond these three fails.
    const state = apply({ online: true, ult_per_over: 62, status_gpio_19: 'ON', bogus: 1 });
    expect(state).toEqual({
      ...initialState,
      device_status: true,
      ult_per_over: 62,
      status_gpio_19: 'ON',
    });
  });

  // The first two rows stop at the empty check and at the parse. The other four are valid JSON and
  // are dropped for not being plain objects; the list is refused even though it contains a usable
  // frame.
  it.each([
    ['empty', ''],
    ['not JSON', '{oops'],
    ['null', 'null'],
    ['number', '42'],
    ['text', '"hi"'],
    ['list', '[{"online":true}]'],
  ])('drops a frame that is %s', (_name, text) => {
    expect(apply(text)).toEqual(initialState);
  });

  it('applies a whole frame as one store update', () => {
    const store = createDeviceStore();
    const seen: unknown[] = [];
    store.subscribe(() => seen.push(store.getState().ult_per_over));
    // Numbers the keys from 1 in table order, so each field receives a value of its own.
    const frame = Object.fromEntries(telemetryKeys.map(([key], i) => [key, i + 1]));
    applyTelemetry(JSON.stringify(frame), store);
    applyTelemetry(JSON.stringify(frame), store);
    // Woken once, with every key applied; the same frame again changes nothing.
    expect(seen).toEqual([frame.ult_per_over]);
  });

  it('leaves the store as one action per key would, frame after frame', () => {
    // Mixes kinds: every third entry is a text, so indexes 0 to 3 give 't0', 1, 2 and 't3'.
    const full = Object.fromEntries(telemetryKeys.map(([key], i) => [key, i % 3 ? i : `t${i}`]));
    // Values are negated indexes, so a field shows which name fed it: at index 4 the key gives 4
    // and the alias -4. Entries without an alias are left out.
    const aliases = Object.fromEntries(
      telemetryKeys.flatMap(([, alias], i) => (alias === null ? [] : [[alias, -i]])),
    );
    // Order matters, since both stores carry their state from one frame to the next. The repeat
    // needs the full frame before it, and the change of kind needs the text '7' in place before
    // the number 7 arrives.
    const frames: [string, unknown][] = [
      ['every key', full],
      ['the same again', full],
      ['aliases alone', aliases],
      ['keys beside their aliases', { ...aliases, ...full, ult_per_over: '7' }],
      ['kinds changed', { ult_per_over: 7, online: 'true', time: null }],
      ['nested values', { time: [1, [2]], status_schedule_days: { Monday: true }, online: false }],
      // JSON.parse makes "__proto__" an own key, not the record's prototype.
      ['only unknown keys', '{"bogus":1,"__proto__":{"ult_per_over":9,"time":1},"constructor":2}'],
      ['empty', {}],
      ['back to every key', full],
    ];
    const store = createDeviceStore();
    const reference = createDeviceStore();
    // No update and no batch on this target: one action per key, each applied at once.
    const perKey = { dispatch: reference.dispatch };
    for (const [name, frame] of frames) {
      const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
      // Holds the state objects themselves, so that identity can be compared after the frame;
      // equal contents alone would not show whether a new record was made.
      const before = store.getState();
      const beforeReference = reference.getState();
      applyTelemetry(text, store);
      applyTelemetry(text, perKey);
      // Pairing the result with the frame's name makes a failure say which frame caused it.
      expect([name, store.getState()]).toEqual([name, reference.getState()]);
      // A new record exactly when the per-key path made one: the same readers are woken.
      expect([name, store.getState() === before]).toEqual([
        name,
        reference.getState() === beforeReference,
      ]);
    }
    // Guards against both stores agreeing only because neither was written: the last frame must
    // have replaced the value left by the earlier ones.
    expect(store.getState().ult_per_over).toBe(full.ult_per_over);
  });

  // Such a frame stops at the type check, before any parsing.
  it('drops a frame that is not text', () => {
    const store = createDeviceStore();
    applyTelemetry(new ArrayBuffer(4), store);
    expect(store.getState()).toEqual(initialState);
  });
});
