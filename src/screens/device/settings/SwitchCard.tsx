import React from 'react';
import { StyleSheet } from 'react-native';

import type { JsonValue } from '../../../store';
import { space } from '../../../theme';
import { Label } from '../../../ui';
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
  return (
    <Card row icon={SWITCH_ICON}>
      <Label size="body" style={styles.label}>
        {label}
      </Label>
      <ToggleSwitch value={value} onReport={onReport} accessibilityLabel={label} />
    </Card>
  );
}

const styles = StyleSheet.create({
  label: { flex: 1, fontWeight: '600', marginLeft: space.sm },
});
