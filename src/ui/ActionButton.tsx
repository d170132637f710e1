import React, { type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

export type ActionButtonProps = {
  label: string;
  onPress: () => void;
  /** The fill; without one the button is drawn by its `style` alone (an outlined button). */
  color?: string;
  /** The colour of the label and of the spinner. */
  labelColor: string;
  /** Drawn before the label, or alone when the label is empty. */
  icon?: ReactNode;
  /** A spinner stands in for the label while the action runs. */
  busy?: boolean;
  disabled?: boolean;
  /** The name read out, where it is not the label. */
  accessibilityLabel?: string;
  /** Its shape and size: each kind of button of the app passes its own. */
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  /** Drawn fainter while pressed. */
  fadeWhenPressed?: boolean;
  spinnerTestID?: string;
  testID?: string;
};

/**
 * The app's own button: a label (and an icon) on a filled or outlined shape, or a spinner
 * while busy.
 */
export function ActionButton({
  label,
  onPress,
  color,
  labelColor,
  icon,
  busy = false,
  disabled = false,
  accessibilityLabel,
  style,
  labelStyle,
  fadeWhenPressed = false,
  spinnerTestID,
  testID,
}: ActionButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      aria-disabled={disabled}
      aria-busy={busy}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        color === undefined ? null : { backgroundColor: color },
        style,
        fadeWhenPressed && pressed ? styles.pressed : null,
      ]}
    >
      {busy ? (
        <ActivityIndicator
          size="small"
          color={labelColor}
          testID={spinnerTestID}
          accessibilityLabel="Busy"
        />
      ) : (
        <>
          {icon}
          {label ? (
            <Text style={[styles.label, { color: labelColor }, labelStyle]}>{label}</Text>
          ) : null}
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
  label: { fontWeight: 'bold' },
  pressed: { opacity: 0.7 },
});
