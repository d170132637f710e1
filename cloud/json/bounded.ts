// The one gate for untrusted JSON (controller reports, app commands): a text is parsed only
// when it is an object within a depth and a key limit, found without recursion, so that no
// text nested too deep reaches anything recursive.

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The deepest nesting of arrays and objects in a JSON text, found in one pass without
 * parsing, so that a text nested too deep is refused before anything recursive sees it.
 * Stops counting past limit (gives limit + 1).
 */
export function jsonDepth(text: string, limit: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > deepest && (deepest = depth) > limit) return limit + 1;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return deepest;
}

/** True when a text holds at most limit `{` and `[` together, found by native search. */
function openersAtMost(text: string, limit: number): boolean {
  let n = 0;
  for (let i = text.indexOf('{'); i !== -1; i = text.indexOf('{', i + 1))
    if (++n > limit) return false;
  for (let i = text.indexOf('['); i !== -1; i = text.indexOf('[', i + 1))
    if (++n > limit) return false;
  return true;
}

/**
 * A JSON object text within the depth and key limits, parsed; null for anything else. The one
 * gate for untrusted JSON (controller reports, app commands).
 */
export function parseBoundedObject(
  text: string,
  maxDepth: number,
  maxKeys: number,
): Record<string, unknown> | null {
  // Nesting needs an opening bracket per level: a text with few of them (a flat report, the
  // common case) is within the limit without the character scan.
  if (!openersAtMost(text, maxDepth) && jsonDepth(text, maxDepth) > maxDepth) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  let keys = 0;
  for (const key in value) if (Object.hasOwn(value, key) && ++keys > maxKeys) return null;
  return value;
}
