import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, type ScrollView } from 'react-native';
import Svg, { Line } from 'react-native-svg';

import { elementOf, keepClipsUnscrolled, makeNamedRegion, measureLeftEdge } from '../../platform';
import { fixedColors, radius, space, type Palette } from '../../theme';
import { Label, Panel } from '../../ui';
import {
  DAY_CHANGE_WIDTH,
  DAY_LINE_DASH,
  MARK_HEIGHT,
  MARK_WIDTH,
  POINT_SPACING,
  fitSpacing,
  isTimeLabel,
} from './layout';
import type { GraphItem } from './types';

/**
 * A chart's sideways-scrolling plot, made reachable with the keyboard in the browser: the
 * returned ref is handed to the plot's scroll view, and the plot's element gets a tab stop and
 * a name here. `drawing` names the drawing: the plot is laid out afresh when it changes. On the
 * phones the scroll view has no element (nothing to name or measure: their screen readers
 * reach it already) and the spacing stays as it is.
 */
export function useFocusablePlot(label: string, drawing: string | number) {
  const scrollRef = useRef<ScrollView>(null);
  // The points' spacing, fitted in the browser so that the plot, opened at its end, does not
  // start with half an x-axis label (":30" for "10:30") and half a printed value.
  const [fitted, setFitted] = useState({ drawing, spacing: POINT_SPACING, tries: 0 });
  const current =
    fitted.drawing === drawing ? fitted : { drawing, spacing: POINT_SPACING, tries: 0 };
  useEffect(() => {
    const plot = scrollRef.current;
    if (!elementOf(plot)) return undefined;
    makeNamedRegion(plot, label);
    if (current.tries >= 3) return undefined;
    // Once the plot has laid out and scrolled to its end; early, so that a redraw with the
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

/**
 * The app's own point drawing: a day-change point shows its date above a dashed yellow line
 * `lineHeight` high; every other point is a small rounded mark.
 */
export function DataPoint({
  item,
  theme,
  lineHeight,
}: {
  item: Pick<GraphItem, 'isDayChange' | 'dateLabel'>;
  theme: Palette;
  lineHeight: number;
}) {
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
            strokeDasharray={DAY_LINE_DASH}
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

type FrameProps = {
  graphTitle: string;
  xlabel: string;
  /** Absent: the card says "No data Available" instead of drawing a chart. */
  hasData: boolean;
  children: ReactNode;
};

/** The card both charts stand in, in the palette's colours: title, chart and x-axis caption. */
export function GraphFrame({ graphTitle, xlabel, hasData, children }: FrameProps) {
  // The card clips the plot's overflow; a browser would still scroll it sideways to bring the
  // plot into sight when the plot takes the focus (a click on a point), moving the whole chart.
  const frame = useRef<View>(null);
  useEffect(() => keepClipsUnscrolled(frame.current), []);
  return (
    <View ref={frame}>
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
    </View>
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
