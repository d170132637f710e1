import React, { useCallback, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { useStore } from 'react-redux';

import { TimePicker } from '../../components';
import { useDeviceField, type DeviceState, type JsonValue } from '../../store';
import { space, useTheme } from '../../theme';
import { Screen } from '../../ui';
import { ackRequests } from './acknowledgement';
import { parseScheduleDays } from './days';
import { captureForm, pickerTargets, type FormValueKey, type PickerTarget } from './settings/form';
import { MotorModeSection, MotorStateSection } from './settings/MotorControl';
import { PeakTimeSection } from './settings/PeakTime';
import { ScheduleSection } from './settings/Schedule';
import { ParametersSection, RefillingSection } from './settings/TankForms';
import { clockTimeOf, formatPickedTime } from './timeFormat';
import { useAcknowledgement } from './useAcknowledgement';

/**
 * The Settings tab: pump modes and states, tank parameters, refill limits, peak time and
 * the pump schedule. The form is captured from the store once when the tab opens and then
 * belongs to the user: a request the controller does not confirm leaves it as typed (and
 * the enable flags as their switches last reported). Every request waits for the
 * controller's telemetry to confirm it.
 */
export function WaterSettings() {
  const { currentTheme, isDarkMode } = useTheme();
  const store = useStore<DeviceState>();
  const [form, setForm] = useState(() => captureForm(store.getState()));

  const acks = {
    ohMode: useAcknowledgement(ackRequests.ohMode),
    ugMode: useAcknowledgement(ackRequests.ugMode),
    ohState: useAcknowledgement(ackRequests.ohState),
    ugState: useAcknowledgement(ackRequests.ugState),
    parameters: useAcknowledgement(ackRequests.parameters),
    refilling: useAcknowledgement(ackRequests.refilling),
    peakTime: useAcknowledgement(ackRequests.peakTime),
    schedule: useAcknowledgement(ackRequests.schedule),
  };

  const setValue = useCallback((key: FormValueKey, value: JsonValue) => {
    setForm((current) => (current[key] === value ? current : { ...current, [key]: value }));
  }, []);

  const handleSelectionChange = useCallback((days: string[]) => {
    setForm((current) =>
      current.selectedDays === days ? current : { ...current, selectedDays: days },
    );
  }, []);

  // The days follow the controller: each change of its days text to a set value replaces
  // the selection, unsaved taps included.
  const storeDays = useDeviceField('status_schedule_days');
  const [seenDays, setSeenDays] = useState(storeDays);
  if (seenDays !== storeDays) {
    setSeenDays(storeDays);
    const days = parseScheduleDays(storeDays);
    if (days) setForm((current) => ({ ...current, selectedDays: days }));
  }

  const [pickerVisible, setPickerVisible] = useState(false);
  const [pickerTarget, setPickerTarget] = useState<PickerTarget | ''>('');
  const showDatePicker = () => setPickerVisible(true);
  const hideDatePicker = () => setPickerVisible(false);
  const openPicker = (target: PickerTarget) => {
    showDatePicker();
    setPickerTarget(target);
  };
  const handleConfirm = (moment: Date) => {
    if (pickerTarget !== '') setValue(pickerTargets[pickerTarget], formatPickedTime(moment));
    hideDatePicker();
  };

  return (
    <>
      <Screen>
        <ScrollView contentContainerStyle={styles.content}>
          <MotorModeSection ohModeAck={acks.ohMode} ugModeAck={acks.ugMode} />
          <MotorStateSection ohStateAck={acks.ohState} ugStateAck={acks.ugState} />
          <ParametersSection form={form} setValue={setValue} ack={acks.parameters} />
          <RefillingSection form={form} setValue={setValue} ack={acks.refilling} />
          <PeakTimeSection
            form={form}
            setValue={setValue}
            ack={acks.peakTime}
            openPicker={openPicker}
          />
          <ScheduleSection
            form={form}
            setValue={setValue}
            ack={acks.schedule}
            openPicker={openPicker}
            handleSelectionChange={handleSelectionChange}
          />
        </ScrollView>
      </Screen>
      <TimePicker
        visible={pickerVisible}
        onConfirm={handleConfirm}
        onCancel={hideDatePicker}
        start={pickerTarget === '' ? null : clockTimeOf(form[pickerTargets[pickerTarget]])}
        palette={currentTheme}
        dark={isDarkMode}
      />
    </>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: space.xxl },
});
