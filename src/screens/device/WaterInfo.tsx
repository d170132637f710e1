import React, { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { shallowEqual, useSelector, useStore } from 'react-redux';

import { messages, useDevice } from '../../device';
import { isSet, type DeviceState } from '../../store';
import { space } from '../../theme';
import { Label, Screen } from '../../ui';
import { Accordion, type IconName } from './Accordion';
import {
  infoFields,
  networkBody,
  peakTimeBody,
  refillingBody,
  schedulingBody,
  tanksBody,
  type InfoValues,
} from './infoText';

const sections: { title: string; icon: IconName; body: (v: InfoValues) => string }[] = [
  { title: 'Network Settings', icon: 'wifi', body: networkBody },
  { title: 'Tanks Settings', icon: 'pool', body: tanksBody },
  { title: 'Refilling Settings', icon: 'waves', body: refillingBody },
  { title: 'Peak Time Settings', icon: 'clock-outline', body: peakTimeBody },
  { title: 'Underground Pump Scheduling', icon: 'calendar', body: schedulingBody },
];

const pickInfo = (state: DeviceState): InfoValues =>
  Object.fromEntries(infoFields.map((key) => [key, state[key]])) as InfoValues;

/**
 * The Information tab: what the controller last reported about its network, tanks, refill
 * limits, peak time and schedule. Asks the controller for its status once when it opens if
 * no firmware version is known yet.
 */
export function WaterInfo() {
  const { sendMessage } = useDevice();
  const store = useStore<DeviceState>();
  const values = useSelector(pickInfo, shallowEqual);

  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    if (!isSet(store.getState().firmware_version)) sendMessage(messages.set_board_message());
    // Only when the tab is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content}>
        {sections.map(({ title, icon, body }) => (
          <Accordion key={title} title={title} icon={icon}>
            <View style={styles.body}>
              <Label size="body" style={styles.text}>
                {body(values)}
              </Label>
            </View>
          </Accordion>
        ))}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: space.xxl },
  body: { paddingHorizontal: space.xl, paddingBottom: space.inset },
  text: { lineHeight: 24 },
});
