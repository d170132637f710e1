/*
 * Edits the schedule part of the settings form with two switches and, while form.scheduleEnabled
 * is set, time boxes, number fields and a weekday selector. Switches and number fields write
 * through setValue, times are left to openPicker, and days go to handleSelectionChange. Save hands
 * the whole form to saveSchedule, and submit then sends the command or shows a dialog.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { WeekdaySelector } from '../../../components';
import { useDevice } from '../../../device';
import { isSet, useDeviceField, type JsonValue } from '../../../store';
import { space } from '../../../theme';
import { Label } from '../../../ui';
import { Accordion } from '../Accordion';
import type { Acknowledgement } from '../useAcknowledgement';
import { saveSchedule, type FormValueKey, type PickerTarget, type SettingsForm } from './form';
import { Card, NumberField, SaveButton, TimeBox, sectionStyles } from './parts';
import { submit } from './submit';
import { SwitchCard } from './SwitchCard';

type Props = {
  form: SettingsForm;
  setValue: (key: FormValueKey, value: JsonValue) => void;
  ack: Acknowledgement;
  /**
   * Takes a picker target, not a form key: 'stStart' is mapped to scheduleStart by pickerTargets.
   */
  openPicker: (target: PickerTarget) => void;
  /**
   * Days need their own callback because selectedDays is a string[] and FormValueKey excludes it,
   * so setValue cannot carry it.
   */
  handleSelectionChange: (days: string[]) => void;
};

/** PUMP SCHEDULE SETTINGS: auto detection and the underground pump's schedule. */
export function ScheduleSection({ form, setValue, ack, openPicker, handleSelectionChange }: Props) {
  const { sendMessage } = useDevice();
  // Auto detection has no Save button of its own. Its value travels with the schedule command, so
  // this section sends a flipped switch only when Save is pressed.
  const autoOnDevice = useDeviceField('status_ST_Auto_Enable');
  // The switch follows this field, while the inputs below it follow form.scheduleEnabled. After a
  // tap they therefore appear or vanish only when the slide has ended, SLIDE_MS (250 ms) later,
  // and the switch has reported.
  const scheduleOnDevice = useDeviceField('status_STEnable_start');
  // Hiding the inputs does not clear their form values. With scheduling off, saveSchedule ignores
  // them and sends just the two switch values.
  const ScheduleTimeButtonPressed = () => submit(saveSchedule(form), sendMessage, ack);

  return (
    <Accordion title="PUMP SCHEDULE SETTINGS" icon="timetable">
      <View style={sectionStyles.body}>
        <SwitchCard
          label="Enable Auto detection:"
          value={autoOnDevice}
          onReport={(v) => setValue('autoDetectEnabled', v)}
        />
        <SwitchCard
          label="Enable Pump Scheduling:"
          value={scheduleOnDevice}
          onReport={(v) => setValue('scheduleEnabled', v)}
        />
        {isSet(form.scheduleEnabled) ? (
          <>
            <TimeBox
              label="Schedule Time Start:"
              value={form.scheduleStart}
              onPress={() => openPicker('stStart')}
            />
            <TimeBox
              label="Schedule Time Stop:"
              value={form.scheduleStop}
              onPress={() => openPicker('stStop')}
            />
            <Card>
              <Label size="body" style={styles.heading}>
                Schedulling Parameters:
              </Label>
              <NumberField
                label="Water Detection Time (minutes):"
                value={form.detectionTime}
                onChange={(t) => setValue('detectionTime', t)}
              />
              <NumberField
                label="Number of Attempts:"
                value={form.tries}
                onChange={(t) => setValue('tries', t)}
              />
              <NumberField
                label="Interval between Attempts (minutes):"
                value={form.triesInterval}
                onChange={(t) => setValue('triesInterval', t)}
              />
            </Card>
            <Card>
              <Label size="body" style={styles.heading}>
                Days Selection:
              </Label>
              <WeekdaySelector
                initialSelectedDays={form.selectedDays}
                onSelectionChange={handleSelectionChange}
              />
            </Card>
          </>
        ) : null}
        <SaveButton onPress={ScheduleTimeButtonPressed} pending={ack.pending} />
      </View>
    </Accordion>
  );
}

const styles = StyleSheet.create({
  heading: { fontWeight: '600', marginBottom: space.hair },
});
