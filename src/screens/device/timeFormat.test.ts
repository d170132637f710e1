/*
 * Pins down, mostly through tables of inputs and results, how stored times are converted, shown
 * and parsed, and how schedule days are split and joined. Empty text, null, "--" and bare numbers
 * recur because a stored value need not be a valid time text.
 */
import { joinDays, parseScheduleDays } from './days';
import {
  clockTimeOf,
  convert24To12HourFormat,
  formatPickedTime,
  isTimeUnset,
  showTime,
} from './timeFormat';

describe('convert24To12HourFormat', () => {
  // Hours 0 and 12 are the edges: both read as 12, one AM and the other PM. An hour that is not a
  // number counts as 0, and seconds are dropped.
  it.each([
    ['00:05', '12:05 AM'],
    ['07:30', '7:30 AM'],
    ['7:30', '7:30 AM'],
    ['12:00', '12:00 PM'],
    ['12:30', '12:30 PM'],
    ['18:30', '6:30 PM'],
    ['19:45', '7:45 PM'],
    ['23:59', '11:59 PM'],
    ['xx:15', '12:15 AM'],
    ['06:00:59', '6:00 AM'],
  ])('%s reads %s', (input, output) => {
    expect(convert24To12HourFormat(input)).toBe(output);
  });
});

describe('stored times', () => {
  // The kind matters: the number 0 is unset, but the text "0" is not.
  it.each([
    ['', true],
    [null, true],
    [0, true],
    ['--', true],
    ['06:00', false],
    ['0', false],
  ])('%p unset: %p', (value, unset) => {
    expect(isTimeUnset(value)).toBe(unset);
  });

  // Only a text that reads as a time is converted, so the number 630 shows as "630", not as 6:30.
  it.each([
    ['06:00', '6:00 AM'],
    ['--', '--'],
    ['', ''],
    ['noon', 'noon'],
    [630, '630'],
  ])('%p shows as %p', (value, shown) => {
    expect(showTime(value)).toBe(shown);
  });

  it('formats a picked moment as local HH:MM', () => {
    // Month 0 is January, and this constructor takes local time, matching the local hours the
    // function should print.
    expect(formatPickedTime(new Date(2024, 0, 1, 0, 5))).toBe('00:05');
    expect(formatPickedTime(new Date(2024, 0, 1, 12, 30))).toBe('12:30');
    expect(formatPickedTime(new Date(2024, 0, 1, 23, 9))).toBe('23:09');
  });
});

describe('where the picker opens', () => {
  // "24:00" and "12:60" lie just past the valid range and give null instead of wrapping round.
  it.each([
    ['00:05', { hours: 0, minutes: 5 }],
    ['7:30', { hours: 7, minutes: 30 }],
    ['23:59', { hours: 23, minutes: 59 }],
    ['--', null],
    ['', null],
    ['24:00', null],
    ['12:60', null],
    [1230, null],
    [{ h: 1 }, null],
  ])('%p opens at %p', (value, start) => {
    expect(clockTimeOf(value as never)).toEqual(start);
  });
});

describe('schedule days', () => {
  // Blanks around a name are trimmed, but an empty name between commas keeps its place. A wholly
  // empty text gives null, not a list with one empty name.
  it.each([
    ['Monday, Friday', ['Monday', 'Friday']],
    ['Monday,,Friday', ['Monday', '', 'Friday']],
    [' Sunday ', ['Sunday']],
    ['', null],
    [null, null],
  ])('%p parses to %p', (text, days) => {
    expect(parseScheduleDays(text)).toEqual(days);
  });

  it('joins without blanks and keeps empty names', () => {
    expect(joinDays(['Monday', 'Friday', 'Wednesday'])).toBe('Monday,Friday,Wednesday');
    expect(joinDays(parseScheduleDays('Monday, ,Friday')!)).toBe('Monday,,Friday');
  });
});
