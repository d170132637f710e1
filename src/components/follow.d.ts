// Implemented per platform: follow.web.ts (the browser's drawing follows the store between
// React renders, from animation frames) and follow.native.ts (React follows every change).
import type { DeviceState, FieldKey, JsonValue } from '../store';

/** Values read from the device store, and a way to hear of every change of the store. */
export type Source<T> = {
  read: () => T;
  subscribe: (onChange: () => void) => () => void;
};

/**
 * A field that telemetry changes in almost every frame, for a drawing that follows it by
 * itself in the browser: there the caller gets the value of this render and is not drawn again
 * when it changes; on the phones the caller is redrawn on every change.
 */
export declare function useFollowedField(key: FieldKey): JsonValue;

/** Reads the store at the time of the call (for a press that hands on the latest values). */
export declare function useFieldReader(): (key: FieldKey) => JsonValue;

/**
 * The store read through `pick` (a function that stays the same), as a source, in the
 * browser; null on the phones.
 */
export declare function useStoreSource<T>(pick: (state: DeviceState) => T): Source<T> | null;

/**
 * Draws `source`'s values with `write` in the browser: at once when the drawing is put in the
 * page (it may have missed changes while it was out of it), then in the next animation frame
 * after each change, once a frame however many changes came; `write` is the latest given. Nothing runs while the drawing is
 * out of the page. The phones do nothing here.
 */
export declare function useFollow<T>(
  source: Source<T> | null | undefined,
  write: (value: T) => void,
): void;
