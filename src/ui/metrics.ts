import { numberOf } from '../store';

/**
 * Centimetres to whole inches: divided by 2.54 and rounded to the nearest whole number,
 * a half rounded up. A numeric text is read as its number.
 */
export const cmToInches = (cm: number | string): number =>
  // Rounded to nine places first so that binary noise (6.35 / 2.54 = 2.4999999999999996)
  // cannot turn an exact half into a round-down.
  Math.round(Number((numberOf(cm) / 2.54).toFixed(9)));
