/**
 * Device values as text, for any JSON value a peer can send. The language's own
 * conversions (String, Number, JSON.stringify) recurse through nested arrays and objects
 * and throw on a value nested a few thousand deep; these stop at a depth and a length
 * and give the same text as the language does for every value within those bounds.
 */

/** Nesting shown in full; deeper levels read "…". */
export const MAX_TEXT_DEPTH = 32;
/** Characters shown in full; a longer text is cut and ends in "…". */
export const MAX_TEXT_LENGTH = 2000;

const ELLIPSIS = '\u2026';

type Sink = { out: string; full: boolean };

const put = (sink: Sink, text: string) => {
  if (sink.full) return;
  const room = MAX_TEXT_LENGTH - sink.out.length;
  if (text.length <= room) {
    sink.out += text;
  } else {
    sink.out += text.slice(0, room) + ELLIPSIS;
    sink.full = true;
  }
};

function plain(value: unknown, depth: number, sink: Sink): void {
  if (sink.full) return;
  if (Array.isArray(value)) {
    if (depth >= MAX_TEXT_DEPTH) return put(sink, ELLIPSIS);
    value.forEach((item, i) => {
      if (i > 0) put(sink, ',');
      // Array joining leaves null and undefined items empty.
      if (item !== null && item !== undefined) plain(item, depth + 1, sink);
    });
    return;
  }
  if (value !== null && typeof value === 'object') return put(sink, '[object Object]');
  put(sink, String(value));
}

function json(value: unknown, depth: number, sink: Sink): void {
  if (sink.full) return;
  if (value === null || typeof value !== 'object') {
    // What JSON has no text for (a function, say) reads as null inside a list or record.
    put(sink, JSON.stringify(value) ?? 'null');
    return;
  }
  if (depth >= MAX_TEXT_DEPTH) return put(sink, ELLIPSIS);
  if (Array.isArray(value)) {
    put(sink, '[');
    value.forEach((item, i) => {
      if (i > 0) put(sink, ',');
      json(item === undefined ? null : item, depth + 1, sink);
    });
    put(sink, ']');
    return;
  }
  put(sink, '{');
  let first = true;
  for (const [key, item] of Object.entries(value)) {
    if (item === undefined) continue;
    if (!first) put(sink, ',');
    first = false;
    put(sink, `${JSON.stringify(key)}:`);
    json(item, depth + 1, sink);
  }
  put(sink, '}');
}

/** `String(value)`, bounded. */
export function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  const sink: Sink = { out: '', full: false };
  plain(value, 0, sink);
  return sink.out;
}

/** `JSON.stringify(value)`, bounded; undefined reads as the empty text. */
export function jsonText(value: unknown): string {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return '';
  const sink: Sink = { out: '', full: false };
  json(value, 0, sink);
  return sink.out;
}

/** `Number(value)`, bounded: a nested value is read through its bounded text. */
export function numberOf(value: unknown): number {
  if (value === null || typeof value !== 'object') return Number(value);
  return Array.isArray(value) ? Number(plainText(value)) : NaN;
}
