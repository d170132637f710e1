import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type ScrollView } from 'react-native';
import Svg, { Line } from 'react-native-svg';

import { elementOf, makeNamedRegion, measureLeftEdge, type LabelEdge } from '../platform';
import { plainText } from '../store';
import { fixedColors, radius, space, type Palette } from '../theme';
import { Label, Panel } from '../ui';

/** Y-axis label of the ON/OFF charts: "ON" for 1, "OFF" for any other value. */
export const onOffLabel = (label: string): string => (Number(label) === 1 ? 'ON' : 'OFF');

/** Y-axis label of the level charts: rounded to a whole number and followed by the unit. */
export const areaYLabel = (label: string, unit: string): string =>
  `${Math.round(Number(label))}${unit ?? ''}`;

/** A history chart point as the screen hands it over. */
export type GraphPoint = {
  label: string;
  value: unknown;
  isDayChange: boolean;
  dateLabel?: string;
};

type Series = readonly GraphPoint[] | null | undefined;

export type LineGraphProps = {
  graphTitle: string;
  xlabel: string;
  /** Two series slots: the series to draw, and a further series drawn as a second line. */
  graphData?: readonly [Series, Series?] | null;
};

export type AreaGraphProps = {
  graphTitle: string;
  xlabel: string;
  /** Absent: "No data Available"; an empty list draws an empty chart. */
  graphData?: readonly GraphPoint[] | null;
  /** Appended to the y-axis labels. */
  unit: string;
};

/** A point as the chart widget draws it. */
export type GraphItem = {
  value: number;
  label: string;
  dataPointText: string;
  isDayChange: boolean;
  dateLabel?: string;
  dataPointWidth?: number;
  dataPointHeight?: number;
  textShiftX?: number;
};

export const FOCUSED_POINT_COLOR = fixedColors.focusedPoint;
const MARK_WIDTH = 6;
const EDGE_SPACING = 20;
/** Room before the first point: half an x-axis label ("HH:MM") and its printed value. */
const FIRST_SPACING = 28;
/** Wide enough for "100%". */
const Y_LABEL_WIDTH = 46;
const MARK_HEIGHT = 3;
/** Room for the date text of a day-change point, centred on the point. */
const DAY_CHANGE_WIDTH = 72;

/**
 * A chart's sideways-scrolling plot, made reachable with the keyboard in the browser: the
 * returned ref is handed to the plot's scroll view (the phones' chart widget takes it as
 * `scrollRef`, the browser's chart as its own), and the plot's element gets a tab stop and a
 * name here. `drawing` names the drawing: the plot is laid out afresh when it changes. Phones
 * reach the scroll view with their screen readers already.
 */
export function useFocusablePlot(label: string, drawing: string | number) {
  const scrollRef = useRef<ScrollView>(null);
  // The points' spacing, fitted in the browser so that the plot, opened at its end, does not
  // start with half an x-axis label (":30" for "10:30") and half a printed value.
  const [fitted, setFitted] = useState({ drawing, spacing: POINT_SPACING, tries: 0 });
  const current =
    fitted.drawing === drawing ? fitted : { drawing, spacing: POINT_SPACING, tries: 0 };
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const plot = scrollRef.current;
    if (!elementOf(plot)) return undefined;
    makeNamedRegion(plot, label);
    if (current.tries >= 3) return undefined;
    // Once the widget has laid out and scrolled to its end; early, so that a redraw with the
    // fitted spacing comes while the line is still being drawn in.
    const timer = setTimeout(() => {
      const spacing = fitSpacing(measureLeftEdge(plot, isTimeLabel), current.spacing);
      if (spacing !== current.spacing) {
        setFitted({ drawing, spacing, tries: current.tries + 1 });
      }
    }, 120);
    return () => clearTimeout(timer);
  }, [label, drawing, current.spacing, current.tries]);
  return { scrollRef, spacing: current.spacing };
}

/** The widget's spacing of two points. */
export const POINT_SPACING = 50;

/** An x-axis label: a time of day, "HH:MM" (the hour may have one digit). */
export const isTimeLabel = (text: string): boolean => /^\d{1,2}:\d{2}$/.test(text);

/**
 * The spacing, near the given one, at which no label of a plot opened at its end is cut by
 * the left edge: the labels stand at `distance` − k × spacing from that edge, so the
 * distance must fall between two labels. The given spacing when it already does.
 */
export function fitSpacing(measured: LabelEdge | null, spacing: number): number {
  if (!measured) return spacing;
  const { distance, half } = measured;
  const rest = ((distance % spacing) + spacing) % spacing;
  if (rest >= half + 2 && rest <= spacing - half - 2) return spacing;
  // Half a spacing past a whole number of spacings.
  const whole = Math.max(1, Math.round(distance / spacing - 0.5));
  const fitted = distance / (whole + 0.5);
  return Math.round(fitted * 100) / 100;
}

/**
 * A point's plotted number: numbers as they are, numeric texts read as their number. A value
 * the device did not report as a number is plotted at 0 and printed as it came, so the chart
 * never breaks on one odd sample.
 */
export function plotValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

const printed = (value: unknown): string =>
  value === undefined || value === null ? '' : plainText(value);

/**
 * The widget's items. A day-change point is drawn wider than the others so that its date
 * text stands centred on it; its printed value is moved back by the same amount.
 */
export function toGraphItems(points: readonly GraphPoint[]): GraphItem[] {
  return points.map((p) => {
    const item: GraphItem = {
      value: plotValue(p.value),
      label: p.label,
      dataPointText: printed(p.value),
      isDayChange: p.isDayChange,
    };
    if (p.isDayChange) {
      item.dateLabel = p.dateLabel;
      item.dataPointWidth = DAY_CHANGE_WIDTH;
      item.dataPointHeight = MARK_HEIGHT;
      item.textShiftX = DAY_CHANGE_WIDTH - MARK_WIDTH;
    }
    return item;
  });
}

/**
 * The app's own point drawing: a day-change point shows its date above a dashed yellow line
 * `lineHeight` high; every other point is a small rounded mark.
 */
export function renderCustomDataPoint(
  item: Pick<GraphItem, 'isDayChange' | 'dateLabel'>,
  theme: Palette,
  lineHeight: number,
): ReactNode {
  if (item.isDayChange) {
    return (
      <View style={styles.dayChange} testID="day-change">
        {/* In the foreground colour: the card's own colour would hide the date on the card. */}
        <Label size="caption" numberOfLines={1}>
          {item.dateLabel ?? ''}
        </Label>
        <Svg width={1} height={lineHeight}>
          <Line
            x1={0.5}
            y1={0}
            x2={0.5}
            y2={lineHeight}
            stroke={fixedColors.dayChangeLine}
            strokeWidth={1}
            strokeDasharray="4,3"
          />
        </Svg>
      </View>
    );
  }
  return (
    <View
      testID="data-point"
      // Edged in the foreground colour: in the card's own colour alone it would not show.
      style={[styles.mark, { backgroundColor: theme.secondary, borderColor: theme.tint }]}
    />
  );
}

/**
 * The level chart's y axis in steps of 10: from 0 to 100, widened to the next ten below or
 * above when a level lies outside (a sensor reading past the tank's ends), so that every point
 * stays on the chart.
 */
export function levelAxis(values: readonly number[]) {
  const finite = values.filter((v) => Number.isFinite(v));
  const top = Math.max(100, Math.ceil(Math.max(0, ...finite) / 10) * 10);
  const bottom = Math.min(0, Math.floor(Math.min(0, ...finite) / 10) * 10);
  return {
    maxValue: top,
    noOfSections: top / 10,
    stepValue: 10,
    ...(bottom < 0
      ? { mostNegativeValue: bottom, noOfSectionsBelowXAxis: -bottom / 10 }
      : { mostNegativeValue: 0, noOfSectionsBelowXAxis: 0 }),
  };
}

/** The chart settings the two history charts share. */
export function commonChartProps(
  theme: Palette,
  windowWidth: number,
  lineHeight: number,
  spacing = POINT_SPACING,
) {
  return {
    width: windowWidth * 0.75,
    scrollToEnd: true,
    showScrollIndicator: true,
    thickness: 3,
    isAnimated: true,
    // Room before the first and after the last point. The widget clips its animated line to
    // the plot's total width, so space taken away here would cut the line and hide the
    // oldest point under the y axis.
    initialSpacing: FIRST_SPACING,
    spacing,
    endSpacing: EDGE_SPACING,
    yAxisLabelWidth: Y_LABEL_WIDTH,
    // Headroom for the value printed above a point at the top of the axis.
    overflowTop: 30,
    textShiftY: -2,
    // Between the caption and the small step: the printed values stand close together.
    textFontSize: 12,
    textColor: theme.tint,
    focusEnabled: true,
    showStripOnFocus: true,
    focusedDataPointColor: FOCUSED_POINT_COLOR,
    focusedDataPointRadius: 4,
    dataPointsWidth: MARK_WIDTH,
    dataPointsHeight: MARK_HEIGHT,
    xAxisColor: theme.tint,
    yAxisColor: theme.tint,
    yAxisTextStyle: { color: theme.tint },
    xAxisLabelTextStyle: { color: theme.tint },
    customDataPoint: (item: GraphItem) => renderCustomDataPoint(item, theme, lineHeight),
  };
}

type FrameProps = {
  graphTitle: string;
  xlabel: string;
  /** Absent: the card says "No data Available" instead of drawing a chart. */
  hasData: boolean;
  children: ReactNode;
};

/** The card both charts stand in, in the palette's colours: title, chart and x-axis caption. */
export function GraphFrame({ graphTitle, xlabel, hasData, children }: FrameProps) {
  return (
    <Panel role="secondary" radius="lg" style={styles.card}>
      {hasData ? (
        <>
          <Label size="title" bold style={styles.title}>
            {graphTitle || 'Title'}
          </Label>
          <View style={styles.chart}>{children}</View>
          <Label style={styles.caption}>{xlabel || 'x-axis'}</Label>
        </>
      ) : (
        <Label style={styles.noData}>No data Available</Label>
      )}
    </Panel>
  );
}

const styles = StyleSheet.create({
  card: {
    alignSelf: 'center',
    alignItems: 'center',
    marginVertical: space.sm,
    paddingVertical: space.lg,
    paddingHorizontal: space.sm,
    overflow: 'hidden',
  },
  // The same grey in both palettes.
  title: { color: fixedColors.chartTitle, textAlign: 'center', marginBottom: space.sm },
  chart: { alignItems: 'center' },
  caption: { textAlign: 'center', marginTop: space.xxs },
  noData: { textAlign: 'center', padding: space.xl },
  mark: { width: MARK_WIDTH, height: MARK_HEIGHT, borderRadius: radius.mark, borderWidth: 1 },
  dayChange: { width: DAY_CHANGE_WIDTH, alignItems: 'center' },
});
