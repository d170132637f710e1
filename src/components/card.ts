/** The card's two looks: large on the Device tab, small on the home screen. */
export type CardVariant = 'large' | 'small';

/** The overhead gauge's size picks the look: above 200 is large. */
export const cardVariant = (size1: number): CardVariant => (size1 > 200 ? 'large' : 'small');

export const notConnectedText = 'Device not\nconnected';

/** A pump runs only when its state is the text "ON" exactly. */
export const isPumpRunning = (state: unknown): boolean => state === 'ON';

/** Water flows in the supply line only when the field is the text "YES" exactly. */
export const isWaterFlowing = (detected: unknown): boolean => detected === 'YES';

const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** One formatter per locale and time zone, made on first use: building one is costly. */
function clockFormat(locale: string | undefined, timeZone: string | undefined) {
  const key = `${locale ?? ''}\u0000${timeZone ?? ''}`;
  let format = clockFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, {
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      ...(timeZone ? { timeZone } : {}),
    });
    clockFormats.set(key, format);
  }
  return format;
}

/**
 * The device clock text: the time of day of the device's `time` (a number is milliseconds
 * since the epoch, a text is parsed as a date and time) in the phone's time zone, hour,
 * minute and second as two digits, in the phone's locale. Anything that gives no valid
 * instant reads "Device not\nconnected".
 */
export function clockText(time: unknown, locale?: string, timeZone?: string): string {
  let instant: number;
  if (typeof time === 'number') instant = time;
  else if (typeof time === 'string' && time.trim() !== '') instant = new Date(time).getTime();
  else return notConnectedText;
  if (!Number.isFinite(instant)) return notConnectedText;
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) return notConnectedText;
  return clockFormat(locale, timeZone).format(date);
}
