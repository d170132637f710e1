/*
 * Checks how the field's label decides masking and length, and how the eye button, the typed text
 * and a caller's value affect what is shown.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { PaperTextInput } from './PaperTextInput';

const field = (label: string) => screen.getByLabelText(label);

describe('PaperTextInput', () => {
  // Labels match by exact case: 'password' is not in the masking set, so it stays readable and
  // gets 40 characters instead of 15.
  it.each([
    ['Password', true, 15],
    ['Re-enter password', true, 15],
    ['New Password', true, 15],
    ['password', false, 40],
    ['Email', false, 40],
  ])('%s: masked %s, at most %i characters', (label, masked, max) => {
    render(<PaperTextInput label={label} />);
    expect(field(label).props.maxLength).toBe(max);
    // The eye needs some text in the field, so something is typed before looking for it.
    fireEvent.changeText(field(label), 'abc');
    expect(Boolean(field(label).props.secureTextEntry)).toBe(masked);
    expect(screen.queryByTestId(`eye-${label}`) !== null).toBe(masked);
  });

  it('shows the eye only while there is text and keeps the last masked state', () => {
    const changes: string[] = [];
    render(<PaperTextInput label="Password" onChangeText={(t) => changes.push(t)} />);
    expect(screen.queryByTestId('eye-Password')).toBeNull();
    fireEvent.changeText(field('Password'), 's');
    expect(field('Password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByTestId('eye-Password'));
    expect(field('Password').props.secureTextEntry).toBe(false);
    // Emptying the field hides the eye but leaves the masked state alone, so the next character
    // typed is still readable.
    fireEvent.changeText(field('Password'), '');
    expect(screen.queryByTestId('eye-Password')).toBeNull();
    fireEvent.changeText(field('Password'), 't');
    expect(field('Password').props.secureTextEntry).toBe(false);
    expect(changes).toEqual(['s', '', 't']);
  });

  it('shows the caller-held text when one is given', () => {
    // The given value is drawn in place of the field's own text, which is still empty here.
    render(<PaperTextInput label="Device ID" initialValue="dev-7" />);
    expect(field('Device ID').props.value).toBe('dev-7');
  });
});
