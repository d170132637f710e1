import type { TextInputProps } from 'react-native';

/** What a text field needs of the platform to offer an e-mail keyboard and keep the text as typed. */
export type EntryProps = Pick<TextInputProps, 'keyboardType' | 'inputMode' | 'autoComplete'> & {
  /** Draws the field's inner input; the label and icons stay the field's own. */
  render?: (props: TextInputProps & { ref?: unknown }) => React.ReactNode;
};
