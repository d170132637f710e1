import React from 'react';
import {
  MD3DarkTheme,
  MD3LightTheme,
  ThemeProvider as PaperThemeProvider,
} from 'react-native-paper';
import { TimePickerModal, en, registerTranslation } from 'react-native-paper-dates';

// The picker looks its texts up by locale; the app speaks English.
registerTranslation('en', en);

export type TimePickerProps = {
  visible: boolean;
  /** The picked moment: today, at the chosen local hour and minute. */
  onConfirm: (moment: Date) => void;
  onCancel: () => void;
  dark?: boolean;
};

/**
 * A time picker dialog in time mode, the same on phones and in the browser. Built afresh
 * each time it is shown, so it opens at the current time; the caller formats the moment.
 */
export function TimePicker({ visible, onConfirm, onCancel, dark = false }: TimePickerProps) {
  if (!visible) return null;
  return (
    <PaperThemeProvider theme={dark ? MD3DarkTheme : MD3LightTheme}>
      <TimePickerModal
        visible
        locale="en"
        onDismiss={onCancel}
        onConfirm={({ hours, minutes }) => {
          const moment = new Date();
          moment.setHours(hours, minutes, 0, 0);
          onConfirm(moment);
        }}
      />
    </PaperThemeProvider>
  );
}
