import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Card } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { ProductLogo } from '../assets/ProductLogo';
import { staleText } from '../device/liveness';
import { useLiveness } from '../device/useLiveness';
import { isSet, useDeviceField } from '../store';
import { useTheme } from '../theme';
import { Canvasf } from './Canvasf';
import { cardVariant, clockText, isPumpRunning, isWaterFlowing } from './card';
import { FadingIcon } from './FadingIcon';

export type CardComponentProps = {
  /** The paired device id; given by the home screen, not shown. */
  id?: string;
  /** Overhead tank level in percent. */
  value1: unknown;
  /** Overhead gauge size; above 200 the card takes its large look. */
  size1: number;
  /** Underground tank level in percent. */
  value2: unknown;
  /** Underground gauge size. */
  size2: number;
};

const waterFlowGreen = '#2e9d4f';

/**
 * The picture of the installation: product logo, the device's clock, device-online and link
 * icons, a gauge per tank with its pump state, and the water-flow indicator. It reads the
 * device store and keeps nothing of its own.
 */
export function CardComponent({ value1, size1, value2, size2 }: CardComponentProps) {
  const { currentTheme } = useTheme();
  const time = useDeviceField('time');
  const deviceStatus = useDeviceField('device_status');
  const wsStatus = useDeviceField('ws_status');
  const overheadPump = useDeviceField('status_gpio_19');
  const undergroundPump = useDeviceField('status_gpio_23');
  const heightOver = useDeviceField('height_over');
  const heightUnder = useDeviceField('height_under');
  const levelUnit = useDeviceField('level_unit');
  const lineWater = useDeviceField('line_water_detected');
  const { live, lastUpdate } = useLiveness();

  const large = cardVariant(size1) === 'large';
  const online = isSet(deviceStatus);
  const linked = isSet(wsStatus);
  const onColor = currentTheme.statusIconOnColor;
  const offColor = currentTheme.statusIconOffColor;
  const labelStyle = [styles.tankLabel, { color: currentTheme.tint, fontSize: large ? 25 : 15 }];
  const width = Math.max(size1, size2) + (large ? 80 : 60);

  return (
    <Card
      mode={large ? 'contained' : 'elevated'}
      style={[
        styles.card,
        { width, backgroundColor: large ? currentTheme.primary : currentTheme.secondary },
        large && styles.flat,
      ]}
      testID={large ? 'tank-card-large' : 'tank-card-small'}
    >
      {live ? null : (
        <Text
          style={[styles.stale, { color: currentTheme.tint }]}
          testID="card-not-live"
          accessibilityRole="text"
        >
          {staleText(lastUpdate)}
        </Text>
      )}
      {/* Values that are not live stay readable, dimmed. */}
      <View style={[styles.content, !live && styles.dimmed]} testID="card-values">
        <ProductLogo width="100%" height={large ? 70 : 40} color={currentTheme.tint} />
        <View style={styles.statusRow}>
          <Text
            style={[styles.clock, { color: currentTheme.tint, fontSize: large ? 16 : 12 }]}
            testID="device-clock"
          >
            {clockText(time)}
          </Text>
          <View accessible accessibilityLabel={online ? 'Device online' : 'Device offline'}>
            <MaterialIcons
              name={online ? 'developer-board' : 'developer-board-off'}
              size={24}
              color={online ? onColor : offColor}
            />
          </View>
          <View accessible accessibilityLabel={linked ? 'Link up' : 'Link down'}>
            <MaterialIcons
              name={linked ? 'wifi-tethering' : 'wifi-tethering-off'}
              size={24}
              color={linked ? onColor : offColor}
            />
          </View>
        </View>
        <Canvasf
          value={value1}
          size={size1}
          isMotorOn={isPumpRunning(overheadPump)}
          cmValue={heightOver}
          levelUnit={levelUnit}
        />
        <Text style={labelStyle}>Overhead Tank</Text>
        <View style={styles.undergroundRow}>
          <Canvasf
            value={value2}
            size={size2}
            isMotorOn={isPumpRunning(undergroundPump)}
            cmValue={heightUnder}
            levelUnit={levelUnit}
          />
          {isWaterFlowing(lineWater) ? (
            <View style={styles.waterFlow} accessible accessibilityLabel="Water flowing">
              <FadingIcon duration={1000} loop>
                <MaterialCommunityIcons
                  name="water-sync"
                  size={large ? 40 : 30}
                  color={waterFlowGreen}
                />
              </FadingIcon>
            </View>
          ) : null}
        </View>
        <Text style={labelStyle}>Underground Tank</Text>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { margin: 8 },
  flat: { elevation: 0, shadowOpacity: 0 },
  content: { padding: 10, alignItems: 'stretch' },
  dimmed: { opacity: 0.4 },
  stale: { textAlign: 'center', fontSize: 13, paddingTop: 8, paddingHorizontal: 10 },
  statusRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    marginVertical: 6,
  },
  clock: { textAlign: 'center' },
  tankLabel: { fontWeight: 'bold', textAlign: 'center', marginVertical: 4 },
  undergroundRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'flex-end' },
  waterFlow: { position: 'absolute', right: 0, bottom: 0 },
});
