/**
 * History series shaping: the server's history samples reduced to the four chart series of
 * the History tab (overhead level, underground level, overhead pump, underground pump).
 *
 * Pure functions of the sample list, no state between calls. Days, hours and minutes are
 * those of the phone's local time zone.
 *
 * Unusable input never stops the screen:
 * - a reply that is not a list counts as an empty history (four empty series);
 * - a sample that is not a record, has no `value` record, or whose `timestamp` does not
 *   convert to an instant is skipped as if it had not been sent: it can neither be placed on
 *   the time axis nor compared with its neighbours. The next usable sample is compared with
 *   the last usable one.
 * A sample whose `value` record lacks one of the four fields is kept; the missing field reads
 * as absent and differs from any value that is present.
 */

/** The most entries that survive the reduction. */
export const MAX_ENTRIES = 32;

/** A sample's reported values, plus the two fields a day-change marker carries. */
export type HistoryValue = {
  ult_per_over?: unknown;
  ult_per_under?: unknown;
  status_gpio_19?: unknown;
  status_gpio_23?: unknown;
  isDayChange?: boolean;
  dateLabel?: string;
  [key: string]: unknown;
};

/** One report of the device as the server sends it. */
export type HistorySample = {
  /** Milliseconds since 1970-01-01 UTC, or a date-and-time text (ISO 8601). */
  timestamp: number | string;
  value: HistoryValue;
};

/** A sample, or a day-change marker standing before the sample it was made for. */
export type ShapedEntry = HistorySample;

/** The element of the four history series. */
export type ChartPoint = {
  /** Local time of day, HH:MM. */
  label: string;
  value: unknown;
  isDayChange: boolean;
  dateLabel?: string;
};

const compared = ['ult_per_over', 'ult_per_under', 'status_gpio_23', 'status_gpio_19'] as const;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The instant of a timestamp in milliseconds, or NaN when it does not convert to one. */
export function toInstant(timestamp: unknown): number {
  if (typeof timestamp === 'number') return Number.isFinite(timestamp) ? timestamp : NaN;
  if (typeof timestamp === 'string' && timestamp.trim() !== '')
    return new Date(timestamp).getTime();
  return NaN;
}

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** Local HH:MM of a timestamp ("" when it does not convert, which never happens to kept entries). */
export function timeLabel(timestamp: unknown): string {
  const ms = toInstant(timestamp);
  if (Number.isNaN(ms)) return '';
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The local date in the locale's default numeric form (day, month and year). */
export function dateText(ms: number): string {
  return new Date(ms).toLocaleDateString(undefined, {
    day: 'numeric',
    month: 'numeric',
    year: 'numeric',
  });
}

/**
 * Keeps the samples at which one of the four values changed (compared strictly, by kind),
 * puts a day-change marker before each sample that falls on another day of the month than
 * the usable sample before it, and gives at most the newest `MAX_ENTRIES` entries.
 */
export function downsampleData(samples: unknown): ShapedEntry[] {
  if (!Array.isArray(samples)) return [];
  const result: ShapedEntry[] = [];
  let lastKept: HistoryValue | undefined;
  let previousDay = 0;
  for (const sample of samples) {
    if (!isRecord(sample) || !isRecord(sample.value)) continue;
    const ms = toInstant(sample.timestamp);
    if (Number.isNaN(ms)) continue;
    const entry = sample as HistorySample;
    const day = new Date(ms).getDate();
    if (lastKept === undefined) {
      result.push(entry);
      lastKept = entry.value;
    } else {
      if (day !== previousDay) {
        result.push({
          timestamp: entry.timestamp,
          value: { ...entry.value, isDayChange: true, dateLabel: dateText(ms) },
        });
      }
      const last = lastKept;
      if (compared.some((key) => entry.value[key] !== last[key])) {
        result.push(entry);
        lastKept = entry.value;
      }
    }
    previousDay = day;
  }
  return result.length > MAX_ENTRIES ? result.slice(result.length - MAX_ENTRIES) : result;
}

/**
 * Keeps an entry only if no earlier entry had the same HH:MM label. The date is ignored:
 * entries of different days at the same hour and minute collide, markers included.
 */
export function filterDuplicateTimes(entries: ShapedEntry[]): ShapedEntry[] {
  const seen = new Set<string>();
  const kept: ShapedEntry[] = [];
  for (const entry of entries) {
    const label = timeLabel(entry.timestamp);
    if (seen.has(label)) continue;
    seen.add(label);
    kept.push(entry);
  }
  return kept;
}

/** Shapes the whole sample list and maps each remaining entry to a chart point. */
function series(samples: unknown, pick: (value: HistoryValue) => unknown): ChartPoint[] {
  return filterDuplicateTimes(downsampleData(samples)).map((entry) => {
    const point: ChartPoint = {
      label: timeLabel(entry.timestamp),
      value: pick(entry.value),
      isDayChange: entry.value.isDayChange === true,
    };
    if (typeof entry.value.dateLabel === 'string') point.dateLabel = entry.value.dateLabel;
    return point;
  });
}

const pumpOn = (state: unknown): number => (state === 'ON' ? 1 : 0);

/** Overhead tank level in percent, as reported. */
export const formatUltPerOver = (samples: unknown): ChartPoint[] =>
  series(samples, (v) => v.ult_per_over);

/** Underground tank level in percent, as reported. */
export const formatUltPerUnder = (samples: unknown): ChartPoint[] =>
  series(samples, (v) => v.ult_per_under);

/** Overhead pump: 1 while its state text is exactly "ON", else 0. */
export const formatStatusGpio19 = (samples: unknown): ChartPoint[] =>
  series(samples, (v) => pumpOn(v.status_gpio_19));

/** Underground pump: 1 while its state text is exactly "ON", else 0. */
export const formatStatusGpio23 = (samples: unknown): ChartPoint[] =>
  series(samples, (v) => pumpOn(v.status_gpio_23));
