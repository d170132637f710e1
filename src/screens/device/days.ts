import { isSet, type JsonValue } from '../../store';
import { textForm } from './textForm';

/**
 * The controller's days text as a list: split at every comma, blanks around each piece
 * removed, order kept. Empty pieces stay (so ",," survives a round trip). Gives null for a
 * value that is not set, which leaves the current selection alone.
 */
export function parseScheduleDays(value: JsonValue | undefined): string[] | null {
  if (!isSet(value)) return null;
  return textForm(value)
    .split(',')
    .map((piece) => piece.trim());
}

/** The list as the controller takes it: joined with commas, no blanks. */
export const joinDays = (days: readonly string[]): string => days.join(',');
