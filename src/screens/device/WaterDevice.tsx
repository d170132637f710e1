import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { CardComponent } from '../../components';
import { Screen } from '../../ui';

/** Size of both gauges on the Device tab; above 200, so the card takes its large look. */
export const deviceTabGaugeSize = 220;

/**
 * The Device tab: the tank card in its large look, which reads the store itself. The route
 * parameters handed on from the home screen's card are not used.
 */
export function WaterDevice() {
  return (
    <Screen>
      <ScrollView
        contentContainerStyle={styles.content}
        testID="water-device"
        // On a short window the card is taller than the tab: the keyboard can scroll it too.
        tabIndex={0}
        aria-label="Tank levels"
      >
        <View style={styles.row}>
          <CardComponent size1={deviceTabGaugeSize} size2={deviceTabGaugeSize} />
        </View>
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1 },
  row: { flexDirection: 'row', justifyContent: 'center' },
});
