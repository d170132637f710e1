import {
  actionTypes,
  clearCard,
  createDeviceStore,
  creators,
  fieldTable,
  initialState,
  status_param_OHthresholdmin,
} from '.';

describe('device state store', () => {
  it('starts from the initial record', () => {
    const state = createDeviceStore().getState();
    expect(Object.keys(state)).toHaveLength(41);
    expect(state.device_status).toBeNull();
    expect(state.device_id).toBeNull();
    expect(state.ws_status).toBe(false);
    expect(state.dispatch_data).toBe(false);
    const others = Object.entries(state).filter(
      ([k]) => !['device_status', 'device_id', 'ws_status', 'dispatch_data'].includes(k),
    );
    expect(others).toHaveLength(37);
    others.forEach(([, v]) => expect(v).toBe(''));
  });

  it('names every action type after itself, in field order, with CLEAR_CARD last', () => {
    const types = Object.entries(actionTypes);
    types.forEach(([k, v]) => expect(v).toBe(k));
    expect(types.map(([k]) => k)).toEqual([...fieldTable.map((row) => row[2]), 'CLEAR_CARD']);
  });

  it('keeps the short action type of the overhead start-refill field', () => {
    expect(actionTypes.STATUS_PARAM_OH_THRESHOLDMI).toBe('STATUS_PARAM_OH_THRESHOLDMI');
    const action = status_param_OHthresholdmin(42);
    expect(action).toEqual({ type: 'STATUS_PARAM_OH_THRESHOLDMI', payload: { result: 42 } });
    const store = createDeviceStore();
    store.dispatch(action);
    expect(store.getState().status_param_OHthresholdmin).toBe(42);
  });

  it('has one creator per field that sets only its own field, kind kept', () => {
    for (const [key] of fieldTable) {
      const store = createDeviceStore();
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
    store.dispatch(creators.level_unit('cm'));
    store.dispatch(creators.device_id('ABC'));
    store.dispatch(creators.ws_status(true));
    store.dispatch(clearCard());
    expect(store.getState()).toEqual(initialState);
    expect(store.getState().level_unit).toBe('');
  });

  it('notifies readers only when a value changes by kind or value', () => {
    const store = createDeviceStore();
    const seen: unknown[] = [];
    let last = store.getState();
    store.subscribe(() => {
      const now = store.getState();
      if (now.status_auto_mode_oh !== last.status_auto_mode_oh) seen.push(now.status_auto_mode_oh);
      last = now;
    });
    store.dispatch(creators.status_auto_mode_oh(1));
    store.dispatch(creators.status_auto_mode_oh(1));
    store.dispatch(creators.status_auto_mode_oh('1'));
    expect(seen).toEqual([1, '1']);
  });

  it('leaves the record untouched for an unknown action type', () => {
    const store = createDeviceStore();
    const before = store.getState();
    store.dispatch({ type: 'SOMETHING_ELSE', payload: { result: 1 } } as never);
    expect(store.getState()).toBe(before);
  });
});
