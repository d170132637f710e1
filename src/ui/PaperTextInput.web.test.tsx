// The form field as the browser draws it: the e-mail field asks for the e-mail keyboard but
// stays a plain text input (a browser's e-mail input trims what is typed), and the text is
// kept as typed.
import React from 'react';

import { act, renderInPage } from '../../test-support/page';
import { PaperTextInput } from './PaperTextInput';

/** Types `text` into an input as a person would: the browser sets its value, then says so. */
function type(input: HTMLInputElement, text: string) {
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setValue.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('a form field in the browser', () => {
  it('for an e-mail address: a text input with the e-mail keyboard, the text as typed', () => {
    const typed: string[] = [];
    const view = renderInPage(
      <PaperTextInput
        label="Email"
        keyboardType="email-address"
        onChangeText={(t) => typed.push(t)}
      />,
    );
    const input = view.host.querySelector('input')!;
    expect(input.getAttribute('inputmode')).toBe('email');
    expect(input.type).toBe('text');
    type(input, ' asha@example.com ');
    expect(typed).toEqual([' asha@example.com ']);
    expect(input.value).toBe(' asha@example.com ');
    view.unmount();
  });

  it('for other text: no e-mail keyboard, and a password masked', () => {
    const view = renderInPage(
      <>
        <PaperTextInput label="Name" />
        <PaperTextInput label="Password" />
      </>,
    );
    const [name, password] = Array.from(view.host.querySelectorAll('input'));
    expect(name.getAttribute('inputmode')).not.toBe('email');
    expect(password.type).toBe('password');
    view.unmount();
  });
});
