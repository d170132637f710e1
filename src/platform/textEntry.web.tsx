import React from 'react';
import { TextInput, type TextInputProps } from 'react-native';

import type { EntryProps } from './textEntry.types';

type Ref = ((node: unknown) => void) | { current: unknown } | null | undefined;

const assign = (ref: Ref, node: unknown) => {
  if (typeof ref === 'function') ref(node);
  else if (ref) ref.current = node;
};

/**
 * A browser `<input type="email">` trims its value (and a leading blank then passes any
 * pattern), so the e-mail field stays a plain text input and asks for the e-mail keyboard
 * with the `inputmode` attribute alone, set on the element itself because the web
 * TextInput turns an e-mail input mode into the trimming input type.
 */
function PlainEmailInput({ ref, ...props }: TextInputProps & { ref?: Ref }) {
  return (
    <TextInput
      {...props}
      keyboardType="default"
      inputMode={undefined}
      ref={(node: unknown) => {
        if (node instanceof HTMLElement) node.setAttribute('inputmode', 'email');
        assign(ref, node);
      }}
    />
  );
}

export const emailEntry: EntryProps = {
  autoComplete: 'email',
  render: (props) => <PlainEmailInput {...(props as TextInputProps & { ref?: Ref })} />,
};
