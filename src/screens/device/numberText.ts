/**
 * What a number field of the Settings tab accepts as the user types: digits with at most one
 * decimal point, or nothing (a field being cleared). Anything else (letters, signs, spaces)
 * is refused at the key, so it never reaches the controller.
 */
export function isNumberText(text: string): boolean {
  return /^[0-9]*(\.[0-9]*)?$/.test(text);
}

/** Said under a number field that has just refused a key. */
export const NUMBERS_ONLY = 'Only numbers can be typed here';

/** How long that note stays. */
export const NUMBERS_ONLY_MS = 3000;
