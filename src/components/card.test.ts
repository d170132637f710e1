/*
 * Pins the card's pure helpers: the clock text, the size variant and the two text flags. The clock
 * cases pass locale and time zone explicitly, so the results do not depend on the machine's
 * settings. The formatters are cached at module level and outlive a single test, which the count
 * of built formatters has to allow for.
 */
import { cardVariant, clockText, isPumpRunning, isWaterFlowing } from './card';

describe('clockText', () => {
  it.each([
    ['an ISO text with offset', '2024-05-01T12:34:56.789+05:30', '07:04:56'],
    ['an ISO text in UTC', '2024-05-01T03:04:05Z', '03:04:05'],
    ['milliseconds since 1970', Date.UTC(2024, 0, 2, 9, 8, 7), '09:08:07'],
    ['the epoch itself', 0, '00:00:00'],
  ])('shows the time of day of %s', (_name, time, text) => {
    expect(clockText(time, 'en-GB', 'UTC')).toBe(text);
  });

  it.each([
    ['the initial empty text', ''],
    ['a text that is no date', 'not a time'],
    ['blanks', '   '],
    ['nothing', null],
    ['a flag', true],
    ['not a number', NaN],
  ])('reads "Device not\\nconnected" for %s', (_name, time) => {
    expect(clockText(time, 'en-GB', 'UTC')).toBe('Device not\nconnected');
  });

  it('builds one formatter per locale and time zone, however many clock texts follow', () => {
    // The spy still calls the real constructor. The locale and zone pair must be one that no
    // earlier case used, as a cached formatter would bring the count to 0.
    const made = jest.spyOn(Intl, 'DateTimeFormat');
    const texts = Array.from({ length: 50 }, (_, i) =>
      clockText(Date.UTC(2024, 0, 2, 9, 8, i), 'de-DE', 'Europe/Berlin'),
    );
    expect(made).toHaveBeenCalledTimes(1);
    // Berlin is one hour ahead of UTC in January, so 09:08:49 reads 10:08:49.
    expect(texts[49]).toBe('10:08:49');
    made.mockRestore();
  });

  it("follows the locale's form with two-digit fields", () => {
    expect(clockText('2024-05-01T03:04:05Z', 'en-US', 'UTC')).toBe('03:04:05 AM');
  });
});

describe('card variant and device flags', () => {
  it.each([
    [100, 'small'],
    [200, 'small'],
    [201, 'large'],
    [220, 'large'],
  ] as const)('size1 %d gives the %s card', (size1, variant) => {
    expect(cardVariant(size1)).toBe(variant);
  });

  it('counts only the exact texts "ON" and "YES"', () => {
    expect(['ON', 'on', 'On', 'OFF', 1, true, ''].map(isPumpRunning)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(['YES', 'yes', 'Yes', 'NO', true].map(isWaterFlowing)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});
