import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import {
  Button,
  IconButton,
  MD3DarkTheme,
  MD3LightTheme,
  Portal,
  ThemeProvider as PaperThemeProvider,
  useTheme as usePaperTheme,
  type MD3Theme,
} from 'react-native-paper';
import { TimePicker as ClockFace, en, registerTranslation } from 'react-native-paper-dates';

import { focusedElement, isolate, onBackPress, readOnlyFields } from '../platform';
import { fixedColors, type Palette } from '../theme';
import { clockField, fitClockText, readClockField, type ClockFieldName } from './clockFields';

// The picker looks its texts up by locale; the app speaks English.
registerTranslation('en', en);

export type ClockTime = { hours: number; minutes: number };

export type TimePickerProps = {
  visible: boolean;
  /** The picked moment: today, at the chosen local hour and minute. */
  onConfirm: (moment: Date) => void;
  onCancel: () => void;
  /** Where the dial opens; the current time when absent. */
  start?: ClockTime | null;
  /** The app's palette, which the dialog takes its colours from. */
  palette: Palette;
  dark?: boolean;
};

/** The picker's colours from the app's palette: its accent for the hand and the chosen fields. */
export function pickerTheme(palette: Palette, dark: boolean): MD3Theme {
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: palette.accent,
      onPrimary: fixedColors.white,
      primaryContainer: palette.accent,
      onPrimaryContainer: fixedColors.white,
      tertiaryContainer: palette.accent,
      onTertiaryContainer: fixedColors.white,
      surface: palette.secondary,
      onSurface: palette.tint,
      surfaceVariant: palette.tertiary,
      onSurfaceVariant: palette.tint,
      outline: palette.stroke,
      elevation: { ...base.colors.elevation, level3: palette.primary },
    },
  };
}

/** The dialog's title, which also names it for screen readers. */
export const pickerTitle = 'Select time';

/**
 * A time picker dialog in time mode, the same on phones and in the browser: a dial face and a
 * keyboard face, switched by the button at its lower left. It runs on the 24-hour dial and
 * fields: 12-hour fields mix up the hours from 12:00 to 12:59 between AM and PM, and a
 * schedule set that way runs twelve hours off. The screens still show the chosen time in its
 * 12-hour form. Built afresh each time it is shown; when it closes, the focus goes back to the
 * control that opened it.
 */
export function TimePicker({
  visible,
  onConfirm,
  onCancel,
  start,
  palette,
  dark = false,
}: TimePickerProps) {
  // The open dialog takes the back key (Escape and the browser's Back too) before the screen
  // behind it: it closes as Cancel does.
  useEffect(() => {
    if (!visible) return undefined;
    return onBackPress(() => {
      onCancel();
      return true;
    }, 'dialog');
  }, [visible, onCancel]);
  if (!visible) return null;
  return (
    <Portal>
      <PaperThemeProvider theme={pickerTheme(palette, dark)}>
        <PickerDialog start={start} onConfirm={onConfirm} onCancel={onCancel} />
      </PaperThemeProvider>
    </Portal>
  );
}

type Face = 'dial' | 'keyboard';

function PickerDialog({
  start,
  onConfirm,
  onCancel,
}: Pick<TimePickerProps, 'start' | 'onConfirm' | 'onCancel'>) {
  const theme = usePickerTheme();
  const layer = useRef<View>(null);
  // Read as the dialog is first drawn: the time box that opened it.
  const [opener] = useState(focusedElement);
  useEffect(() => isolate(layer.current, opener), [opener]);

  const [initial] = useState(() => {
    const now = new Date();
    return { hours: start?.hours ?? now.getHours(), minutes: start?.minutes ?? now.getMinutes() };
  });
  const [face, setFace] = useState<Face>('dial');
  const [time, setTime] = useState(initial);
  const [focusedPart, setFocusedPart] = useState<'hours' | 'minutes'>('hours');
  // The keyboard face's texts, as typed (or pasted): read when Ok is pressed.
  const [texts, setTexts] = useState<Record<ClockFieldName, string>>(() => ({
    hour: clockField.hour.show(initial.hours),
    minute: clockField.minute.show(initial.minutes),
  }));
  const fields = { hour: useRef<TextInput>(null), minute: useRef<TextInput>(null) };

  const read = () => ({
    hours: readClockField('hour', texts.hour),
    minutes: readClockField('minute', texts.minute),
  });

  const switchFace = () => {
    if (face === 'dial') {
      setTexts({
        hour: clockField.hour.show(time.hours),
        minute: clockField.minute.show(time.minutes),
      });
      setFace('keyboard');
      return;
    }
    const typed = read();
    setTime((t) => ({ hours: typed.hours ?? t.hours, minutes: typed.minutes ?? t.minutes }));
    setFace('dial');
  };

  const confirm = () => {
    let chosen = time;
    if (face === 'keyboard') {
      const typed = read();
      // A field out of its range keeps the dialog open, its rule shown under it.
      if (typed.hours === null) return fields.hour.current?.focus();
      if (typed.minutes === null) return fields.minute.current?.focus();
      chosen = { hours: typed.hours, minutes: typed.minutes };
    }
    const moment = new Date();
    moment.setHours(chosen.hours % 24, chosen.minutes, 0, 0);
    onConfirm(moment);
  };

  return (
    <View ref={layer} style={StyleSheet.absoluteFill}>
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
        onPress={onCancel}
        accessible={false}
        tabIndex={-1}
      />
      <KeyboardAvoidingView style={styles.center} behavior="padding" pointerEvents="box-none">
        <View
          role="dialog"
          aria-modal
          aria-label={pickerTitle}
          accessibilityViewIsModal
          style={[
            styles.panel,
            { backgroundColor: theme.colors.elevation.level3 },
            face === 'dial' ? styles.panelDial : styles.panelKeyboard,
          ]}
          testID="time-picker"
        >
          <Text style={[styles.title, { color: theme.colors.onSurfaceVariant }]}>
            {pickerTitle}
          </Text>
          <View style={styles.face}>
            {face === 'dial' ? (
              <DialFace>
                <ClockFace
                  locale="en"
                  use24HourClock
                  inputType="picker"
                  focused={focusedPart}
                  hours={time.hours}
                  minutes={time.minutes}
                  onFocusInput={setFocusedPart}
                  onChange={({ hours, minutes, focused }) => {
                    if (focused) setFocusedPart(focused);
                    setTime({ hours, minutes });
                  }}
                />
              </DialFace>
            ) : (
              <View style={styles.keyboardRow}>
                {(['hour', 'minute'] as const).map((name, i) => (
                  <React.Fragment key={name}>
                    {i === 1 ? (
                      <Text style={[styles.colon, { color: theme.colors.onSurface }]}>:</Text>
                    ) : null}
                    <ClockTextField
                      name={name}
                      inputRef={fields[name]}
                      text={texts[name]}
                      onText={(text) => setTexts((t) => ({ ...t, [name]: text }))}
                      onSubmit={name === 'hour' ? () => fields.minute.current?.focus() : confirm}
                      autoFocus={i === 0}
                    />
                  </React.Fragment>
                ))}
              </View>
            )}
          </View>
          <View style={styles.bottom}>
            <IconButton
              iconColor={theme.colors.onSurface}
              // The button is named; its picture is decoration, kept from screen readers.
              icon={({ size, color }) => (
                <MaterialCommunityIcons
                  name={face === 'dial' ? 'keyboard-outline' : 'clock-outline'}
                  size={size}
                  color={color}
                  aria-hidden
                />
              )}
              onPress={switchFace}
              size={24}
              style={styles.toggle}
              accessibilityLabel="toggle keyboard"
            />
            <View style={styles.spacer} />
            <Button onPress={onCancel}>Cancel</Button>
            <Button onPress={confirm}>Ok</Button>
          </View>
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The dial face. Its hour and minute show the time and, pressed, choose which hand the dial
 * sets; they are not fields to type into (the dial's own fields carried an hour of 25 or a
 * minute of 70 silently into another time): the keyboard face is for typing.
 */
function DialFace({ children }: { children: React.ReactNode }) {
  const box = useRef<View>(null);
  useEffect(() => readOnlyFields(box.current), []);
  return <View ref={box}>{children}</View>;
}

/** The palette-derived theme the dialog is drawn in (set by `TimePicker` around it). */
const usePickerTheme = () => usePaperTheme<MD3Theme>();

/**
 * One field of the keyboard face. It holds the text as typed, whole values pasted or filled
 * in at once included, and says its rule under itself while the text breaks it. It selects
 * nothing by itself when it takes the focus (a selection made a moment after the click took
 * the keys typed straight after it), and a field that is full starts over with what is typed
 * into it.
 */
function ClockTextField({
  name,
  inputRef,
  text,
  onText,
  onSubmit,
  autoFocus,
}: {
  name: ClockFieldName;
  inputRef: React.RefObject<TextInput | null>;
  text: string;
  onText: (text: string) => void;
  onSubmit: () => void;
  autoFocus: boolean;
}) {
  const theme = usePickerTheme();
  const rule = clockField[name];
  const wrong = readClockField(name, text) === null;
  const [focused, setFocused] = useState(false);
  const ruleId = `clock-${name}-rule`;
  return (
    <View style={styles.fieldColumn}>
      <TextInput
        ref={inputRef}
        value={text}
        onChangeText={(next) => onText(fitClockText(text, next))}
        onSubmitEditing={onSubmit}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        autoFocus={autoFocus}
        keyboardType="number-pad"
        inputMode="numeric"
        accessibilityLabel={rule.label}
        aria-invalid={wrong}
        aria-describedby={wrong ? ruleId : undefined}
        style={[
          styles.field,
          {
            color: theme.colors.onSurface,
            backgroundColor: focused ? theme.colors.primaryContainer : theme.colors.surfaceVariant,
            borderColor: wrong ? theme.colors.error : theme.colors.onPrimaryContainer,
            borderWidth: wrong || focused ? 2 : 0,
          },
        ]}
      />
      <Text
        nativeID={ruleId}
        style={[styles.fieldLabel, { color: wrong ? theme.colors.error : theme.colors.onSurface }]}
        role={wrong ? 'alert' : undefined}
      >
        {wrong ? rule.rule : rule.label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  center: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  panel: {
    borderRadius: 28,
    paddingVertical: 8,
    justifyContent: 'space-between',
    shadowColor: fixedColors.black,
    shadowOffset: { width: 0, height: 5 },
    shadowOpacity: 0.34,
    shadowRadius: 6.27,
    elevation: 3,
  },
  panelDial: { minWidth: 328 },
  panelKeyboard: { minWidth: 280 },
  title: { letterSpacing: 1, fontSize: 13, paddingHorizontal: 24, paddingTop: 16 },
  face: { paddingHorizontal: 24, paddingTop: 20, paddingBottom: 16 },
  keyboardRow: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'center' },
  colon: { fontSize: 57, width: 24, textAlign: 'center', lineHeight: 72 },
  fieldColumn: { width: 96 },
  field: {
    width: 96,
    height: 72,
    borderRadius: 8,
    fontSize: 57,
    textAlign: 'center',
  },
  fieldLabel: { fontSize: 12, marginTop: 4 },
  bottom: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 8 },
  toggle: { margin: 0 },
  spacer: { flex: 1 },
});
