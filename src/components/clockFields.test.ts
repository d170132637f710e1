import { fitClockText, readClockField } from './clockFields';

describe('the time picker keyboard fields', () => {
  it.each([
    // [field, text, value]: a whole value reads the same however it came in
    ['hour', '12', 12],
    ['hour', '00', 0],
    ['hour', '7', 7],
    ['hour', '23', 23],
    ['minute', '30', 30],
    ['minute', '05', 5],
    ['minute', '59', 59],
  ] as const)('%s "%s" reads %d', (field, text, value) => {
    expect(readClockField(field, text)).toBe(value);
  });

  it.each([
    // out of range, never wrapped or carried; anything but one or two digits
    ['hour', '24'],
    ['hour', '25'],
    ['minute', '60'],
    ['minute', '70'],
    ['hour', ''],
    ['minute', '-1'],
    ['hour', '1a'],
    ['minute', ' 5'],
    ['hour', '123'],
  ] as const)('%s "%s" breaks the rule', (field, text) => {
    expect(readClockField(field, text)).toBeNull();
  });
});

describe('an edit of a keyboard field', () => {
  it.each([
    // [before, after the edit, text kept]
    ['00', '003', '3'], // a key typed into a full field starts it over
    ['3', '30', '30'],
    ['00', '0012', '12'], // a paste at the end of a full field
    ['00', '1200', '12'], // ... or at its start
    ['25', '2', '2'], // a deletion stays one
    ['', '12', '12'], // a fill of an empty field
    ['07', '30', '30'], // a fill replacing the whole text
    ['00', '00123', '123'], // too long stays too long, to break the rule visibly
  ])('%s then %s keeps %s', (before, after, kept) => {
    expect(fitClockText(before, after)).toBe(kept);
  });
});
