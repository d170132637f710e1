/*
 * Holds the text helpers to two promises: ordinary values read just as `String`, `JSON.stringify`
 * and `Number` read them, while very deep or long ones give a short text marked with an ellipsis
 * instead of an error.
 */
import { jsonText, MAX_TEXT_DEPTH, MAX_TEXT_LENGTH, numberOf, plainText } from './valueText';

/** A value nested `depth` arrays deep around `inner`. */
const nested = (depth: number, inner: unknown = 1): unknown => {
  // Built from the inside out by a loop, so depth costs no call stack: `nested(2)` is [[1]] and
  // `nested(0)` is 1.
  let value = inner;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
};

describe('bounded value text', () => {
  const ordinary: unknown[] = [
    0,
    -1.5,
    true,
    null,
    'a "text"\n',
    [],
    [1, null, 'x', [2, [3]]],
    { a: 1, b: [true, { c: 'd' }], 'e"f': null },
    nested(20),
  ];

  // The list mixes bare values with arrays, so Jest passes each entry whole; if all were arrays,
  // it would spread them into arguments.
  it.each(ordinary)('gives what the language gives for %p', (value) => {
    expect(plainText(value)).toBe(String(value));
    expect(jsonText(value)).toBe(JSON.stringify(value));
    // `Object.is` counts NaN as equal to NaN, which the texts and objects here need.
    expect(Object.is(numberOf(value), Number(value))).toBe(true);
  });

  it('never throws on a value nested 5000 deep, as an array or an object, and stays short', () => {
    const deepArray = nested(5000);
    let deepObject: unknown = 1;
    for (let i = 0; i < 5000; i++) deepObject = { v: deepObject };
    for (const value of [deepArray, deepObject]) {
      const texts = [plainText(value), jsonText(value)];
      for (const text of texts) expect(text.length).toBeLessThanOrEqual(MAX_TEXT_LENGTH + 1);
      // Only the JSON text is checked, since the plain text of an object shows no depth.
      expect(texts[1]).toContain('\u2026');
      // Past the shown depth the array reads "…", which is no number; a record never is one.
      expect(numberOf(value)).toBeNaN();
    }
    // Arrays of one item add no brackets or commas to their plain text, so only the cut mark is
    // left.
    expect(plainText(deepArray)).toBe('\u2026');
    expect(plainText(deepObject)).toBe('[object Object]');
    expect(jsonText(deepArray)).toBe(
      `${'['.repeat(MAX_TEXT_DEPTH)}\u2026${']'.repeat(MAX_TEXT_DEPTH)}`,
    );
    expect(jsonText(deepObject)).toBe(
      `${'{"v":'.repeat(MAX_TEXT_DEPTH)}\u2026${'}'.repeat(MAX_TEXT_DEPTH)}`,
    );
  });

  it('reads a nested array as the number its text gives, down to the shown depth', () => {
    expect(numberOf(nested(MAX_TEXT_DEPTH, 7))).toBe(7);
    expect(numberOf(nested(MAX_TEXT_DEPTH + 1, 7))).toBeNaN();
  });

  it('cuts a long text with an ellipsis', () => {
    // The full text would be 23,891 characters: 18,890 digits, 4,999 commas and two brackets.
    const long = Array.from({ length: 5000 }, (_, i) => i);
    const text = jsonText(long);
    expect(text).toHaveLength(MAX_TEXT_LENGTH + 1);
    expect(text.endsWith('\u2026')).toBe(true);
    expect(text.startsWith('[0,1,2,')).toBe(true);
  });
});
