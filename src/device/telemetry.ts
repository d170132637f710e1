import {
  creators,
  fieldTable,
  store as appStore,
  type DeviceStore,
  type FieldKey,
  type FieldSetter,
  type JsonValue,
  type TelemetryPlace,
} from '../store';

type Dispatcher = {
  dispatch: (action: ReturnType<(typeof creators)[FieldKey]>) => unknown;
  /** Where there is no `update`: the frame's actions wake the readers once. */
  batch?: (apply: () => void) => void;
  /** Present on the device store: the frame is written as one update, with no actions. */
  update?: DeviceStore['update'];
};

/**
 * Telemetry keys in the order a frame is applied: [key, alias key or null, store field],
 * drawn from the field table. Where a key has an alias, the key wins whenever the frame
 * holds it, whatever its value.
 */
export const telemetryKeys: readonly (readonly [string, string | null, FieldKey])[] = fieldTable
  .flatMap((row) => {
    if (row.length < 4) return [];
    const [field, , , place] = row as readonly [FieldKey, JsonValue, string, TelemetryPlace];
    return [{ at: place.at, row: [place.key ?? field, place.alias ?? null, field] as const }];
  })
  .sort((a, b) => a.at - b.at)
  .map(({ row }) => row);

// The table as three parallel lists, walked by index: nothing is built per key.
const frameKeys = telemetryKeys.map(([key]) => key);
const aliasKeys = telemetryKeys.map(([, alias]) => alias);
const frameFields = telemetryKeys.map(([, , field]) => field);
const keyCount = frameKeys.length;

/**
 * Sets each field whose key (or, failing the key, alias) the frame holds, in table order.
 * The frame comes from JSON.parse, so its values are never undefined and its prototype,
 * Object.prototype, has none of these keys: a read that gives undefined means the key is
 * absent.
 */
function fillFrame(record: Record<string, JsonValue | undefined>, set: FieldSetter): void {
  for (let i = 0; i < keyCount; i++) {
    let value = record[frameKeys[i]];
    if (value === undefined) {
      const alias = aliasKeys[i];
      if (alias === null) continue;
      value = record[alias];
      if (value === undefined) continue;
    }
    set(frameFields[i], value);
  }
}

/**
 * Applies one incoming frame to the store: each known key sets its field, in table order, as
 * one update, so the store's readers are woken once, and not at all if nothing changed.
 * A target without `update` gets one action per key, inside its `batch` if it has one.
 * Empty text, text that is not JSON, and JSON that is not an object are dropped silently.
 */
export function applyTelemetry(text: unknown, target: Dispatcher = appStore): void {
  if (typeof text !== 'string' || text === '') return;
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return;
  }
  if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) return;
  const record = frame as Record<string, JsonValue | undefined>;
  if (target.update) {
    target.update(record, fillFrame);
    return;
  }
  const dispatchAll = () =>
    fillFrame(record, (field, value) => void target.dispatch(creators[field](value)));
  if (target.batch) target.batch(dispatchAll);
  else dispatchAll();
}
