import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ActionButton, Panel, PaperTextInput } from '../../../ui';
import type { JsonValue } from '../../../store';
import { useTheme } from '../../../theme';
import type { IconName } from '../Accordion';
import { isNumberText, NUMBERS_ONLY, NUMBERS_ONLY_MS } from '../numberText';
import { textForm } from '../textForm';
import { isTimeUnset, showTime } from '../timeFormat';

/** A grey card inside a section, optionally headed by an icon and a label. */
export function Card({
  icon,
  label,
  children,
  row = false,
}: {
  icon?: IconName;
  label?: string;
  children?: ReactNode;
  row?: boolean;
}) {
  const { currentTheme } = useTheme();
  const tint = currentTheme.tint;
  const heading =
    icon || label ? (
      <View style={styles.heading}>
        {icon ? <MaterialCommunityIcons name={icon} size={30} color={tint} /> : null}
        {label ? <Text style={[styles.label, { color: tint }]}>{label}</Text> : null}
      </View>
    ) : null;
  return (
    <Panel style={[styles.card, row && styles.cardRow]}>
      {heading}
      {children}
    </Panel>
  );
}

export const OVERHEAD_ICON: IconName = 'arrow-up-circle-outline';
export const UNDERGROUND_ICON: IconName = 'arrow-down-circle-outline';
export const SWITCH_ICON: IconName = 'toggle-switch-outline';

/** The Save button of the form sections; a spinner replaces its label while pending. */
export function SaveButton({ onPress, pending }: { onPress: () => void; pending: boolean }) {
  const { currentTheme } = useTheme();
  return (
    <ActionButton
      label="Save"
      accessibilityLabel="Save"
      onPress={onPress}
      busy={pending}
      spinnerTestID="save-pending"
      color={currentTheme.saveButton}
      labelColor={currentTheme.tint}
      style={[styles.save, { borderColor: currentTheme.stroke }]}
      labelStyle={styles.saveText}
    />
  );
}

/**
 * A number field of a form card; shows the form value's text form. A key that would make the
 * text something other than a number is refused, and a note under the field says so.
 */
export function NumberField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: JsonValue;
  onChange: (text: string) => void;
}) {
  const { currentTheme } = useTheme();
  const [refusedAt, setRefusedAt] = useState(0);
  useEffect(() => {
    if (!refusedAt) return undefined;
    const timer = setTimeout(() => setRefusedAt(0), NUMBERS_ONLY_MS);
    return () => clearTimeout(timer);
  }, [refusedAt]);
  return (
    <>
      <PaperTextInput
        label={label}
        initialValue={textForm(value)}
        onChangeText={(text) => {
          if (isNumberText(text)) {
            setRefusedAt(0);
            onChange(text);
          } else {
            setRefusedAt(Date.now());
          }
        }}
        keyboardType="numeric"
        isCard
      />
      {refusedAt ? (
        <Text
          style={[styles.refused, { color: currentTheme.tint }]}
          accessibilityLiveRegion="polite"
          aria-live="polite"
          testID="number-refused"
        >
          {NUMBERS_ONLY}
        </Text>
      ) : null}
    </>
  );
}

/** A time of a form, in 12-hour form, or a clock-with-plus while it has no time. */
export function TimeBox({
  label,
  value,
  onPress,
}: {
  label: string;
  value: JsonValue;
  onPress: () => void;
}) {
  const { currentTheme } = useTheme();
  const tint = currentTheme.tint;
  return (
    <Card row>
      <Text style={[styles.label, styles.grow, { color: tint }]}>{label}</Text>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={`${label} ${isTimeUnset(value) ? 'not set' : showTime(value)}`}
        style={[styles.timeBox, { borderColor: currentTheme.stroke }]}
      >
        {isTimeUnset(value) ? (
          <MaterialCommunityIcons name="clock-plus-outline" size={24} color={tint} />
        ) : (
          <Text style={[styles.timeText, { color: tint }]}>{showTime(value)}</Text>
        )}
      </Pressable>
    </Card>
  );
}

export const sectionStyles = StyleSheet.create({
  body: { paddingHorizontal: 10, paddingBottom: 12, gap: 10 },
});

const styles = StyleSheet.create({
  refused: { fontSize: 13, marginTop: 2, marginLeft: 12 },
  card: { borderRadius: 10, padding: 12, gap: 6 },
  cardRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  label: { fontSize: 15, fontWeight: '600' },
  grow: { flex: 1 },
  save: {
    alignSelf: 'center',
    width: '95%',
    minHeight: 44,
    borderRadius: 22,
    borderWidth: 1,
    marginTop: 4,
  },
  saveText: { fontSize: 16 },
  timeBox: {
    minWidth: 110,
    minHeight: 40,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  timeText: { fontSize: 16, fontWeight: '600' },
});
