import {
  creators,
  fieldTable,
  store as appStore,
  type FieldKey,
  type JsonValue,
  type TelemetryPlace,
} from '../store';

type Dispatcher = {
  dispatch: (action: ReturnType<(typeof creators)[FieldKey]>) => unknown;
  /** Present on the device store: the frame's actions wake its readers once. */
  batch?: (apply: () => void) => void;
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

const has = (obj: object, key: string) => Object.prototype.hasOwnProperty.call(obj, key);

// The table with each row's action creator looked up once.
const rows = telemetryKeys.map(([key, alias, field]) => [key, alias, creators[field]] as const);

/**
 * Applies one incoming frame to the store, one action per known key in table order, as one
 * update: the store's readers are woken once, after the last of them.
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
  const record = frame as Record<string, JsonValue>;
  const applyAll = () => {
    for (const [key, alias, create] of rows) {
      if (has(record, key)) target.dispatch(create(record[key]));
      else if (alias !== null && has(record, alias)) target.dispatch(create(record[alias]));
    }
  };
  if (target.batch) target.batch(applyAll);
  else applyAll();
}
