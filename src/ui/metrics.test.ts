/*
 * Pins rounding to whole inches, where 6.35 cm (exactly 2.5) gives 3.
 */
import { cmToInches } from './metrics';

describe('cmToInches', () => {
  it.each([
    [127, 50],
    [100, 39],
    [6.35, 3],
    [0, 0],
    ['254', 100],
    [-6.35, -2],
  ])('%p cm is %p in', (cm, inches) => {
    expect(cmToInches(cm)).toBe(inches);
  });
});
