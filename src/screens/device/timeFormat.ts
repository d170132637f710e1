import { isSet, type JsonValue } from '../../store';
import { textForm } from './textForm';

/**
 * A 24-hour time text (H:MM or HH:MM) in its 12-hour display form: the hour without a
 * leading zero, the minute text unchanged, a blank and AM or PM. An hour that does not
 * read as a number shows as 12 AM.
 */
export function convert24To12HourFormat(time: string): string {
  const [hourText = '', minuteText = ''] = time.split(':');
  const hour = parseInt(hourText, 10);
  if (Number.isNaN(hour)) return `12:${minuteText} AM`;
  const suffix = hour >= 12 ? 'PM' : 'AM';
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return `${shown}:${minuteText} ${suffix}`;
}

/** The controller reports "--" for a time it has no value for. */
export function isTimeUnset(value: JsonValue | undefined): boolean {
  return !isSet(value) || value === '--';
}

const looksLikeTime = /^\d{1,2}:\d/;

/**
 * A stored time as the screens show it: the 12-hour form when it looks like H:MM or HH:MM,
 * otherwise whatever the controller sent, unchanged ("--", an empty text, a number).
 */
export function showTime(value: JsonValue | undefined): string {
  const text = textForm(value);
  return typeof value === 'string' && looksLikeTime.test(text)
    ? convert24To12HourFormat(text)
    : text;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** A picked moment as the controller takes it: local 24-hour HH:MM. */
export function formatPickedTime(moment: Date): string {
  return `${twoDigits(moment.getHours())}:${twoDigits(moment.getMinutes())}`;
}

const storedTime = /^(\d{1,2}):(\d{2})$/;

/** Where the time picker opens for a stored time: its hour and minute, or null if it is none. */
export function clockTimeOf(
  value: JsonValue | undefined,
): { hours: number; minutes: number } | null {
  if (typeof value !== 'string') return null;
  const match = storedTime.exec(value.trim());
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours < 24 && minutes < 60 ? { hours, minutes } : null;
}
