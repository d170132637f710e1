/*
 * Shows a switch, two time boxes while the form has peak time enabled, and a Save button. The
 * switch is fed by the device field but reports into form.peakEnabled, and that form value decides
 * whether the boxes appear. Save passes the form through savePeakTime, and submit sends the
 * command or shows a dialog.
 */
import React from 'react';
import { View } from 'react-native';

import { useDevice } from '../../../device';
import { isSet, useDeviceField, type JsonValue } from '../../../store';
import { Accordion } from '../Accordion';
import type { Acknowledgement } from '../useAcknowledgement';
import { savePeakTime, type FormValueKey, type PickerTarget, type SettingsForm } from './form';
import { SaveButton, TimeBox, sectionStyles } from './parts';
import { submit } from './submit';
import { SwitchCard } from './SwitchCard';

type Props = {
  form: SettingsForm;
  setValue: (key: FormValueKey, value: JsonValue) => void;
  ack: Acknowledgement;
  openPicker: (target: PickerTarget) => void;
};

/** PEAK TIME SETTINGS: the window in which the overhead pump stays off. */
export function PeakTimeSection({ form, setValue, ack, openPicker }: Props) {
  const { sendMessage } = useDevice();
  // Read from the store rather than the form, so a newly received value that differs from the one
  // shown moves the switch and, after its slide, replaces form.peakEnabled.
  const peakEnabledOnDevice = useDeviceField('status_PTEnable_start');
  const PeakTimeButtonPressed = () => submit(savePeakTime(form), sendMessage, ack);

  return (
    <Accordion title="PEAK TIME SETTINGS" icon="timer-outline">
      <View style={sectionStyles.body}>
        <SwitchCard
          label="Enable Peak Time:"
          value={peakEnabledOnDevice}
          onReport={(v) => setValue('peakEnabled', v)}
        />
        {isSet(form.peakEnabled) ? (
          <>
            <TimeBox
              label="Peak Time Start:"
              value={form.peakStart}
              onPress={() => openPicker('pkStart')}
            />
            <TimeBox
              label="Peak Time Stop:"
              value={form.peakStop}
              onPress={() => openPicker('pkStop')}
            />
          </>
        ) : null}
        <SaveButton onPress={PeakTimeButtonPressed} pending={ack.pending} />
      </View>
    </Accordion>
  );
}
