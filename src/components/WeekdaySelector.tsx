import React, { useEffect, useEffectEvent, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fixedColors, radius, space, useTheme } from '../theme';

export type WeekdaySelectorProps = {
  initialSelectedDays?: string[];
  onSelectionChange?: (selection: string[]) => void;
};

/** The week as the controller names its days. */
export const weekDays = [
  { id: 1, name: 'Monday' },
  { id: 2, name: 'Tuesday' },
  { id: 3, name: 'Wednesday' },
  { id: 4, name: 'Thursday' },
  { id: 5, name: 'Friday' },
  { id: 6, name: 'Saturday' },
  { id: 7, name: 'Sunday' },
] as const;

/**
 * A tap on a day: removes every occurrence of the name if it is selected, otherwise
 * appends it, so the order is the received order followed by the order of the taps.
 */
export function toggleDay(selection: readonly string[], day: string): string[] {
  return selection.includes(day) ? selection.filter((d) => d !== day) : [...selection, day];
}

export const sameDays = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((day, i) => day === b[i]);

const NO_DAYS: string[] = [];
const rows = [
  [weekDays[0], weekDays[1]],
  [weekDays[2], weekDays[3]],
  [weekDays[4], weekDays[5]],
  [weekDays[6]],
];

/**
 * Seven day boxes in two columns. The selection starts as `initialSelectedDays` and is
 * replaced whenever the caller passes a different list; getting back the list it just
 * reported changes nothing, so caller and selector never echo each other. Reports the
 * selection once when created and after every change.
 */
export function WeekdaySelector({
  initialSelectedDays = NO_DAYS,
  onSelectionChange,
}: WeekdaySelectorProps) {
  const { currentTheme } = useTheme();
  const [selection, setSelection] = useState<string[]>(initialSelectedDays);
  const [received, setReceived] = useState(initialSelectedDays);
  if (received !== initialSelectedDays) {
    setReceived(initialSelectedDays);
    if (!sameDays(initialSelectedDays, selection)) setSelection(initialSelectedDays);
  }

  const report = useEffectEvent((days: string[]) => onSelectionChange?.(days));
  useEffect(() => {
    report(selection);
  }, [selection]);

  const toggleDaySelection = (day: string) => setSelection((current) => toggleDay(current, day));

  return (
    <View
      style={[
        styles.grid,
        { backgroundColor: currentTheme.tertiary, borderColor: currentTheme.stroke },
      ]}
    >
      {rows.map((row) => (
        <View key={row[0].id} style={styles.row}>
          {row.map((day) => {
            const selected = selection.includes(day.name);
            return (
              <Pressable
                key={day.id}
                onPress={() => toggleDaySelection(day.name)}
                accessibilityRole="checkbox"
                aria-checked={selected}
                accessibilityLabel={day.name}
                style={[styles.day, selected ? styles.daySelected : styles.dayIdle]}
              >
                <Text style={selected ? styles.textSelected : styles.textIdle}>{day.name}</Text>
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { borderWidth: 1, borderRadius: radius.lg, padding: space.sm, gap: space.sm },
  row: { flexDirection: 'row', justifyContent: 'space-around', gap: space.sm },
  day: {
    minWidth: '40%',
    flexBasis: '45%',
    paddingVertical: space.md,
    borderRadius: radius.md,
    alignItems: 'center',
  },
  daySelected: { backgroundColor: fixedColors.daySelected },
  dayIdle: { backgroundColor: fixedColors.dayIdle },
  textSelected: { color: fixedColors.white, fontWeight: 'bold' },
  textIdle: { color: fixedColors.dayTextIdle },
});
