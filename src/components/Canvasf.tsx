import React, {
  createContext,
  memo,
  useContext,
  useId,
  useMemo,
  useRef,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import Svg, { Circle, Defs, G, LinearGradient, Stop } from 'react-native-svg';

import { robotoBoldFamily, useRobotoBold } from '../assets';
import { elementOf } from '../platform';
import { fixedColors, useTheme } from '../theme';
import { useFollow } from './follow';
import type { Source } from './follow.d';
import {
  gaugeGeometry,
  type GaugeGeometry,
  labelDrawing,
  type LabelDrawing,
  levelFraction,
  waterLabelOutline,
  waterOutlinePath,
} from './gauge';
import { GaugeText } from './GaugeText';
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
  /**
   * In the browser, the store's values that the gauge follows between renders (its label and
   * water), from animation frames: a telemetry frame then needs no render of the gauge.
   */
  source?: Source<GaugeReading> | null;
};

/** The values of a gauge that telemetry changes. */
export type GaugeReading = { value: unknown; cmValue: unknown; levelUnit: unknown };

/** What telemetry changes in a gauge: read only by its label and its water's clip path. */
type GaugeValues = {
  value: unknown;
  cmValue: unknown;
  levelUnit: unknown;
  fraction: number;
  isMotorOn: boolean;
  /** Where the label reads its values instead, when the gauge follows the store. */
  source: Source<GaugeReading> | null;
};

const GaugeValuesContext = createContext<GaugeValues>({
  value: '',
  cmValue: '',
  levelUnit: '',
  fraction: 0,
  isMotorOn: false,
  source: null,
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
  source,
}: CanvasfProps) {
  const { currentTheme } = useTheme();
  const box = useRef<View>(null);
  const stroke = currentTheme.stroke;
  const ids = useId().replace(/[^A-Za-z0-9]/g, '');
  const clipId = `water-clip-${ids}`;
  const gradientId = `water-fill-${ids}`;

  const g = useMemo(() => gaugeGeometry(size), [size]);
  const fraction = levelFraction(value);
  const values = useMemo(
    () => ({ value, cmValue, levelUnit, fraction, isMotorOn, source: source ?? null }),
    [value, cmValue, levelUnit, fraction, isMotorOn, source],
  );

  const level = useMemo<Source<number> | null>(
    () =>
      source
        ? { read: () => levelFraction(source.read().value), subscribe: source.subscribe }
        : null,
    [source],
  );
  useFollow(source, (reading) => writeLabels(elementOf(box.current), g, reading));

  const drawing = useMemo(
    () => (
      <View ref={box} style={[styles.box, { width: size, height: size }]} testID="tank-gauge">
        <Boundary size={size}>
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
              <GaugeWater clipId={clipId} g={g} level={level} />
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
        </Boundary>
      </View>
    ),
    [size, g, stroke, clipId, gradientId, level],
  );

  return <GaugeValuesContext.Provider value={values}>{drawing}</GaugeValuesContext.Provider>;
});

/** The water's clip path, fed the level and the pump state. */
function GaugeWater({
  clipId,
  g,
  level,
}: {
  clipId: string;
  g: GaugeGeometry;
  level: Source<number> | null;
}) {
  const { fraction, isMotorOn } = useContext(GaugeValuesContext);
  const outline = useMemo(() => waterOutlinePath(g), [g]);
  return (
    <WaterClip
      clipId={clipId}
      geometry={g}
      outline={outline}
      fraction={fraction}
      isMotorOn={isMotorOn}
      follow={level}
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
  const values = useContext(GaugeValuesContext);
  // A gauge that follows the store draws the store's values whenever it is drawn (for a new
  // theme, say), not the ones it was given at some earlier render.
  const { value, cmValue, levelUnit } = values.source ? values.source.read() : values;
  const fontLoaded = useRobotoBold();
  const label = labelDrawing(g, value, cmValue, levelUnit, fontLoaded);
  const labelProps = {
    x: label.x,
    y: g.baselineY,
    fontSize: label.fontSize,
    fontFamily: fontLoaded ? robotoBoldFamily : undefined,
    fontWeight: fontLoaded ? undefined : ('bold' as const),
    fill: stroke,
  };
  if (!inWater) return <GaugeText {...labelProps}>{label.text}</GaugeText>;

  // Where the water covers it, a label in a light colour gets a dark outline (and the other
  // way round), so that it stays readable on the bright water.
  const labelOutline = waterLabelOutline(stroke, [waterTopColor, waterBottomColor]);
  return (
    <>
      {labelOutline ? (
        <GaugeText
          {...labelProps}
          fill={labelOutline}
          stroke={labelOutline}
          strokeWidth={label.outlineWidth}
          strokeLinejoin="round"
          testID="gauge-label-outline"
        >
          {label.text}
        </GaugeText>
      ) : null}
      <GaugeText {...labelProps}>{label.text}</GaugeText>
    </>
  );
}

/**
 * Writes a new label into the gauge's text elements (the label under the water, its copy in
 * the water and that copy's outline), as `GaugeLabel` would draw it: measured with the font
 * the element is drawn in (none while the font loads, then the left edge is the centre).
 */
function writeLabels(box: Element | null, g: GaugeGeometry, reading: GaugeReading) {
  if (!box) return;
  const drawings = new Map<boolean, LabelDrawing>();
  for (const text of Array.from(box.querySelectorAll<SVGTextElement>('text'))) {
    const fontLoaded = text.style.fontFamily !== '';
    let label = drawings.get(fontLoaded);
    if (!label) {
      const { value, cmValue, levelUnit } = reading;
      label = labelDrawing(g, value, cmValue, levelUnit, fontLoaded);
      drawings.set(fontLoaded, label);
    }
    const x = String(label.x);
    const fontSize = `${label.fontSize}px`;
    if (text.textContent !== label.text) text.textContent = label.text;
    if (text.getAttribute('x') !== x) text.setAttribute('x', x);
    if (text.style.fontSize !== fontSize) text.style.fontSize = fontSize;
    const outline = String(label.outlineWidth);
    if (text.hasAttribute('stroke-width') && text.getAttribute('stroke-width') !== outline)
      text.setAttribute('stroke-width', outline);
  }
}

/**
 * In the browser the drawing sits in a layout and paint boundary of the gauge's fixed size, so
 * that the water moving every frame, or a new label, lays out and paints nothing outside the
 * gauge. It is taken out of the flow (a flex item is never a boundary) at the box's corner.
 */
function Boundary({ size, children }: { size: number; children: ReactNode }) {
  if (Platform.OS !== 'web') return children;
  return <View style={[styles.boundary, { width: size, height: size }]}>{children}</View>;
}

const styles = StyleSheet.create({
  box: { alignSelf: 'center' },
  boundary: { position: 'absolute', left: 0, top: 0, contain: 'strict' } as object,
});
