import type { EntryProps } from './textEntry.types';

/** The phones' e-mail keyboard; their text fields keep every blank as typed. */
export const emailEntry: EntryProps = {
  keyboardType: 'email-address',
  inputMode: 'email',
  autoComplete: 'email',
};
