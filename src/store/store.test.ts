/*
 * Holds the device store to its contract through the package's own exports: the action names and
 * creators built from `fieldTable`, the reducer's rule of giving back the very same record when
 * nothing changes, and the waking of subscribers by `batch` and `update`. Each test that needs a
 * store builds its own, so no state passes between tests. The hand-written pairs below are
 * compared with what the code derives, so a renamed or reordered action type fails here. `toBe` on
 * a record means the same object, hence no redraw; `toEqual` means only equal contents.
 */
import {
  actionTypes,
  clearCard,
  createDeviceStore,
  creators,
  fieldTable,
  initialState,
  status_param_OHthresholdmin,
  type FieldKey,
} from '.';

/** Each field's creator and action type, in field order. */
const fieldActions: [string, string][] = [
  ['dispatch_data', 'DISPATCH_DATA'],
  ['name', 'NAME'],
  ['email', 'EMAIL'],
  ['device_status', 'DEVICE_STATUS'],
  ['ws_status', 'WS_STATUS'],
  ['device_id', 'DEVICE_ID'],
  ['level_unit', 'LEVEL_UNIT'],
  ['firmware_version', 'FIRMWARE_VERSION'],
  ['height_over', 'HEIGHT_OVER'],
  ['height_under', 'HEIGHT_UNDER'],
  ['line_water_detected', 'LINE_WATER_DETECTED'],
  ['overhead_websocket_connection_up', 'OVERHEAD_WEBSOCKET_CONNECTION_UP'],
  ['status_PTEnable_start', 'STATUS_PTENABLE_START'],
  ['status_STEnable_start', 'STATUS_STENABLE_START'],
  ['status_ST_Auto_Enable', 'STATUS_ST_AUTO_ENABLE'],
  ['status_auto_mode_oh', 'STATUS_AUTO_MODE_OH'],
  ['status_auto_mode_ug', 'STATUS_AUTO_MODE_UG'],
  ['status_gpio_19', 'STATUS_GPIO_19'],
  ['status_gpio_23', 'STATUS_GPIO_23'],
  ['status_param_OH_IP', 'STATUS_PARAM_OH_IP'],
  ['status_param_OHthresholdmax_start', 'STATUS_PARAM_OH_THRESHOLDMAX_START'],
  ['status_param_OHthresholdmin', 'STATUS_PARAM_OH_THRESHOLDMI'],
  ['status_param_Ohschedule_Start_load', 'STATUS_PARAM_OH_SCHEDULE_START_LOAD'],
  ['status_param_Ohschedule_Stop_load', 'STATUS_PARAM_OH_SCHEDULE_STOP_LOAD'],
  ['status_param_PTthresholdmax_start', 'STATUS_PARAM_PT_THRESHOLDMAX_START'],
  ['status_param_PTthresholdmin_start', 'STATUS_PARAM_PT_THRESHOLDMIN_START'],
  ['status_param_SSID', 'STATUS_PARAM_SSID'],
  ['status_param_UGthresholdmin', 'STATUS_PARAM_UG_THRESHOLDMIN'],
  ['status_param_UGtries_interval_start', 'STATUS_PARAM_UGTRIES_INTERVAL_START'],
  ['status_param_UGtries_start', 'STATUS_PARAM_UGTRIES_START'],
  ['status_param_detection_time_start', 'STATUS_PARAM_DETECTION_TIME_START'],
  ['status_param_oh_height', 'STATUS_PARAM_OH_HEIGHT'],
  ['status_param_oh_set_height', 'STATUS_PARAM_OH_SET_HEIGHT'],
  ['status_param_ug_height_start', 'STATUS_PARAM_UG_HEIGHT_START'],
  ['status_param_ug_set_height', 'STATUS_PARAM_UG_SET_HEIGHT'],
  ['status_schedule_days', 'STATUS_SCHEDULE_DAYS'],
  ['time', 'TIME'],
  ['ult_per_over', 'ULT_PER_OVER'],
  ['ult_per_under', 'ULT_PER_UNDER'],
  ['ultrasonic_distance_overhead', 'ULTRASONIC_DISTANCE_OVERHEAD'],
  ['ultrasonic_distance_underground', 'ULTRASONIC_DISTANCE_UNDERGROUND'],
];

describe('device state store', () => {
  it('starts from the initial record', () => {
    const state = createDeviceStore().getState();
    // A field added to `fieldTable` changes this count and needs its pair in `fieldActions`; the
    // 37 below changes too if the field starts as empty text.
    expect(Object.keys(state)).toHaveLength(41);
    expect(state.device_status).toBeNull();
    expect(state.device_id).toBeNull();
    expect(state.ws_status).toBe(false);
    expect(state.dispatch_data).toBe(false);
    const others = Object.entries(state).filter(
      ([k]) => !['device_status', 'device_id', 'ws_status', 'dispatch_data'].includes(k),
    );
    // The 41 fields less the four checked above. The count also keeps the loop below from passing
    // on an empty list.
    expect(others).toHaveLength(37);
    others.forEach(([, v]) => expect(v).toBe(''));
  });

  it('names every action type after itself, in field order, with CLEAR_CARD last', () => {
    // Arrays are compared position by position, so this checks the order as well as the names.
    expect(Object.keys(actionTypes)).toEqual([
      ...fieldActions.map(([, type]) => type),
      'CLEAR_CARD',
    ]);
    Object.entries(actionTypes).forEach(([k, v]) => expect(v).toBe(k));
    expect(clearCard()).toEqual({ type: 'CLEAR_CARD' });
  });

  it.each(fieldActions)('the creator %s makes the action %s', (key, type) => {
    // The pairs are typed as plain strings, hence the cast. A key with no creator gives undefined
    // and fails at the call.
    expect(creators[key as FieldKey]('v')).toEqual({ type, payload: { result: 'v' } });
  });

  it('keeps the short action type of the overhead start-refill field', () => {
    // The type has no final N, unlike the field's name. The reducer finds the field by the type's
    // exact text, so a type spelt from the name would match nothing and leave the record as it
    // was.
    expect(actionTypes.STATUS_PARAM_OH_THRESHOLDMI).toBe('STATUS_PARAM_OH_THRESHOLDMI');
    const action = status_param_OHthresholdmin(42);
    expect(action).toEqual({ type: 'STATUS_PARAM_OH_THRESHOLDMI', payload: { result: 42 } });
    const store = createDeviceStore();
    store.dispatch(action);
    expect(store.getState().status_param_OHthresholdmin).toBe(42);
  });

  it('has one creator per field that sets only its own field, kind kept', () => {
    for (const [key] of fieldTable) {
      // A fresh store for each field, or the writes of earlier rounds would differ from
      // `initialState` in the inner loop.
      const store = createDeviceStore();
      // '7' differs from all the starting values (null, false and the empty text), so each
      // dispatch is a real change; a setter that turned it into the number 7 would fail the strict
      // check.
      store.dispatch(creators[key]('7'));
      const after = store.getState();
      expect(after[key]).toBe('7');
      for (const [other] of fieldTable) {
        if (other !== key) expect(after[other]).toBe(initialState[other]);
      }
    }
  });

  it('clears every field back to its initial value, unit included', () => {
    const store = createDeviceStore();
    // The three fields start as three different kinds: empty text, null and false.
    store.dispatch(creators.level_unit('cm'));
    store.dispatch(creators.device_id('ABC'));
    store.dispatch(creators.ws_status(true));
    store.dispatch(clearCard());
    // Equal contents, not the same object: clearing gives a fresh copy of the frozen initial
    // record.
    expect(store.getState()).toEqual(initialState);
    expect(store.getState().level_unit).toBe('');
  });

  it('notifies readers only when a value changes by kind or value', () => {
    const store = createDeviceStore();
    const seen: unknown[] = [];
    let last = store.getState();
    // Stands in for a screen that reads one field: it compares with the record of the previous
    // wake, so `last` has to move on each time.
    store.subscribe(() => {
      const now = store.getState();
      if (now.status_auto_mode_oh !== last.status_auto_mode_oh) seen.push(now.status_auto_mode_oh);
      last = now;
    });
    store.dispatch(creators.status_auto_mode_oh(1));
    // The reducer returns the same record for a second 1, so the listener does not run; '1' is
    // strictly different from 1 and is seen.
    store.dispatch(creators.status_auto_mode_oh(1));
    store.dispatch(creators.status_auto_mode_oh('1'));
    expect(seen).toEqual([1, '1']);
  });

  it('leaves the record untouched for an unknown action type', () => {
    const store = createDeviceStore();
    const before = store.getState();
    // The payload is there, so it is the failed lookup of the type that leaves the record alone.
    // The cast gets the unknown type past the compiler.
    store.dispatch({ type: 'SOMETHING_ELSE', payload: { result: 1 } } as never);
    expect(store.getState()).toBe(before);
  });

  it('wakes its subscribers once per batch, only when the record changed, even if it throws', () => {
    const store = createDeviceStore();
    let woken = 0;
    const unsubscribe = store.subscribe(() => (woken += 1));
    store.batch(() => {
      store.dispatch(creators.ult_per_over(10));
      store.dispatch(creators.ult_per_under(20));
      // The inner batch ends with the depth going from 2 to 1, and only depth 0 wakes anyone, so
      // three changes give one wake.
      store.batch(() => void store.dispatch(creators.time('t')));
      // Each action is applied before the next: the batch sees its own writes.
      expect(store.getState().ult_per_over).toBe(10);
    });
    expect(woken).toBe(1);
    // Both values are already held, so neither the batch nor the plain dispatch after it changes
    // the record.
    store.batch(() => void store.dispatch(creators.ult_per_over(10)));
    store.dispatch(creators.ult_per_under(20));
    expect(woken).toBe(1);
    expect(() =>
      store.batch(() => {
        // This write is applied before the throw and is not rolled back, so subscribers must still
        // hear of it; `batch` wakes them in its `finally` and lets the error through.
        store.dispatch(creators.ult_per_over(11));
        throw new Error('broken frame');
      }),
    ).toThrow('broken frame');
    expect(woken).toBe(2);
    unsubscribe();
    // Going from 11 to 12 is a real change, so only the unsubscribing can keep the count at 2.
    store.dispatch(creators.ult_per_over(12));
    expect(woken).toBe(2);
  });

  it('writes an update into one copy of the record, waking its subscribers once', () => {
    const store = createDeviceStore();
    store.dispatch(creators.ult_per_over(10));
    let woken = 0;
    store.subscribe(() => (woken += 1));
    const before = store.getState();
    // A separate copy of the fields, because comparing `before` with itself would not show a write
    // made in place.
    const kept = { ...before };
    const writes: [FieldKey, unknown][] = [
      ['ult_per_over', 10], // the value it holds: no copy yet
      ['ult_per_under', 20],
      ['status_auto_mode_oh', 1],
      ['status_auto_mode_oh', '1'],
    ];
    // The 10 is skipped as equal, the 20 makes the one copy, then 1 and '1' go into that copy and
    // the later one stays.
    store.update(writes, (list, set) => {
      for (const [key, value] of list) set(key, value as never);
    });
    expect(woken).toBe(1);
    expect(store.getState()).toEqual({
      ...kept,
      ult_per_under: 20,
      status_auto_mode_oh: '1',
    });
    // The record readers held before is left as it was.
    expect(before).toEqual(kept);

    // Nothing that changes: the very same record, nobody woken.
    const now = store.getState();
    // The source is only handed through to the callback, so null will do when the values are
    // written out there.
    store.update(null, (_, set) => {
      set('ult_per_over', 10);
      set('status_auto_mode_oh', '1');
    });
    expect(store.getState()).toBe(now);
    expect(woken).toBe(1);

    // Inside a batch, once at its end.
    store.batch(() => {
      // Each update makes its own copy of the record, but the batch holds the wake back until both
      // are done.
      store.update(null, (_, set) => set('time', 't1'));
      store.update(null, (_, set) => set('time', 't2'));
      expect(woken).toBe(1);
    });
    expect(woken).toBe(2);
    expect(store.getState().time).toBe('t2');
  });

  it('applies nothing of an update that throws or reaches into the store', () => {
    const store = createDeviceStore();
    let woken = 0;
    store.subscribe(() => (woken += 1));
    const before = store.getState();
    // The 1 goes only into the draft, which is dropped when the callback throws, unlike the
    // dispatches of a batch, which stay applied.
    expect(() =>
      store.update(null, (_, set) => {
        set('ult_per_over', 1);
        throw new Error('broken frame');
      }),
    ).toThrow('broken frame');
    expect(() =>
      store.update(null, (_, set) => {
        set('ult_per_over', 2);
        // The callback runs inside the reducer, where redux itself throws on reading the state or
        // dispatching.
        store.getState();
      }),
    ).toThrow();
    expect(() =>
      store.update(null, (_, set) => {
        set('ult_per_over', 3);
        store.dispatch(creators.time('t'));
      }),
    ).toThrow();
    // The failed updates tried 1, 2 and 3, so a leaked draft would show here as a different
    // record.
    expect(store.getState()).toBe(before);
    expect(woken).toBe(0);
    // The store is left usable, and an outside action of the same type is just unknown.
    store.dispatch({ type: '@@device/UPDATE' } as never);
    // An update is recognised by the identity of its private action object, not by its type text,
    // so the look-alike goes to the ordinary reducer and matches no field.
    expect(store.getState()).toBe(before);
    // Works only if the failed updates left neither redux marked as busy nor an old callback
    // behind.
    store.update(null, (_, set) => set('ult_per_over', 4));
    expect(store.getState().ult_per_over).toBe(4);
    expect(woken).toBe(1);
  });
});
