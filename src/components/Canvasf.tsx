import React, {
  createContext,
  memo,
  useContext,
  useId,
  useMemo,
  useRef,
  type ReactNode,
  type RefObject,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import Svg, { Circle, Defs, G, LinearGradient, Stop } from 'react-native-svg';

import { robotoBoldFamily, useRobotoBold } from '../assets';
import { elementOf } from '../platform';
import { fixedColors, useTheme } from '../theme';
import { useLive } from './follow';
import type { Source } from './source';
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
import type { WaterLevel } from './WaterClip.d';

export const waterTopColor = fixedColors.waterTop;
export const waterBottomColor = fixedColors.waterBottom;

export type CanvasfProps = {
  /** Side of the square canvas. */
  size: number;
  /** The tank's pump runs: the wave drifts. */
  isMotorOn: boolean;
  /** The tank's level, its height and the level unit, read from the store where the gauge stands. */
  reading: Source<GaugeReading>;
};

/**
 * The values of a gauge that telemetry changes, as the store holds them: the level in percent
 * and the height in centimetres (number or numeric text), and the unit ("%", "″" or "cm"; any
 * other text is shown like "%" with that text as the unit).
 */
export type GaugeReading = { value: unknown; cmValue: unknown; levelUnit: unknown };

/** What the gauge's label and water read: the reading and the gauge's own state. */
type GaugeValues = {
  reading: Source<GaugeReading>;
  /**
   * The reading the gauge was drawn with: a new one (on the phones) draws the labels again.
   * In the browser the labels read `reading` itself, which may be newer.
   */
  now: GaugeReading;
  /** The level of `now`, 0..1. */
  fraction: number;
  isMotorOn: boolean;
};

const noReading: Source<GaugeReading> = {
  read: () => ({ value: '', cmValue: '', levelUnit: '' }),
  subscribe: () => () => undefined,
};

const GaugeValuesContext = createContext<GaugeValues>({
  reading: noReading,
  now: noReading.read(),
  fraction: 0,
  isMotorOn: false,
});

/**
 * One tank as a circular gauge: a ring, a disc filled with gradient water up to the level
 * with a sine-wave surface that drifts while the pump runs, and the level label, drawn once
 * under the water and once inside it so it stays readable. The water region is built once
 * per size; the animations only move it, on the drawing side (`WaterClip`). The drawing is
 * built once per size and colour. The gauge follows its reading through one subscription
 * (`useLive`): on the phones a new value reaches only the labels and the clip path, through
 * context, and nothing else of the gauge is drawn again; in the browser it is written into
 * the labels' text elements and handed to the water from animation frames, with no render.
 */
export const Canvasf = memo(function Canvasf({ size, isMotorOn, reading }: CanvasfProps) {
  const { currentTheme } = useTheme();
  const box = useRef<View>(null);
  const water = useRef<WaterLevel>(null);
  const stroke = currentTheme.stroke;
  const ids = useId().replace(/[^A-Za-z0-9]/g, '');
  const clipId = `water-clip-${ids}`;
  const gradientId = `water-fill-${ids}`;

  const g = useMemo(() => gaugeGeometry(size), [size]);
  const now = useLive(reading, (r) => {
    writeLabels(elementOf(box.current), g, r);
    water.current?.setLevel(levelFraction(r.value));
  });
  const fraction = levelFraction(now.value);
  const values = useMemo(
    () => ({ reading, now, fraction, isMotorOn }),
    [reading, now, fraction, isMotorOn],
  );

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
              <GaugeWater clipId={clipId} g={g} water={water} />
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
    [size, g, stroke, clipId, gradientId],
  );

  return <GaugeValuesContext.Provider value={values}>{drawing}</GaugeValuesContext.Provider>;
});

/** The water's clip path, fed the level and the pump state. */
function GaugeWater({
  clipId,
  g,
  water,
}: {
  clipId: string;
  g: GaugeGeometry;
  water: RefObject<WaterLevel | null>;
}) {
  const { fraction, isMotorOn } = useContext(GaugeValuesContext);
  const outline = useMemo(() => waterOutlinePath(g), [g]);
  return (
    <WaterClip
      ref={water}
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
  // The store's values whenever it is drawn (for a new theme, say): in the browser the gauge
  // was last rendered with older ones, and its text elements hold the newer ones (see
  // `writeLabels`), which a render of older ones would not replace.
  const { value, cmValue, levelUnit } = useContext(GaugeValuesContext).reading.read();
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
 *
 * It relies on how `GaugeText` draws in the browser (GaugeText.web.tsx): a plain `<text>`
 * whose only child is the label as one string, so that React keeps no text node of its own
 * inside it that a write of `textContent` would take away; and the font family in the
 * element's style (`style.fontFamily`), empty while the font loads.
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
