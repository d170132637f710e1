import React, { useEffect, useId, useMemo } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedProps,
  useSharedValue,
  withRepeat,
  withSequence,
  withTiming,
} from 'react-native-reanimated';
import Svg, {
  Circle,
  ClipPath,
  Defs,
  G,
  LinearGradient,
  Path,
  Stop,
  Text as SvgText,
} from 'react-native-svg';

import { robotoBoldFamily, useRobotoBold } from '../assets';
import { fixedColors, timing, useTheme } from '../theme';
import {
  gaugeGeometry,
  gaugeLabel,
  labelFontSize,
  labelX,
  levelFraction,
  waterOffset,
  waterLabelOutline,
  waterOutlinePath,
} from './gauge';

const AnimatedPath = Animated.createAnimatedComponent(Path);

export const waterTopColor = fixedColors.waterTop;
export const waterBottomColor = fixedColors.waterBottom;

const levelMs = timing.level;
const phaseMs = 1000;
const phaseReturnMs = 300;
const linear = Easing.linear;

// Phones take the element's transform as a native matrix; the browser's SVG elements take
// the transform attribute.
const isWeb = Platform.OS === 'web';

export type CanvasfProps = {
  /** Side of the square canvas. */
  size: number;
  /** Tank level in percent as the store holds it (number or numeric text). */
  value: unknown;
  /** The tank's pump runs: the wave drifts. */
  isMotorOn: boolean;
  /** Level height in centimetres as the store holds it. */
  cmValue: unknown;
  /** "%", "″" or "cm"; any other text is shown like "%" with that text as the unit. */
  levelUnit: unknown;
};

/**
 * One tank as a circular gauge: a ring, a disc filled with gradient water up to the level
 * with a sine-wave surface that drifts while the pump runs, and the level label, drawn once
 * under the water and once inside it so it stays readable. The water region is built once
 * per size; the animations only move it, on the drawing side.
 */
export function Canvasf({ size, value, isMotorOn, cmValue, levelUnit }: CanvasfProps) {
  const { currentTheme } = useTheme();
  const fontLoaded = useRobotoBold();
  const ids = useId().replace(/[^A-Za-z0-9]/g, '');
  const clipId = `water-clip-${ids}`;
  const gradientId = `water-fill-${ids}`;

  const g = useMemo(() => gaugeGeometry(size), [size]);
  const outline = useMemo(() => waterOutlinePath(g), [g]);
  const { fillCircleMargin, fillCircleRadius, waveLength, waveHeight } = g;

  const translateYPercent = useSharedValue(0);
  const translateXAnimated = useSharedValue(0);

  const fraction = levelFraction(value);
  useEffect(() => {
    // From wherever the displayed level has got to, with the default timing curve.
    translateYPercent.value = withTiming(fraction, { duration: levelMs });
  }, [fraction, translateYPercent]);

  useEffect(() => {
    if (!isMotorOn) {
      translateXAnimated.value = withTiming(0, { duration: phaseReturnMs, easing: linear });
      return undefined;
    }
    const from = translateXAnimated.value;
    const cycle = () => withTiming(1, { duration: phaseMs, easing: linear });
    translateXAnimated.value =
      from <= 0
        ? withRepeat(cycle(), -1, false)
        : // Caught on its way back: finish this cycle at the same speed, then cycle from 0
          // (phase 1 and phase 0 draw the same picture).
          withSequence(
            withTiming(1, { duration: (1 - from) * phaseMs, easing: linear }),
            withRepeat(withSequence(withTiming(0, { duration: 0 }), cycle()), -1, false),
          );
    return () => cancelAnimation(translateXAnimated);
  }, [isMotorOn, translateXAnimated]);

  useEffect(
    () => () => {
      cancelAnimation(translateYPercent);
      cancelAnimation(translateXAnimated);
    },
    [translateYPercent, translateXAnimated],
  );

  const waterProps = useAnimatedProps((): { transform?: string; matrix?: number[] } => {
    const { x, y } = waterOffset(
      { fillCircleMargin, fillCircleRadius, waveLength, waveHeight },
      translateYPercent.value,
      translateXAnimated.value,
    );
    return isWeb ? { transform: `translate(${x} ${y})` } : { matrix: [1, 0, 0, 1, x, y] };
  });

  const label = gaugeLabel(value, cmValue, levelUnit);
  const labelProps = {
    x: labelX(g, label.number, fontLoaded),
    y: g.baselineY,
    fontSize: labelFontSize(g, levelUnit),
    fontFamily: fontLoaded ? robotoBoldFamily : undefined,
    fontWeight: fontLoaded ? undefined : ('bold' as const),
    fill: currentTheme.stroke,
  };

  // Where the water covers it, a label in a light colour gets a dark outline (and the other
  // way round), so that it stays readable on the bright water.
  const labelOutline = waterLabelOutline(currentTheme.stroke, [waterTopColor, waterBottomColor]);

  return (
    <View style={[styles.box, { width: size, height: size }]} testID="tank-gauge">
      <Svg width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
        <Defs>
          <LinearGradient
            id={gradientId}
            x1={0}
            y1={0}
            x2={0}
            y2={size}
            gradientUnits="userSpaceOnUse"
          >
            <Stop offset="0" stopColor={waterTopColor} />
            <Stop offset="1" stopColor={waterBottomColor} />
          </LinearGradient>
          <ClipPath id={clipId}>
            <AnimatedPath d={outline} animatedProps={waterProps} />
          </ClipPath>
        </Defs>
        <Circle
          cx={g.cx}
          cy={g.cx}
          r={g.ringRadius}
          stroke={currentTheme.stroke}
          strokeWidth={g.strokeWidth}
          fill="none"
        />
        <SvgText {...labelProps}>{label.text}</SvgText>
        <G clipPath={`url(#${clipId})`}>
          <Circle cx={g.cx} cy={g.cx} r={g.fillCircleRadius} fill={`url(#${gradientId})`} />
          {labelOutline ? (
            <SvgText
              {...labelProps}
              fill={labelOutline}
              stroke={labelOutline}
              strokeWidth={Math.max(1.5, labelProps.fontSize * 0.14)}
              strokeLinejoin="round"
              testID="gauge-label-outline"
            >
              {label.text}
            </SvgText>
          ) : null}
          <SvgText {...labelProps}>{label.text}</SvgText>
        </G>
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'center' },
});
