/*
 * Supplies the pieces the settings sections share: a card, a Save button, a number field, a time
 * box, icon names and the body style. The components keep no form state: values come in as
 * JsonValue, are turned into text by textForm or showTime, and edits and presses leave through
 * callbacks. Tint, border and button colours are read from the theme on each render, while sizes
 * and spacing sit in static styles.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { ActionButton, Label, Panel, PaperTextInput } from '../../../ui';
import type { JsonValue } from '../../../store';
import { font, radius, space, useTheme } from '../../../theme';
import type { IconName } from '../Accordion';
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
  /**
   * Places the heading and children side by side instead of stacked. A child with flex: 1, such as
   * a label, then takes the spare width and pushes the control to the far edge.
   */
  row?: boolean;
}) {
  const { currentTheme } = useTheme();
  const tint = currentTheme.tint;
  // Stays null when there is neither icon nor label, because an empty View would still add the
  // card's gap above the children. An empty label text counts as no label.
  const heading =
    icon || label ? (
      <View style={styles.heading}>
        {icon ? <MaterialCommunityIcons name={icon} size={30} color={tint} /> : null}
        {label ? (
          <Label size="body" style={styles.label}>
            {label}
          </Label>
        ) : null}
      </View>
    ) : null;
  return (
    <Panel radius="lg" style={[styles.card, row && styles.cardRow]}>
      {heading}
      {children}
    </Panel>
  );
}

/**
 * Shared by the motor and tank cards, so the same arrow marks the overhead side in both.
 */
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
 * A number field of a form card: the numeric keyboard, the form value's text form shown, and
 * every edit handed on as the whole text typed (the controller decides what it accepts).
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
  // The field opens with text whatever kind the form holds: null gives an empty field and 120
  // gives "120". This conversion is for display only; the form keeps its number until onChange
  // delivers an edit.
  return (
    <PaperTextInput
      label={label}
      initialValue={textForm(value)}
      onChangeText={onChange}
      keyboardType="numeric"
      isCard
    />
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
  // isTimeUnset decides the label, the icon and the spoken name together, so the three agree.
  // "18:30" shows "6:30 PM" with no icon, while "--" shows the clock icon and is spoken as "not
  // set". A text that is no time, such as "noon", is shown unchanged.
  return (
    <Card row>
      <Label size="body" style={[styles.label, styles.grow]}>
        {label}
      </Label>
      <ActionButton
        label={isTimeUnset(value) ? '' : showTime(value)}
        icon={
          isTimeUnset(value) ? (
            <MaterialCommunityIcons name="clock-plus-outline" size={24} color={tint} />
          ) : null
        }
        onPress={onPress}
        accessibilityLabel={`${label} ${isTimeUnset(value) ? 'not set' : showTime(value)}`}
        labelColor={tint}
        style={[styles.timeBox, { borderColor: currentTheme.stroke }]}
        labelStyle={styles.timeText}
      />
    </Card>
  );
}

/**
 * The gap here spaces the cards of a section, which is why the card style sets no margin of its
 * own.
 */
export const sectionStyles = StyleSheet.create({
  body: { paddingHorizontal: space.md, paddingBottom: space.lg, gap: space.md },
});

/**
 * grow is kept apart from label because card headings use label too and should not stretch;
 * TimeBox combines both to push its button to the edge.
 */
const styles = StyleSheet.create({
  card: { padding: space.lg, gap: space.xs },
  cardRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  label: { fontWeight: '600' },
  grow: { flex: 1 },
  save: {
    alignSelf: 'center',
    width: '95%',
    minHeight: 44,
    borderRadius: radius.pill,
    borderWidth: 1,
    marginTop: space.xxs,
  },
  saveText: { fontSize: font.large },
  timeBox: {
    minWidth: 110,
    minHeight: 40,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: space.md,
  },
  timeText: { fontSize: font.large, fontWeight: '600' },
});
