import React from 'react';
import { StyleSheet, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { ProductLogo } from '../assets';
import { useNetworkLost } from '../device';
import { isSet, useDeviceField } from '../store';
import { fixedColors, font, space, useTheme } from '../theme';
import { Label, Panel } from '../ui';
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

const waterFlowGreen = fixedColors.waterFlow;

/**
 * The picture of the installation: product logo, the device's clock, device-online and link
 * icons, a gauge per tank with its pump state, and the water-flow indicator. It reads the
 * device store and keeps nothing of its own. Stale values show as such only through the
 * channel icon and the device clock, which stops when telemetry does.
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
  const networkLost = useNetworkLost();

  const large = cardVariant(size1) === 'large';
  const online = isSet(deviceStatus);
  // Crossed out while the socket is not open, and while the platform reports no network
  // (a socket over a lost network may not have noticed yet).
  const linked = isSet(wsStatus) && !networkLost;
  const onColor = currentTheme.statusIconOnColor;
  const offColor = currentTheme.statusIconOffColor;
  // 25 is off the type scale: the large card's tank names match its larger gauges.
  const labelStyle = [styles.tankLabel, { fontSize: large ? 25 : font.body }];
  const width = Math.max(size1, size2) + (large ? 80 : 60);

  return (
    // Flat on the Device tab, where it is the page; raised on the home screen's list.
    <Panel
      role={large ? 'primary' : 'secondary'}
      raised={!large}
      style={[styles.card, { width }]}
      testID={large ? 'tank-card-large' : 'tank-card-small'}
    >
      <View style={styles.content} testID="card-values">
        <ProductLogo width="100%" height={large ? 70 : 40} color={currentTheme.tint} />
        <View style={styles.statusRow}>
          {/* 12 is off the type scale: the small card's clock fits beside its two icons. */}
          <Label
            style={[styles.clock, { fontSize: large ? font.large : 12 }]}
            testID="device-clock"
          >
            {clockText(time)}
          </Label>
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
        <Label bold style={labelStyle}>
          Overhead Tank
        </Label>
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
        <Label bold style={labelStyle}>
          Underground Tank
        </Label>
      </View>
    </Panel>
  );
}

const styles = StyleSheet.create({
  // The corners of Paper's cards (three times its theme's roundness), which this card keeps.
  card: { margin: space.sm, borderRadius: 12 },
  content: { padding: space.md, alignItems: 'stretch' },
  statusRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.xs,
    marginVertical: space.xs,
  },
  clock: { textAlign: 'center' },
  tankLabel: { textAlign: 'center', marginVertical: space.xxs },
  undergroundRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'flex-end' },
  waterFlow: { position: 'absolute', right: 0, bottom: 0 },
});
