import { legacy_createStore as createStore, type Store } from 'redux';

import { copyState } from './copyState';
import {
  fieldTable,
  type DeviceState,
  type FieldActionType,
  type FieldKey,
  type JsonValue,
} from './fields';

export type { DeviceState };

export type FieldAction = { type: FieldActionType; payload: { result: JsonValue } };
export type ClearCardAction = { type: 'CLEAR_CARD' };
export type DeviceAction = FieldAction | ClearCardAction;

type ActionTypeTable = { [T in FieldActionType | 'CLEAR_CARD']: T };

/** Action type names; each key's value is the same text as the key. */
export const actionTypes = Object.freeze(
  Object.fromEntries([
    ...fieldTable.map(([, , type]) => [type, type]),
    ['CLEAR_CARD', 'CLEAR_CARD'],
  ]),
) as Readonly<ActionTypeTable>;

export const initialState: Readonly<DeviceState> = Object.freeze(
  Object.fromEntries(fieldTable.map(([key, initial]) => [key, initial])) as DeviceState,
);

const fieldOfType = new Map<string, FieldKey>(fieldTable.map(([key, , type]) => [type, key]));

type Creators = { [K in FieldKey]: (result: JsonValue) => FieldAction };

/** One creator per field, named like its store key. */
export const creators: Creators = Object.fromEntries(
  fieldTable.map(([key, , type]) => [key, (result: JsonValue) => ({ type, payload: { result } })]),
) as Creators;

export const clearCard = (): ClearCardAction => ({ type: 'CLEAR_CARD' });

/**
 * Applies one action. An action for a field copies the record with that field replaced;
 * CLEAR_CARD gives a fresh copy of the initial record; anything else returns the very same
 * record, so nothing redraws.
 */
export function deviceReducer(
  state: DeviceState = copyState(initialState),
  action: { type: string; payload?: { result: JsonValue } },
): DeviceState {
  if (action.type === 'CLEAR_CARD') return copyState(initialState);
  const key = fieldOfType.get(action.type);
  if (key === undefined || !action.payload) return state;
  const result = action.payload.result;
  if (state[key] === result) return state;
  const next = copyState(state);
  next[key] = result;
  return next;
}

export type DeviceStore = Store<DeviceState, DeviceAction> & {
  /**
   * Runs `apply`, whose dispatches are each applied at once and in order, and wakes the
   * store's subscribers once at its end if the record changed meanwhile: one telemetry frame
   * is one update for every screen, whatever number of fields it sets.
   */
  batch: (apply: () => void) => void;
  /**
   * Writes fields straight into the record as one update, with no action record per field:
   * `fill` is handed `source` and a setter, and each field it sets is compared strictly
   * with the value it holds, as a dispatch compares it. The record is copied once, at the
   * first field that changes; if none changes the record stays the very same and nobody is
   * woken. Subscribers are woken once at the end (or at the end of the enclosing `batch`).
   * `fill` runs as a reducer does: it may not read the store, dispatch or update, and if it
   * throws nothing of the update is applied.
   */
  update: <T>(source: T, fill: (source: T, set: FieldSetter) => void) => void;
};

/** Sets one field of the record being updated. */
export type FieldSetter = (key: FieldKey, value: JsonValue) => void;

/**
 * A fresh store holding the initial record, with no middleware between dispatch and update.
 * Subscribers are woken only when the record changed (a dispatch that changes nothing wakes
 * nobody), and, inside `batch`, once at its end.
 */
export function createDeviceStore(): DeviceStore {
  // An update goes through the reducer as this one private action, so that redux keeps the
  // record and its rules (no reading or dispatching from inside) apply to `fill` as well.
  const updateAction = { type: '@@device/UPDATE' };
  let source: unknown;
  let fill: ((source: unknown, set: FieldSetter) => void) | null = null;
  // The record before the update, and its copy once a field changed.
  let base: DeviceState = initialState;
  let draft: DeviceState | null = null;
  const set: FieldSetter = (key, value) => {
    if (draft !== null) {
      draft[key] = value;
    } else if (base[key] !== value) {
      draft = copyState(base);
      draft[key] = value;
    }
  };
  const reducer = (
    state: DeviceState | undefined,
    action: { type: string; payload?: { result: JsonValue } },
  ): DeviceState => {
    if (action !== updateAction || state === undefined || fill === null) {
      return deviceReducer(state, action);
    }
    base = state;
    draft = null;
    try {
      fill(source, set);
      return draft ?? state;
    } finally {
      base = initialState;
      draft = null;
    }
  };
  const inner = createStore(reducer) as unknown as Store<DeviceState, DeviceAction>;
  let listeners: (() => void)[] = [];
  let seen = inner.getState();
  let depth = 0;
  let changedInBatch = false;

  const notify = () => {
    // Those subscribed when the change happened, as redux does.
    for (const listener of listeners) listener();
  };
  inner.subscribe(() => {
    const state = inner.getState();
    if (state === seen) return;
    seen = state;
    if (depth > 0) changedInBatch = true;
    else notify();
  });

  return {
    ...inner,
    subscribe(listener: () => void) {
      let subscribed = true;
      listeners = [...listeners, listener];
      return () => {
        if (!subscribed) return;
        subscribed = false;
        listeners = listeners.filter((l) => l !== listener);
      };
    },
    batch(apply: () => void) {
      depth += 1;
      try {
        apply();
      } finally {
        depth -= 1;
        if (depth === 0 && changedInBatch) {
          changedInBatch = false;
          notify();
        }
      }
    },
    update<T>(from: T, write: (source: T, set: FieldSetter) => void) {
      source = from;
      fill = write as (source: unknown, set: FieldSetter) => void;
      try {
        inner.dispatch(updateAction as unknown as DeviceAction);
      } finally {
        source = undefined;
        fill = null;
      }
    },
  };
}

/** The app's one store, created when the code is loaded. */
export const store: DeviceStore = createDeviceStore();
