/*
 * Draws a round pump symbol from one blade path repeated around a hub, and wraps it in Spin with a
 * period of 1200 ms.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { Spin } from '../../../components';
import { fixedColors } from '../../../theme';

/**
 * Degrees by which the single blade path is turned about the centre (15, 15). Each angle is also a
 * React key, so the values must stay distinct.
 */
const BLADES = [0, 60, 120, 180, 240, 300];

/** A small impeller that keeps turning while its pump runs. */
export function PumpAnimation({ color = fixedColors.pump }: { color?: string }) {
  return (
    <Spin
      periodMs={1200}
      style={styles.box}
      testID="pump-running"
      role="img"
      aria-label="Pump running"
    >
      <Svg width={30} height={30} viewBox="0 0 30 30">
        <Circle cx={15} cy={15} r={13.5} stroke={color} strokeWidth={1.5} fill="none" />
        {BLADES.map((angle) => (
          <Path
            key={angle}
            d="M15 15 C 17 11, 20 8, 23.5 7.5 C 21.5 10.5, 19 13, 15 15 Z"
            fill={color}
            transform={`rotate(${angle} 15 15)`}
          />
        ))}
        <Circle cx={15} cy={15} r={3} fill={color} />
      </Svg>
    </Spin>
  );
}

/**
 * Matches the Svg's 30 by 30 size, which puts the hub in the middle of the box.
 */
const styles = StyleSheet.create({ box: { width: 30, height: 30 } });
