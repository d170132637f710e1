/*
 * Draws two accordion sections: one switches each pump between AUTO and MANUAL, the other turns it
 * on or off. Device fields pass through isAutoMode and isPumpOn, then join the pending flag in
 * modeButtonLook or pumpButtonLook, and LookButton renders the result. A press sends the opposite
 * of the reported state and then marks that request pending. No state is flipped locally, so a
 * button shows a new state only once the device field has changed.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { messages, useDevice } from '../../../device';
import { useDeviceField } from '../../../store';
import { fixedColors, font, radius, space } from '../../../theme';
import { ActionButton, Label } from '../../../ui';
import { Accordion } from '../Accordion';
import type { Acknowledgement } from '../useAcknowledgement';
import { isAutoMode, isPumpOn } from './form';
import { modeButtonLook, pumpButtonLook, type ButtonLook } from './motorLook';
import { Card, OVERHEAD_ICON, UNDERGROUND_ICON, sectionStyles } from './parts';
import { PumpAnimation } from './PumpAnimation';

/**
 * A null label drives three things at once: the spinner, an empty visible label and a spoken name
 * ending in "busy". With the label "AUTO" and the name "Overhead motor mode", the spoken name is
 * "Overhead motor mode: AUTO".
 */
function LookButton({
  look,
  onPress,
  accessibilityLabel,
}: {
  look: ButtonLook;
  onPress: () => void;
  accessibilityLabel: string;
}) {
  // The name says which pump and, as the button does, what it shows.
  return (
    <ActionButton
      label={look.label ?? ''}
      busy={look.label === null}
      disabled={!look.enabled}
      onPress={onPress}
      accessibilityLabel={`${accessibilityLabel}: ${look.label ?? 'busy'}`}
      color={look.color}
      labelColor={fixedColors.white}
      style={styles.button}
      labelStyle={styles.buttonText}
    />
  );
}

function MotorCard({
  icon,
  label,
  children,
}: {
  /**
   * A direction, not an icon name: 'up' picks the overhead icon and 'down' the underground one.
   */
  icon: 'up' | 'down';
  label: string;
  children: React.ReactNode;
}) {
  return (
    <Card row icon={icon === 'up' ? OVERHEAD_ICON : UNDERGROUND_ICON}>
      <Label size="body" style={styles.label}>
        {label}
      </Label>
      <View style={styles.controls}>{children}</View>
    </Card>
  );
}

/**
 * The acknowledgements belong to the parent. This section reads pending and calls markPending, but
 * does not clear it.
 */
type ModeProps = { ohModeAck: Acknowledgement; ugModeAck: Acknowledgement };

/** MOTOR MODE: each pump between AUTO and MANUAL. */
export function MotorModeSection({ ohModeAck, ugModeAck }: ModeProps) {
  const { sendMessage } = useDevice();
  const ohAuto = isAutoMode(useDeviceField('status_auto_mode_oh'));
  const ugAuto = isAutoMode(useDeviceField('status_auto_mode_ug'));

  // The argument is the mode asked for, not the current one: a field of 1 sends 0, anything else
  // sends 1. Because isAutoMode accepts only the number 1, a field holding null or the text "1"
  // counts as MANUAL, and the press asks for AUTO.
  const OHModeButtonPressed = () => {
    sendMessage(messages.OH_motor_mode_message(ohAuto ? 0 : 1));
    ohModeAck.markPending();
  };
  const UGModeButtonPressed = () => {
    sendMessage(messages.UG_motor_mode_message(ugAuto ? 0 : 1));
    ugModeAck.markPending();
  };

  return (
    <Accordion title="MOTOR MODE" icon="water-pump">
      <View style={sectionStyles.body}>
        <MotorCard icon="up" label="Overhead Motor Mode:">
          <LookButton
            look={modeButtonLook(ohModeAck.pending, ohAuto)}
            onPress={OHModeButtonPressed}
            accessibilityLabel="Overhead motor mode"
          />
        </MotorCard>
        <MotorCard icon="down" label="UG Motor Mode:">
          <LookButton
            look={modeButtonLook(ugModeAck.pending, ugAuto)}
            onPress={UGModeButtonPressed}
            accessibilityLabel="Underground motor mode"
          />
        </MotorCard>
      </View>
    </Accordion>
  );
}

type StateProps = { ohStateAck: Acknowledgement; ugStateAck: Acknowledgement };

/** MOTOR STATE: each pump on or off, while it is in MANUAL mode. */
export function MotorStateSection({ ohStateAck, ugStateAck }: StateProps) {
  const { sendMessage } = useDevice();
  // The mode is needed here too because it gates the on/off button: in AUTO, pumpButtonLook
  // returns enabled: false whatever the relay says.
  const ohAuto = isAutoMode(useDeviceField('status_auto_mode_oh'));
  const ugAuto = isAutoMode(useDeviceField('status_auto_mode_ug'));
  // The relay field also decides whether the animation is drawn, so the impeller appears when the
  // device reports "ON", not at the moment of the press.
  const ohOn = isPumpOn(useDeviceField('status_gpio_19'));
  const ugOn = isPumpOn(useDeviceField('status_gpio_23'));

  const OHButtonPressed = () => {
    sendMessage(messages.OH_motor_state_message(ohOn ? 0 : 1));
    ohStateAck.markPending();
  };
  // Uses the underground pump's own acknowledgement, so a request waiting here leaves the overhead
  // button as it was.
  const UGButtonPressed = () => {
    sendMessage(messages.UG_motor_state_message(ugOn ? 0 : 1));
    ugStateAck.markPending();
  };

  return (
    <Accordion title="MOTOR STATE" icon="toggle-switch">
      <View style={sectionStyles.body}>
        <MotorCard icon="up" label="Overhead Motor:">
          {ohOn ? <PumpAnimation /> : null}
          <LookButton
            look={pumpButtonLook(ohStateAck.pending, ohAuto, ohOn)}
            onPress={OHButtonPressed}
            accessibilityLabel="Overhead motor"
          />
        </MotorCard>
        <MotorCard icon="down" label="Underground Motor:">
          {ugOn ? <PumpAnimation /> : null}
          <LookButton
            look={pumpButtonLook(ugStateAck.pending, ugAuto, ugOn)}
            onPress={UGButtonPressed}
            accessibilityLabel="Underground motor"
          />
        </MotorCard>
      </View>
    </Accordion>
  );
}

const styles = StyleSheet.create({
  label: { flex: 1, fontWeight: '600', marginLeft: space.sm },
  controls: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  button: {
    minWidth: 110,
    height: 40,
    borderRadius: radius.md,
    paddingHorizontal: space.lg,
  },
  buttonText: { fontSize: font.body },
});
