import React from 'react';
import { StyleSheet, Text } from 'react-native';

import type { JsonValue } from '../../../store';
import { font, space, useTheme } from '../../../theme';
import { Card, SWITCH_ICON } from './parts';
import { ToggleSwitch } from './ToggleSwitch';

/** A card with a switch icon, a label and a toggle switch showing the controller's value. */
export function SwitchCard({
  label,
  value,
  onReport,
}: {
  label: string;
  value: JsonValue;
  onReport: (value: JsonValue) => void;
}) {
  const { currentTheme } = useTheme();
  return (
    <Card row icon={SWITCH_ICON}>
      <Text style={[styles.label, { color: currentTheme.tint }]}>{label}</Text>
      <ToggleSwitch value={value} onReport={onReport} accessibilityLabel={label} />
    </Card>
  );
}

const styles = StyleSheet.create({
  label: { flex: 1, fontSize: font.body, fontWeight: '600', marginLeft: space.sm },
});
