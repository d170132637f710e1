import React, { createContext, memo, useContext, useId, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, Defs, G, LinearGradient, Stop, Text as SvgText } from 'react-native-svg';

import { robotoBoldFamily, useRobotoBold } from '../assets';
import { fixedColors, useTheme } from '../theme';
import {
  gaugeGeometry,
  type GaugeGeometry,
  gaugeLabel,
  labelFontSize,
  labelX,
  levelFraction,
  waterLabelOutline,
  waterOutlinePath,
} from './gauge';
import { WaterClip } from './WaterClip';

export const waterTopColor = fixedColors.waterTop;
export const waterBottomColor = fixedColors.waterBottom;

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

/** What telemetry changes in a gauge: read only by its label and its water's clip path. */
type GaugeValues = {
  value: unknown;
  cmValue: unknown;
  levelUnit: unknown;
  fraction: number;
  isMotorOn: boolean;
};

const GaugeValuesContext = createContext<GaugeValues>({
  value: '',
  cmValue: '',
  levelUnit: '',
  fraction: 0,
  isMotorOn: false,
});

/**
 * One tank as a circular gauge: a ring, a disc filled with gradient water up to the level
 * with a sine-wave surface that drifts while the pump runs, and the level label, drawn once
 * under the water and once inside it so it stays readable. The water region is built once
 * per size; the animations only move it, on the drawing side (`WaterClip`). The drawing is
 * built once per size and colour: a new telemetry value reaches only the labels and the
 * clip path, through context, and nothing else of the gauge is drawn again.
 */
export const Canvasf = memo(function Canvasf({
  size,
  value,
  isMotorOn,
  cmValue,
  levelUnit,
}: CanvasfProps) {
  const { currentTheme } = useTheme();
  const stroke = currentTheme.stroke;
  const ids = useId().replace(/[^A-Za-z0-9]/g, '');
  const clipId = `water-clip-${ids}`;
  const gradientId = `water-fill-${ids}`;

  const g = useMemo(() => gaugeGeometry(size), [size]);
  const fraction = levelFraction(value);
  const values = useMemo(
    () => ({ value, cmValue, levelUnit, fraction, isMotorOn }),
    [value, cmValue, levelUnit, fraction, isMotorOn],
  );

  const drawing = useMemo(
    () => (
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
            <GaugeWater clipId={clipId} g={g} />
          </Defs>
          <Circle
            cx={g.cx}
            cy={g.cx}
            r={g.ringRadius}
            stroke={stroke}
            strokeWidth={g.strokeWidth}
            fill="none"
          />
          <GaugeLabel g={g} stroke={stroke} />
          <G clipPath={`url(#${clipId})`}>
            <Circle cx={g.cx} cy={g.cx} r={g.fillCircleRadius} fill={`url(#${gradientId})`} />
            <GaugeLabel g={g} stroke={stroke} inWater />
          </G>
        </Svg>
      </View>
    ),
    [size, g, stroke, clipId, gradientId],
  );

  return <GaugeValuesContext.Provider value={values}>{drawing}</GaugeValuesContext.Provider>;
});

/** The water's clip path, fed the level and the pump state. */
function GaugeWater({ clipId, g }: { clipId: string; g: GaugeGeometry }) {
  const { fraction, isMotorOn } = useContext(GaugeValuesContext);
  const outline = useMemo(() => waterOutlinePath(g), [g]);
  return (
    <WaterClip
      clipId={clipId}
      geometry={g}
      outline={outline}
      fraction={fraction}
      isMotorOn={isMotorOn}
    />
  );
}

type GaugeLabelProps = {
  g: GaugeGeometry;
  stroke: string;
  /** The copy inside the water, with its outline where the colour needs one. */
  inWater?: boolean;
};

/** The level label in the unit chosen; the part of the gauge that telemetry redraws. */
function GaugeLabel({ g, stroke, inWater = false }: GaugeLabelProps) {
  const { value, cmValue, levelUnit } = useContext(GaugeValuesContext);
  const fontLoaded = useRobotoBold();
  const label = gaugeLabel(value, cmValue, levelUnit);
  const labelProps = {
    x: labelX(g, label.number, fontLoaded),
    y: g.baselineY,
    fontSize: labelFontSize(g, levelUnit),
    fontFamily: fontLoaded ? robotoBoldFamily : undefined,
    fontWeight: fontLoaded ? undefined : ('bold' as const),
    fill: stroke,
  };
  if (!inWater) return <SvgText {...labelProps}>{label.text}</SvgText>;

  // Where the water covers it, a label in a light colour gets a dark outline (and the other
  // way round), so that it stays readable on the bright water.
  const labelOutline = waterLabelOutline(stroke, [waterTopColor, waterBottomColor]);
  return (
    <>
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
    </>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'center' },
});
