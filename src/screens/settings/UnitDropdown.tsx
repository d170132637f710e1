/*
 * Shows the chosen unit in a frame that opens or closes the list of units below it. The parent
 * owns the choice: it arrives as `value` and leaves through `onChange`, while only the open or
 * closed state is kept here. The rows come from `unitOptions`, so the labels and stored values
 * stay in step with the preferences module.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { radius, space, useTheme } from '../../theme';
import { Label } from '../../ui';
import { unitOptions } from './preferences';

type Props = {
  value: string;
  onChange: (value: string) => void;
};

/** The unit drop-down: the chosen row's label in its frame, the three rows below on a tap. */
export function UnitDropdown({ value, onChange }: Props) {
  const { currentTheme } = useTheme();
  // Local to this instance, so a remount starts with the list closed.
  const [open, setOpen] = useState(false);
  // Undefined when `value` matches no option exactly, for example an empty string before a unit is
  // known; the frame then shows the placeholder and no row is highlighted.
  const selected = unitOptions.find((option) => option.value === value);

  return (
    <View>
      <Pressable
        onPress={() => setOpen((o) => !o)}
        style={[styles.frame, { borderColor: currentTheme.tint }]}
        accessibilityRole="combobox"
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        accessibilityLabel="Unit of measurement"
        testID="unit-dropdown"
      >
        {selected ? (
          <Label size="large" bold>
            {selected.label}
          </Label>
        ) : (
          <Label size="large" tone="placeholderColor">
            Select a unit
          </Label>
        )}
        <MaterialCommunityIcons
          name={open ? 'chevron-up' : 'chevron-down'}
          size={22}
          color={currentTheme.tint}
        />
      </Pressable>
      {open ? (
        <View
          style={[styles.list, { backgroundColor: currentTheme.primary }]}
          accessibilityRole="list"
        >
          {unitOptions.map((option) => (
            <Pressable
              key={option.value}
              onPress={() => {
                // Picking a row closes the list whichever row it is; the current one also goes
                // through `onChange`, so the parent may receive an unchanged value.
                setOpen(false);
                onChange(option.value);
              }}
              style={[
                styles.row,
                option.value === value ? { backgroundColor: currentTheme.tertiary } : null,
              ]}
              accessibilityRole="menuitem"
              accessibilityState={{ selected: option.value === value }}
            >
              <Label size="large">{option.label}</Label>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: space.lg,
    height: 48,
  },
  list: { marginTop: space.xs, borderRadius: radius.md, overflow: 'hidden' },
  row: { paddingVertical: space.lg, paddingHorizontal: space.lg },
});
