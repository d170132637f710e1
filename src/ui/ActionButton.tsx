import React from 'react';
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
  /** The fill, and the colour of the label and of the spinner. */
  color: string;
  labelColor: string;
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
};

/** The app's own filled button: a label on a coloured shape, or a spinner while busy. */
export function ActionButton({
  label,
  onPress,
  color,
  labelColor,
  busy = false,
  disabled = false,
  accessibilityLabel,
  style,
  labelStyle,
  fadeWhenPressed = false,
  spinnerTestID,
}: ActionButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      aria-disabled={disabled}
      aria-busy={busy}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: color },
        style,
        fadeWhenPressed && pressed ? styles.pressed : null,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={labelColor} testID={spinnerTestID} />
      ) : (
        <Text style={[styles.label, { color: labelColor }, labelStyle]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
  label: { fontWeight: 'bold' },
  pressed: { opacity: 0.7 },
});
