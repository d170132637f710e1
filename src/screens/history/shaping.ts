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

/** Local HH:MM of an instant. */
function labelAt(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The local day of the month of instants, remembering the span of the last day looked up so
 * that instants of the same day need no conversion. It also tells whether the phone's offset
 * from UTC is a whole number of minutes over that day (it always is nowadays; early local
 * mean times were not): only then does every minute of a timestamp text fall in one local
 * minute.
 */
class LocalDays {
  day = 0;
  wholeMinutes = false;
  start = NaN;
  end = NaN;

  dayOf(ms: number): number {
    if (ms >= this.start && ms < this.end) return this.day;
    const day = new Date(ms).getDate();
    const start = new Date(ms).setHours(0, 0, 0, 0);
    const next = new Date(start);
    next.setDate(day + 1);
    const end = next.setHours(0, 0, 0, 0);
    // Kept only when it plainly is that day's span (clock changes at midnight aside).
    const span =
      start <= ms &&
      ms < end &&
      new Date(start).getDate() === day &&
      new Date(end - 1).getDate() === day;
    this.start = span ? start : NaN;
    this.end = span ? end : NaN;
    this.day = day;
    this.wholeMinutes =
      span &&
      Number.isInteger(new Date(start).getTimezoneOffset()) &&
      Number.isInteger(new Date(end - 1).getTimezoneOffset());
    return day;
  }
}

/**
 * ISO 8601 date and time with a zone: YYYY-MM-DDTHH:MM[:SS[.fraction]](Z|+HH:MM|-HH:MM).
 * The hour 24 (only 24:00 is valid, the next day's midnight) is left out.
 */
const ZONED_ISO =
  /^\d{4}-\d\d-\d\dT(?:[01]\d|2[0-3]):[0-5]\d(?::[0-5]\d(?:\.\d+)?)?(Z|[+-]\d\d:\d\d)$/;

/**
 * The hour of the last converted timestamp, when it is a text of ZONED_ISO's form: every
 * text of the same length, with the same first 13 codes (YYYY-MM-DDTHH) and the same zone,
 * and a valid minute and seconds, lies in the minute `start + MM * 60 000` (the zone's offset
 * being fixed), so it needs no conversion.
 */
class HourOfText {
  /** The text ('' when there is no such hour), its first 13 codes, where its zone starts. */
  text = '';
  codes = new Int32Array(13);
  zone = 0;
  zoneEnd = 0;
  /** The instant the hour starts. */
  start = 0;
  /** Whether the whole hour lies in one local day whose offset is whole minutes. */
  oneDay = false;

  /** Takes the hour of a converted timestamp, or forgets the last one. */
  take(timestamp: unknown, ms: number, days: LocalDays): void {
    this.text = '';
    if (typeof timestamp !== 'string' || !days.wholeMinutes) return;
    const m = ZONED_ISO.exec(timestamp);
    if (!m) return;
    const zone = timestamp.length - m[1].length;
    const start = Date.parse(`${timestamp.slice(0, 13)}:00${m[1]}`);
    if (!(start <= ms && ms < start + 3_600_000)) return;
    for (let i = 0; i < 13; i++) this.codes[i] = timestamp.charCodeAt(i);
    this.text = timestamp;
    this.zoneEnd = timestamp.charCodeAt(timestamp.length - 1);
    this.zone = zone;
    this.start = start;
    this.oneDay = days.start <= start && start + 3_600_000 <= days.end;
  }

  /** Whether `t` has the length, the first 13 codes and the zone of the hour's text. */
  holds(t: string): boolean {
    const prev = this.text;
    const length = t.length;
    if (length !== prev.length) return false;
    // Compared code by code and unrolled: several times quicker than startsWith here.
    const c = this.codes;
    if (
      t.charCodeAt(12) !== c[12] ||
      t.charCodeAt(11) !== c[11] ||
      t.charCodeAt(9) !== c[9] ||
      t.charCodeAt(8) !== c[8] ||
      t.charCodeAt(6) !== c[6] ||
      t.charCodeAt(5) !== c[5] ||
      t.charCodeAt(3) !== c[3] ||
      t.charCodeAt(2) !== c[2] ||
      t.charCodeAt(1) !== c[1] ||
      t.charCodeAt(0) !== c[0] ||
      t.charCodeAt(4) !== c[4] ||
      t.charCodeAt(7) !== c[7] ||
      t.charCodeAt(10) !== c[10]
    ) {
      return false;
    }
    // The zone: its last code (all of it for Z), then the rest.
    if (t.charCodeAt(length - 1) !== this.zoneEnd) return false;
    for (let i = this.zone; i < length - 1; i++) {
      if (t.charCodeAt(i) !== prev.charCodeAt(i)) return false;
    }
    return true;
  }

  /**
   * The start of the minute of `t`, a text the hour holds, or NaN when what follows the hour
   * is not :MM[:SS[.fraction]] with a valid minute and seconds.
   */
  minuteOf(t: string): number {
    const zone = this.zone;
    const m1 = t.charCodeAt(14) - 48;
    const m2 = t.charCodeAt(15) - 48;
    if (t.charCodeAt(13) !== 58 /* : */ || !(m1 >= 0 && m1 <= 5 && m2 >= 0 && m2 <= 9)) {
      return NaN;
    }
    if (zone !== 16) {
      const s1 = t.charCodeAt(17) - 48;
      const s2 = t.charCodeAt(18) - 48;
      if (t.charCodeAt(16) !== 58 || !(s1 >= 0 && s1 <= 5 && s2 >= 0 && s2 <= 9)) return NaN;
      if (zone !== 19) {
        if (zone === 20 || t.charCodeAt(19) !== 46 /* . */) return NaN;
        for (let i = 20; i < zone; i++) {
          const c = t.charCodeAt(i);
          if (c < 48 || c > 57) return NaN;
        }
      }
    }
    return this.start + (m1 * 10 + m2) * 60_000;
  }
}

/** The newest entries of the reduction, with the HH:MM label each was placed at. */
type Reduced = {
  entries: ShapedEntry[];
  labels: string[];
};

/**
 * The newest `MAX_ENTRIES` entries of a reduction: the sample, an instant of its minute, and
 * whether it stands for a day-change marker. Labels and markers are made only for the
 * entries that are left at the end.
 */
class Ring {
  private samples: HistorySample[] = new Array(MAX_ENTRIES);
  private instants: number[] = new Array(MAX_ENTRIES).fill(0);
  private markers: boolean[] = new Array(MAX_ENTRIES).fill(false);
  private count = 0;

  push(sample: HistorySample, ms: number, marker: boolean): void {
    const at = this.count++ % MAX_ENTRIES;
    this.samples[at] = sample;
    this.instants[at] = ms;
    this.markers[at] = marker;
  }

  drain(): Reduced {
    const kept = Math.min(this.count, MAX_ENTRIES);
    const entries: ShapedEntry[] = [];
    const labels: string[] = [];
    for (let k = 0; k < kept; k++) {
      const at = (this.count - kept + k) % MAX_ENTRIES;
      const sample = this.samples[at];
      const ms = this.instants[at];
      entries.push(
        this.markers[at]
          ? {
              timestamp: sample.timestamp,
              value: { ...sample.value, isDayChange: true, dateLabel: dateText(ms) },
            }
          : sample,
      );
      labels.push(labelAt(ms));
    }
    return { entries, labels };
  }
}

/**
 * One pass over the sample list: keeps the samples at which one of the four values changed,
 * and a day-change marker before each sample on another day of the month than the usable
 * sample before it.
 *
 * A timestamp is converted only when it is not a text in the hour of the last converted one
 * (`HourOfText`); a text in that hour is placed at the start of its minute, which has the
 * same local day and HH:MM. When the whole hour lies in one local day and the values did not
 * change, even the minute is not read: such a sample counts for nothing, whether it is
 * usable or not, since the usable sample before it lies in the same day.
 */
function reduce(samples: unknown): Reduced {
  const ring = new Ring();
  if (!Array.isArray(samples)) return ring.drain();
  const days = new LocalDays();
  const hour = new HourOfText();
  // The four values of the last kept sample, held apart from it (read once, not per sample).
  let kept = false;
  let over: unknown;
  let under: unknown;
  let pump23: unknown;
  let pump19: unknown;
  let previousDay = 0;
  for (let i = 0; i < samples.length; i++) {
    const sample = samples[i];
    if (!isRecord(sample)) continue;
    const value = sample.value;
    if (!isRecord(value)) continue;
    const changed =
      !kept ||
      value.ult_per_over !== over ||
      value.ult_per_under !== under ||
      value.status_gpio_23 !== pump23 ||
      value.status_gpio_19 !== pump19;
    const timestamp = sample.timestamp;
    let ms = NaN;
    let day = 0;
    if (hour.text !== '' && typeof timestamp === 'string' && hour.holds(timestamp)) {
      if (!changed && hour.oneDay) continue;
      ms = hour.minuteOf(timestamp);
      if (!Number.isNaN(ms)) {
        day = days.dayOf(ms);
        if (!days.wholeMinutes) ms = NaN;
      }
    }
    if (Number.isNaN(ms)) {
      ms = toInstant(timestamp);
      if (Number.isNaN(ms)) {
        hour.text = '';
        continue;
      }
      day = days.dayOf(ms);
      hour.take(timestamp, ms, days);
    }
    if (kept && day !== previousDay) ring.push(sample as HistorySample, ms, true);
    if (changed) {
      ring.push(sample as HistorySample, ms, false);
      kept = true;
      over = value.ult_per_over;
      under = value.ult_per_under;
      pump23 = value.status_gpio_23;
      pump19 = value.status_gpio_19;
    }
    previousDay = day;
  }
  return ring.drain();
}

/**
 * Keeps the samples at which one of the four values changed (compared strictly, by kind),
 * puts a day-change marker before each sample that falls on another day of the month than
 * the usable sample before it, and gives at most the newest `MAX_ENTRIES` entries.
 */
export function downsampleData(samples: unknown): ShapedEntry[] {
  return reduce(samples).entries;
}

/** The indexes of the entries whose label no earlier entry had. */
function firstOfEachLabel(labels: readonly string[]): number[] {
  const seen = new Set<string>();
  const kept: number[] = [];
  labels.forEach((label, i) => {
    if (seen.has(label)) return;
    seen.add(label);
    kept.push(i);
  });
  return kept;
}

/**
 * Keeps an entry only if no earlier entry had the same HH:MM label. The date is ignored:
 * entries of different days at the same hour and minute collide, markers included.
 */
export function filterDuplicateTimes(entries: ShapedEntry[]): ShapedEntry[] {
  return firstOfEachLabel(entries.map((entry) => timeLabel(entry.timestamp))).map(
    (i) => entries[i],
  );
}

/** The four chart series of the History tab. */
export type HistorySeries = {
  /** Overhead tank level in percent, as reported. */
  overhead: ChartPoint[];
  /** Underground tank level in percent, as reported. */
  underground: ChartPoint[];
  /** Overhead pump: 1 while its state text is exactly "ON", else 0. */
  overheadPump: ChartPoint[];
  /** Underground pump: 1 while its state text is exactly "ON", else 0. */
  undergroundPump: ChartPoint[];
};

const pumpOn = (state: unknown): number => (state === 'ON' ? 1 : 0);

/** Shapes the whole sample list, in one pass, into the four series (same entries in each). */
export function shapeHistory(samples: unknown): HistorySeries {
  const { entries, labels } = reduce(samples);
  const out: HistorySeries = {
    overhead: [],
    underground: [],
    overheadPump: [],
    undergroundPump: [],
  };
  for (const i of firstOfEachLabel(labels)) {
    const value = entries[i].value;
    const point = (v: unknown): ChartPoint => {
      const p: ChartPoint = { label: labels[i], value: v, isDayChange: value.isDayChange === true };
      if (typeof value.dateLabel === 'string') p.dateLabel = value.dateLabel;
      return p;
    };
    out.overhead.push(point(value.ult_per_over));
    out.underground.push(point(value.ult_per_under));
    out.overheadPump.push(point(pumpOn(value.status_gpio_19)));
    out.undergroundPump.push(point(pumpOn(value.status_gpio_23)));
  }
  return out;
}

/** Overhead tank level in percent, as reported. */
export const formatUltPerOver = (samples: unknown): ChartPoint[] => shapeHistory(samples).overhead;

/** Underground tank level in percent, as reported. */
export const formatUltPerUnder = (samples: unknown): ChartPoint[] =>
  shapeHistory(samples).underground;

/** Overhead pump: 1 while its state text is exactly "ON", else 0. */
export const formatStatusGpio19 = (samples: unknown): ChartPoint[] =>
  shapeHistory(samples).overheadPump;

/** Underground pump: 1 while its state text is exactly "ON", else 0. */
export const formatStatusGpio23 = (samples: unknown): ChartPoint[] =>
  shapeHistory(samples).undergroundPump;
