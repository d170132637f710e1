/** The two fields of the time picker's keyboard face. */
export type ClockFieldName = 'hour' | 'minute';

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Each field's name, its rule as shown while the text breaks it, its range and its text. */
export const clockField: Readonly<
  Record<ClockFieldName, { label: string; rule: string; max: number; show: (n: number) => string }>
> = {
  hour: { label: 'Hour', rule: 'Hour: 00 to 23', max: 23, show: twoDigits },
  minute: { label: 'Minute', rule: 'Minute: 00 to 59', max: 59, show: twoDigits },
};

/**
 * The value a field's text stands for, or null when the text breaks the field's rule: one or
 * two digits, within the field's range. The whole text is read at once, however it came in
 * (typed key by key, pasted, filled in by the browser), so "30" is thirty whichever way, and
 * an hour of 25 or a minute of 70 is refused, never carried or wrapped into another value.
 */
export function readClockField(name: ClockFieldName, text: string): number | null {
  if (!/^[0-9]{1,2}$/.test(text)) return null;
  const value = Number(text);
  return value <= clockField[name].max ? value : null;
}

/**
 * The text a field takes from an edit: the edit's text, except that a field already holding
 * two characters starts over with what was typed or pasted into it (typing 3 and 0 into "00"
 * gives "30", as on a field that selects its text). What was put in stands as it came: a
 * value out of range or too long is left to break the rule visibly.
 */
export function fitClockText(before: string, after: string): string {
  if (before.length < 2 || after.length <= before.length) return after;
  let start = 0;
  while (start < before.length && before[start] === after[start]) start += 1;
  let end = 0;
  while (
    end < before.length - start &&
    before[before.length - 1 - end] === after[after.length - 1 - end]
  ) {
    end += 1;
  }
  const inserted = after.slice(start, after.length - end);
  return inserted === '' ? after : inserted;
}
