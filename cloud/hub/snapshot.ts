// A device's kept state: the latest value of every telemetry key its controller reported
// (within the limits) and its status, from which a newly opened app socket, or one that fell
// behind, gets the device's whole present state in one frame.

/**
 * One kept telemetry value: its JSON text as the snapshot carries it, and the value itself when
 * it is small (a number, boolean, null or short text). An object, array or long text is kept as
 * its text only: snapshotBytes bounds the texts, and the parsed value beside them would take
 * from one to five times as much again (a 60 KB text twice, an array of small numbers about
 * five times its JSON).
 */
interface KeptValue {
  /** The value, or TEXT_ONLY. */
  value: unknown;
  /** `"key":value`, ready to join into the snapshot. */
  text: string;
  /** UTF-8 bytes of text. */
  bytes: number;
}

export interface KeptLimits {
  /** Largest snapshot, in bytes. */
  snapshotBytes: number;
  /** Most keys kept. */
  telemetryKeys: number;
}

/** The value of a KeptValue kept as its text only. */
const TEXT_ONLY = Symbol('text only');

/** Longest text value kept as a value too (the app's own texts are far shorter). */
const SMALL_TEXT = 64;

function small(value: unknown): boolean {
  return (
    value === null ||
    (typeof value !== 'object' && (typeof value !== 'string' || value.length <= SMALL_TEXT))
  );
}

/** The braces and the status of a snapshot: `{` + `,"online":false` + `}`. */
const EMPTY_SNAPSHOT_BYTES = 2 + ',"online":false'.length;

export class KeptState {
  private readonly values = new Map<string, KeptValue>();
  /** The keys of the last report, in its order, and their kept values at the same places. */
  private order: string[] = [];
  private readonly slots: (KeptValue | undefined)[] = [];
  /** Bytes of the snapshot: the values' texts, commas, braces and the status. */
  private bytes = EMPTY_SNAPSHOT_BYTES;
  /** From the retained status topic; undefined until a status was seen. */
  online?: boolean;

  get empty(): boolean {
    return this.values.size === 0 && this.online === undefined;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  value(key: string): unknown {
    const kept = this.values.get(key);
    if (!kept || kept.value !== TEXT_ONLY) return kept?.value;
    return JSON.parse(kept.text.slice(JSON.stringify(key).length + 1));
  }

  /** Keeps the values of a report; gives how many of its keys did not fit the limits. */
  keep(report: Record<string, unknown>, limits: KeptLimits): number {
    let notKept = 0;
    const keys = Object.keys(report);
    const { order, slots } = this;
    const sameOrder = keys.length === order.length;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const value = report[key];
      // A controller's reports come with the same keys in the same order: the kept value is
      // found by its place in the last report (a look at the next array slot), and looked up
      // by key only where the order differs.
      const before = i < order.length && order[i] === key ? slots[i] : this.values.get(key);
      if (!sameOrder) slots[i] = before;
      // Most values repeat from report to report: a small value equal to the kept one is kept.
      const isSmall = small(value);
      if (before && isSmall && before.value === value) continue;
      const pair = `${JSON.stringify(key)}:${JSON.stringify(value)}`;
      const pairBytes = Buffer.byteLength(pair);
      const bytes = this.bytes - (before ? before.bytes + 1 : 0) + pairBytes + 1;
      if (bytes > limits.snapshotBytes || (!before && this.values.size >= limits.telemetryKeys)) {
        notKept++;
        continue;
      }
      this.bytes = bytes;
      if (before) {
        // Changed in place: the key keeps its place in the snapshot, and its slot stays valid.
        before.value = isSmall ? value : TEXT_ONLY;
        before.text = pair;
        before.bytes = pairBytes;
      } else {
        const kept: KeptValue = {
          value: isSmall ? value : TEXT_ONLY,
          text: pair,
          bytes: pairBytes,
        };
        this.values.set(key, kept);
        slots[i] = kept;
      }
    }
    if (!sameOrder) {
      slots.length = keys.length;
      this.order = keys;
    } else {
      for (let i = 0; i < keys.length; i++) {
        if (order[i] !== keys[i]) {
          // Same length, another order: slots were taken as found above; take them again.
          for (let k = 0; k < keys.length; k++) slots[k] = this.values.get(keys[k]);
          this.order = keys;
          break;
        }
      }
    }
    return notKept;
  }

  /**
   * The frame of the whole state: every kept value and `online`, or undefined while nothing
   * is known. Built from the kept texts, without walking any value.
   */
  text(): string | undefined {
    if (this.empty) return undefined;
    // The status topic says whether the controller is online, once it has said anything; a
    // reported `online` key keeps its place.
    const status = this.online === undefined ? undefined : `"online":${this.online}`;
    const parts: string[] = [];
    for (const [key, kept] of this.values) {
      parts.push(key === 'online' && status ? status : kept.text);
    }
    if (status && !this.values.has('online')) parts.push(status);
    return `{${parts.join(',')}}`;
  }
}
