import React, { memo, useMemo, useRef } from 'react';
import { StyleSheet, type Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { ProductLogo } from '../assets';
import { elementOf } from '../platform';
import { isSet, useDeviceField, type DeviceState } from '../store';
import { fixedColors, font, space, useTheme } from '../theme';
import { Label, Panel } from '../ui';
import { Canvasf, type GaugeReading } from './Canvasf';
import { cardVariant, clockText, isPumpRunning, isWaterFlowing } from './card';
import { FadingIcon } from './FadingIcon';
import { useLive } from './follow';
import { useStoreSource } from './source';

export type CardComponentProps = {
  /** The paired device id; given by the home screen, not shown. */
  id?: string;
  /** Overhead gauge size; above 200 the card takes its large look. */
  size1: number;
  /** Underground gauge size. */
  size2: number;
};

const waterFlowGreen = fixedColors.waterFlow;

/**
 * The picture of the installation: product logo, the device's clock, device-online and link
 * icons, a gauge per tank with its pump state, and the water-flow indicator. It reads the
 * device store and keeps nothing of its own. Each part reads its own fields, so that a
 * telemetry frame redraws only the parts whose fields it changed. Stale values show as such
 * only through the channel icon and the device clock, which stops when telemetry does.
 */
export function CardComponent({ size1, size2 }: CardComponentProps) {
  const { currentTheme } = useTheme();

  const large = cardVariant(size1) === 'large';
  const tint = currentTheme.tint;
  const width = Math.max(size1, size2) + (large ? 80 : 60);
  const logo = useMemo(
    () => <ProductLogo width="100%" height={large ? 70 : 40} color={tint} />,
    [large, tint],
  );
  const [overheadLabel, undergroundLabel] = useMemo(() => {
    // 25 is off the type scale: the large card's tank names match its larger gauges.
    const labelStyle = [styles.tankLabel, { fontSize: large ? 25 : font.body }];
    return [
      <Label key="overhead" bold style={labelStyle}>
        Overhead Tank
      </Label>,
      <Label key="underground" bold style={labelStyle}>
        Underground Tank
      </Label>,
    ];
  }, [large]);
  // Built once per look: each gauge reads its own tank's values from the store, so that a new
  // level redraws the gauges and nothing else of the card.
  return useMemo(
    () => (
      // Flat on the Device tab, where it is the page; raised on the home screen's list.
      <Panel
        role={large ? 'primary' : 'secondary'}
        raised={!large}
        style={[styles.card, { width }]}
        testID={large ? 'tank-card-large' : 'tank-card-small'}
      >
        <View style={styles.content} testID="card-values">
          {logo}
          <StatusRow large={large} />
          <TankGauge tank="overhead" size={size1} />
          {overheadLabel}
          <View style={styles.undergroundRow}>
            <TankGauge tank="underground" size={size2} />
            <WaterFlow large={large} />
          </View>
          {undergroundLabel}
        </View>
      </Panel>
    ),
    [large, width, logo, overheadLabel, undergroundLabel, size1, size2],
  );
}

/** The device clock, the device-online icon and the channel icon. */
const StatusRow = memo(function StatusRow({ large }: { large: boolean }) {
  const { currentTheme } = useTheme();
  const online = isSet(useDeviceField('device_status'));
  // The socket's own state alone; the banner is what tells a lost network.
  const linked = isSet(useDeviceField('ws_status'));
  const onColor = currentTheme.statusIconOnColor;
  const offColor = currentTheme.statusIconOffColor;
  return (
    <View style={styles.statusRow}>
      <DeviceClock large={large} />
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
  );
});

/** The device's clock: the part of the row that every telemetry frame changes. */
const DeviceClock = memo(function DeviceClock({ large }: { large: boolean }) {
  const ref = useRef<Text>(null);
  // In the browser the text follows `time` by itself: a telemetry frame writes it, no render.
  // The write relies on the label's element holding the clock text as its only child, one
  // string, so that React keeps no text node of its own in it for the write to take away.
  const time = useLive(useStoreSource(pickTime), (value) => {
    const el = elementOf(ref.current);
    const text = clockText(value);
    if (el && el.textContent !== text) el.textContent = text;
  });
  // 12 is off the type scale: the small card's clock fits beside its two icons.
  const style = useMemo(() => [styles.clock, { fontSize: large ? font.large : 12 }], [large]);
  return (
    <Label ref={ref} style={style} testID="device-clock">
      {clockText(time)}
    </Label>
  );
});

const tankPumps = { overhead: 'status_gpio_19', underground: 'status_gpio_23' } as const;

const pickTime = (state: DeviceState) => state.time;

/** What each tank's gauge reads from the store. */
const tankReadings = {
  overhead: (state: DeviceState): GaugeReading => ({
    value: state.ult_per_over,
    cmValue: state.height_over,
    levelUnit: state.level_unit,
  }),
  underground: (state: DeviceState): GaugeReading => ({
    value: state.ult_per_under,
    cmValue: state.height_under,
    levelUnit: state.level_unit,
  }),
};

/** One tank's gauge, with its pump state; the gauge reads its level, height and unit. */
const TankGauge = memo(function TankGauge({
  tank,
  size,
}: {
  tank: keyof typeof tankPumps;
  size: number;
}) {
  const pump = useDeviceField(tankPumps[tank]);
  const reading = useStoreSource(tankReadings[tank]);
  return <Canvasf size={size} isMotorOn={isPumpRunning(pump)} reading={reading} />;
});

/** The water-flow indicator, while water flows in the supply line. */
const WaterFlow = memo(function WaterFlow({ large }: { large: boolean }) {
  const flowing = isWaterFlowing(useDeviceField('line_water_detected'));
  if (!flowing) return null;
  return (
    <View style={styles.waterFlow} accessible accessibilityLabel="Water flowing">
      <FadingIcon duration={1000} loop>
        <MaterialCommunityIcons name="water-sync" size={large ? 40 : 30} color={waterFlowGreen} />
      </FadingIcon>
    </View>
  );
});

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
