import React, { useEffect } from 'react';
import {
  MD3DarkTheme,
  MD3LightTheme,
  ThemeProvider as PaperThemeProvider,
  type MD3Theme,
} from 'react-native-paper';
import { TimePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { onBackPress } from '../platform';
import { fixedColors, type Palette } from '../theme';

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

/**
 * A time picker dialog in time mode, the same on phones and in the browser. It runs on the
 * 24-hour dial and fields: the dialog's 12-hour fields mix up the hours from 12:00 to 12:59
 * between AM and PM, and a schedule set that way runs twelve hours off. The screens still
 * show the chosen time in its 12-hour form. Built afresh each time it is shown.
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
    <PaperThemeProvider theme={pickerTheme(palette, dark)}>
      <TimePickerModal
        visible
        locale="en"
        use24HourClock
        hours={start?.hours}
        minutes={start?.minutes}
        onDismiss={onCancel}
        onConfirm={({ hours, minutes }) => {
          const moment = new Date();
          // The dialog's hour field accepts 24, which is midnight.
          moment.setHours(hours % 24, minutes, 0, 0);
          onConfirm(moment);
        }}
      />
    </PaperThemeProvider>
  );
}
