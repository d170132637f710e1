/**
 * The app's truth rule for values: false, null, undefined, the number 0, NaN and the
 * empty text count as false; everything else ("0", a text of blanks, lists, objects)
 * counts as set.
 */
export const isSet = (value: unknown): boolean =>
  !(
    value === false ||
    value === null ||
    value === undefined ||
    value === 0 ||
    value === '' ||
    (typeof value === 'number' && Number.isNaN(value))
  );
