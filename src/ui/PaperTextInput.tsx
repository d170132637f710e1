import React, { useMemo, useState, type ComponentProps, type Ref } from 'react';
import {
  Platform,
  StyleSheet,
  type KeyboardTypeOptions,
  type TextInput as NativeTextInput,
} from 'react-native';
import { TextInput } from 'react-native-paper';

import { emailEntry } from '../platform';
import { fixedColors, useTheme } from '../theme';
import { Label } from './Label';

/** Labels of the fields that hide what is typed (case as written). */
export const maskingLabels: ReadonlySet<string> = new Set([
  'Password',
  'Re-enter password',
  'New Password',
]);

export const maskedMaxLength = 15;
export const plainMaxLength = 40;

export type PaperTextInputProps = {
  /** The floating label; it also decides masking and the maximum length. */
  label: string;
  /** Icon at the field's left (a Material Community icon name). */
  icon?: ComponentProps<typeof TextInput.Icon>['icon'];
  onChangeText?: (text: string) => void;
  /** When given, the text shown; the caller passes its new value back after each change. */
  initialValue?: string;
  keyboardType?: KeyboardTypeOptions;
  /** The field stands inside a card (label in the in-card label colour). */
  isCard?: boolean;
  /** Accepted and not shown: the floating label is the field's only prompt. */
  placeholder?: string;
  /** The Enter key (the keyboard's return key) in the field. */
  onSubmitEditing?: () => void;
  /** Takes the focus (and the keyboard) when it is shown: the one field of a dialog. */
  autoFocus?: boolean;
  /** The field itself, for a caller that gives it the focus. */
  ref?: Ref<NativeTextInput>;
};

/**
 * A click on the field is the field's own, as a touch is on a phone. In the browser a press
 * area takes the click events that bubble up to it as its press, and the text input lets
 * them through: a click to place the caret reached the backdrop of the dialog around the
 * field, which closed the dialog.
 */
const ownClick =
  Platform.OS === 'web'
    ? { onClick: (event: { stopPropagation: () => void }) => event.stopPropagation() }
    : null;

/** The labelled text field of every form. */
export function PaperTextInput({
  label,
  icon,
  onChangeText,
  initialValue,
  keyboardType,
  isCard,
  onSubmitEditing,
  autoFocus,
  ref,
}: PaperTextInputProps) {
  const { currentTheme } = useTheme();
  const [text, setText] = useState('');
  const [masked, setMasked] = useState(true);
  const masking = maskingLabels.has(label);
  const tint = currentTheme.tint;
  const labelTone = isCard ? 'labelColorInCard' : 'labelColor';

  // The same label element from one drawing to the next while its text and colour stay:
  // Paper's field resets its placeholder state in an effect whenever the label changes, and
  // a new element each time made every redraw of a form commit twice.
  const labelNode = useMemo(() => <Label tone={labelTone}>{label}</Label>, [label, labelTone]);

  const handleChange = (next: string) => {
    setText(next);
    onChangeText?.(next);
  };

  return (
    <TextInput
      ref={ref}
      mode="flat"
      label={labelNode}
      {...ownClick}
      accessibilityLabel={label}
      testID={`field-${label}`}
      value={initialValue !== undefined ? initialValue : text}
      onChangeText={handleChange}
      onSubmitEditing={onSubmitEditing ? () => onSubmitEditing() : undefined}
      secureTextEntry={masking && masked}
      maxLength={masking ? maskedMaxLength : plainMaxLength}
      keyboardType={keyboardType}
      autoFocus={autoFocus}
      autoCapitalize="none"
      // What is typed is what is kept: no correction changes it on any platform.
      autoCorrect={false}
      spellCheck={false}
      {...(keyboardType === 'email-address' ? emailEntry : null)}
      cursorColor={tint}
      selectionColor={tint}
      style={styles.field}
      // The left icon only decorates (a tap on it focuses the field): kept out of the tab order
      // and out of what assistive technology reads.
      left={
        icon ? (
          <TextInput.Icon icon={icon} aria-hidden focusable={false} tabIndex={-1} />
        ) : undefined
      }
      right={
        masking && text !== '' ? (
          <TextInput.Icon
            icon={masked ? 'eye-off' : 'eye'}
            color={fixedColors.passwordEye}
            forceTextInputFocus={false}
            onPress={() => setMasked((m) => !m)}
            accessibilityLabel={masked ? 'Show password' : 'Hide password'}
            testID={`eye-${label}`}
          />
        ) : undefined
      }
    />
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: fixedColors.transparent },
});
