import React, { useEffect, useRef, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';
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
                {breakAfterCommas(body(values))}
              </Label>
            </View>
          </Accordion>
        ))}
      </ScrollView>
    </Screen>
  );
}

/** In the browser, a run of text kept whole on one line, with a line break allowed around it. */
const unbroken = { display: 'inline-block' } as unknown as TextStyle;

/**
 * A text that may wrap after each comma that has no blank after it: the days of a schedule
 * are joined that way ("Monday,Wednesday"), and a narrow screen would otherwise break the
 * line inside a day name. The text itself is unchanged, piece by piece. Phones lay the
 * pieces out as one text.
 */
export function breakAfterCommas(text: string): ReactNode {
  const pieces = text.split(/(?<=,)(?=\S)/);
  if (Platform.OS !== 'web' || pieces.length === 1) return text;
  return pieces.map((piece, i) =>
    // The first piece and any that holds a line break flow as plain text.
    i === 0 || piece.includes('\n') ? (
      piece
    ) : (
      <Text key={i} style={unbroken}>
        {piece}
      </Text>
    ),
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: space.xxl },
  body: { paddingHorizontal: space.xl, paddingBottom: space.inset },
  text: { lineHeight: 24 },
});
