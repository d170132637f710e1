/*
 * Draws two sections of number fields, one for tank depths and one for refill levels. Typed text
 * goes through setValue into the form, which the parent holds. On Save, saveParameters or
 * saveRefilling turns the form into a decision, and submit either sends its command or shows its
 * dialog. The only check on the way is that the required values are set; ranges are left to the
 * controller.
 */
import React from 'react';
import { View } from 'react-native';

import { useDevice } from '../../../device';
import { Accordion } from '../Accordion';
import type { Acknowledgement } from '../useAcknowledgement';
import { saveParameters, saveRefilling, type FormValueKey, type SettingsForm } from './form';
import {
  Card,
  NumberField,
  OVERHEAD_ICON,
  SaveButton,
  UNDERGROUND_ICON,
  sectionStyles,
} from './parts';
import { submit } from './submit';

type Props = {
  form: SettingsForm;
  /**
   * Takes text only, unlike the setter of the switch sections, because NumberField hands on what
   * was typed. A depth received as the number 120 stays a number until it is edited, and then
   * becomes text such as "125".
   */
  setValue: (key: FormValueKey, text: string) => void;
  ack: Acknowledgement;
};

/** PARAMETERS SETTINGS: depth and set depth of each tank, in centimetres. */
export function ParametersSection({ form, setValue, ack }: Props) {
  const { sendMessage } = useDevice();
  // All four depths go out in one command, so changing one still needs the other three to be set.
  // If one is missing, the dialog appears, nothing is sent and the request is not marked pending.
  const ParameterButtonPressed = () => submit(saveParameters(form), sendMessage, ack);

  return (
    <Accordion title="PARAMETERS SETTINGS" icon="menu">
      <View style={sectionStyles.body}>
        <Card icon={OVERHEAD_ICON} label="Overhead Tank:">
          <NumberField
            label="Tank Depth (cm):"
            value={form.ohDepth}
            onChange={(t) => setValue('ohDepth', t)}
          />
          <NumberField
            label="Tank Set Depth (cm):"
            value={form.ohSetDepth}
            onChange={(t) => setValue('ohSetDepth', t)}
          />
        </Card>
        <Card icon={UNDERGROUND_ICON} label="Underground Tank:">
          <NumberField
            label="Tank Depth (cm):"
            value={form.ugDepth}
            onChange={(t) => setValue('ugDepth', t)}
          />
          <NumberField
            label="Tank Set Depth (cm):"
            value={form.ugSetDepth}
            onChange={(t) => setValue('ugSetDepth', t)}
          />
        </Card>
        <SaveButton onPress={ParameterButtonPressed} pending={ack.pending} />
      </View>
    </Accordion>
  );
}

/** REFILLING SETTINGS: the overhead stop and start levels and the underground limit, in %. */
export function RefillingSection({ form, setValue, ack }: Props) {
  const { sendMessage } = useDevice();
  // The stop level comes first on screen, but saveRefilling passes the start level first. The
  // fields are tied to form keys, so rearranging them here does not alter the command.
  const RefillingButtonPressed = () => submit(saveRefilling(form), sendMessage, ack);

  return (
    <Accordion title="REFILLING SETTINGS" icon="format-color-fill">
      <View style={sectionStyles.body}>
        <Card icon={OVERHEAD_ICON} label="Overhead Tank:">
          <NumberField
            label="Overhead Tank Stop Refill (%):"
            value={form.ohStopRefill}
            onChange={(t) => setValue('ohStopRefill', t)}
          />
          <NumberField
            label="Overhead Tank Start Refill (%):"
            value={form.ohStartRefill}
            onChange={(t) => setValue('ohStartRefill', t)}
          />
        </Card>
        <Card icon={UNDERGROUND_ICON} label="Underground Tank:">
          <NumberField
            label="Underground Tank Limit (%):"
            value={form.ugLimit}
            onChange={(t) => setValue('ugLimit', t)}
          />
        </Card>
        <SaveButton onPress={RefillingButtonPressed} pending={ack.pending} />
      </View>
    </Accordion>
  );
}
