import { jsonText } from '../../components/valueText';
import type { JsonValue } from '../../store';

/**
 * How a device value reads inside a sentence or a text field: a number in decimal, a text
 * unchanged, true/false as words; nothing (null or absent) reads as the empty text.
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // A list or a record reads as its JSON text, bounded however deep it is nested.
  return jsonText(value);
}
