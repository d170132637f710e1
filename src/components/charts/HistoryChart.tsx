/*
 * Turns one or two series of points and an axis scale given by the caller into a chart with a
 * fixed axis and a scrolling plot. `HistoryChart` works out one layout object and hands it to
 * every helper, so axis, lines, marks, strip, dot and touch column agree on the same coordinates.
 * `AxisAndRules` stands outside the scroll view, while each series gets its own `Drawing` inside
 * it. A touch is turned into an index of the first series and kept in state, which then adds the
 * strip behind the drawings and the dot in front of them. The animated width and opacity are
 * restarted by an effect that follows the layout's size.
 */
import React, { useEffect, useId, useMemo, useState, type RefObject } from 'react';
import { Animated, Easing, ScrollView, StyleSheet, Text, View } from 'react-native';
import Svg, {
  Circle,
  ForeignObject,
  Line,
  LinearGradient,
  Path,
  Rect,
  Stop,
  Text as SvgText,
} from 'react-native-svg';

import { fixedColors, type Palette } from '../../theme';
import { DataPoint } from './frame';
import {
  DRAW_MS,
  FIRST_SPACING,
  FOCUSED_POINT_RADIUS,
  LABELS_FADE_MS,
  LINE_THICKNESS,
  MARK_HEIGHT,
  MARK_WIDTH,
  RULE_DASH,
  STRIP_WIDTH,
  TOUCH_BELOW_AXIS,
  VALUE_FONT_SIZE,
  X_AXIS_THICKNESS,
  X_LABEL_HEIGHT,
  Y_AXIS_THICKNESS,
  Y_LABEL_WIDTH,
  areaPath,
  axisValues,
  dayChangeTop,
  labelLeft,
  markPlace,
  nearestPoint,
  plotLayout,
  pointY,
  quadraticPath,
  stepPath,
  stripLine,
  type PlotLayout,
} from './layout';
import type { ChartShape, GraphItem } from './types';

/**
 * The scale comes ready-made from the caller: this component neither searches the items for a
 * maximum nor limits a value to the axis. `AreaGraph`, for example, works the axis out from its
 * levels first and passes the result in.
 */
export type HistoryChartProps = {
  /**
   * Pass the same array for as long as the data is unchanged. The focused point is tied to the
   * array's identity, so a fresh array with equal contents drops the focus; `AreaGraph` memoises
   * its items, which avoids this.
   */
  items: readonly GraphItem[];
  theme: Palette;
  windowWidth: number;
  /**
   * Distance between two neighbouring points, and also the width of an x-axis label box and of a
   * touch column. Layout, labels and touch lookup must all use this one value, or a touch would
   * pick a neighbour of the point under the finger.
   */
  spacing: number;
  /** The scrolling plot, for the caller to name and measure. */
  scrollRef: RefObject<ScrollView | null>;
  /**
   * Height of one y-axis section. With 20, as `AreaGraph` passes, the tops of the label boxes are
   * 20 apart, so ten sections put the x axis 200 below the top rule.
   */
  stepHeight: number;
  maxValue: number;
  stepValue: number;
  /**
   * Also the index of the x axis among the upper rules: the row at this index is drawn solid and
   * at half height, the rows before it dashed. With 10 sections, indexes 0 to 9 are dashed and
   * index 10 is the axis.
   */
  noOfSections: number;
  noOfSectionsBelowXAxis: number;
  /**
   * Called with the bare number for the values above and below the x axis alike, so it must cope
   * with negative ones. No memo in this component depends on it.
   */
  formatYLabel: (value: number) => string;
  /** Height of a day change's dashed line. */
  dayLineHeight: number;
  /**
   * Used for both series: the kind 'area' gives a curve with a gradient under it, the other case a
   * step line without a fill.
   */
  shape: ChartShape;
  /** A further series, drawn as a second line on the same axes, in `secondColor`. */
  second?: readonly GraphItem[];
  /**
   * When left out, the second line takes the theme's tint and so has the same colour as the first.
   */
  secondColor?: string;
};

/**
 * A history chart, drawn with react-native-svg on the phones and in the browser alike: the y
 * axis with its labels and dashed rules standing still, and the plot (lines, marks, printed
 * values, x-axis labels) scrolling sideways, opened at its newest point. The lines draw
 * themselves in from the left and the labels fade in. Touching a point focuses it (a green dot
 * on it, a strip over it) until another point is touched or the series changes.
 */
export function HistoryChart(props: HistoryChartProps) {
  // `items` is the leading series: touch, strip and dot work on it alone. `second` is drawn, makes
  // the plot longer if it has more points, and supplies the x-axis labels where `items` has run
  // out.
  const { items, second, theme, spacing, scrollRef } = props;
  // Each series is laid out by its own points: the plot is as long as the longer one.
  const count = Math.max(items.length, second?.length ?? 0);
  // The dependencies are named one by one because `props` is a new object on each render;
  // depending on it would rebuild the layout every time.
  const layout = useMemo(
    () =>
      plotLayout({
        windowWidth: props.windowWidth,
        count,
        spacing,
        stepHeight: props.stepHeight,
        noOfSections: props.noOfSections,
        noOfSectionsBelowXAxis: props.noOfSectionsBelowXAxis,
        maxValue: props.maxValue,
        stepValue: props.stepValue,
      }),
    [
      props.windowWidth,
      count,
      spacing,
      props.stepHeight,
      props.noOfSections,
      props.noOfSectionsBelowXAxis,
      props.maxValue,
      props.stepValue,
    ],
  );

  // The focused point belongs to the series it was touched in: a new series has none.
  const [focus, setFocus] = useState<{ items: readonly GraphItem[]; index: number } | null>(null);
  // Compared by identity during render, so a focus from an earlier array is ignored at once,
  // without an effect to clear it. This also keeps `items[focused]` below in range: an index taken
  // from a list of 50 is not applied to a new list of 10.
  const focused = focus !== null && focus.items === items ? focus.index : -1;

  // The overlays over the drawing are no wider than the scrolled content, so that the plot's
  // scroll range stays the same with a point focused or not.
  const touchWidth = Math.min(layout.totalWidth, layout.contentWidth);

  // Drawn in afresh whenever the drawing changes size.
  const reveal = useMemo(() => new Animated.Value(0), []);
  // Kept across renders, because the running animation and the label styles must hold the same
  // object. A new value on each render would leave the labels bound to one that nothing animates.
  const labelsOpacity = useMemo(() => new Animated.Value(0), []);
  // The two animated values keep their identity, so in practice the layout's width and height
  // trigger this. New readings that leave both sizes unchanged appear at once, without a new
  // draw-in.
  useEffect(() => {
    // Both values go back to zero before the start; otherwise a second run would begin at the
    // width and opacity the last one reached, and nothing would seem to draw in.
    reveal.setValue(0);
    labelsOpacity.setValue(0);
    // Width and opacity run side by side, each for its own time. The width grows linearly, so
    // halfway through `DRAW_MS` half of `totalWidth` is uncovered. The native driver is off
    // because it cannot animate a layout property such as width.
    const draw = Animated.parallel([
      Animated.timing(reveal, {
        toValue: layout.totalWidth,
        duration: DRAW_MS,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
      Animated.timing(labelsOpacity, {
        toValue: 1,
        duration: LABELS_FADE_MS,
        easing: Easing.ease,
        useNativeDriver: false,
      }),
    ]);
    draw.start();
    // Runs before the effect starts again and on unmount, so that an old animation does not go on
    // driving the shared values towards an outdated width.
    return () => draw.stop();
  }, [reveal, labelsOpacity, layout.totalWidth, layout.extendedHeight]);

  // The still axis comes first and the scroll view is laid over it, shifted right by the label
  // width and the axis thickness so that the y axis stays visible. Inside, `zIndex` sets the
  // layers: strip -1, drawings 0, dot 1, touch area 2, labels 10. Everything up to the dot ignores
  // pointer events, which leaves touches to the touch area.
  return (
    <View
      style={{
        width: '100%',
        height: layout.boxHeight,
        marginBottom: layout.boxMarginBottom,
      }}
    >
      <AxisAndRules layout={layout} theme={theme} formatYLabel={props.formatYLabel} />
      <ScrollView
        ref={scrollRef as RefObject<ScrollView>}
        horizontal
        showsHorizontalScrollIndicator
        scrollEventThrottle={16}
        style={{
          marginLeft: Y_LABEL_WIDTH + Y_AXIS_THICKNESS,
          position: 'absolute',
          bottom: X_AXIS_THICKNESS,
          width: layout.viewWidth,
        }}
        contentContainerStyle={{
          height: layout.contentHeight,
          width: layout.contentWidth,
          paddingLeft: FIRST_SPACING,
          paddingBottom: layout.belowHeight,
          alignItems: 'flex-end',
        }}
        onContentSizeChange={() => scrollRef.current?.scrollToEnd({ animated: true })}
      >
        {focused >= 0 ? (
          <View
            pointerEvents="none"
            style={[styles.drawing, { width: touchWidth, height: layout.fullHeight, zIndex: -1 }]}
          >
            <Svg height={layout.fullHeight + 3}>
              <FocusStrip
                layout={layout}
                index={focused}
                item={items[focused]}
                color={theme.tint}
                fill={props.shape}
              />
            </Svg>
          </View>
        ) : null}
        {items.length > 0 ? (
          <Animated.View
            testID="plot-drawing"
            pointerEvents="none"
            style={[styles.drawing, { width: reveal, height: layout.fullHeight, zIndex: 0 }]}
          >
            <Drawing
              layout={layout}
              items={items}
              theme={theme}
              color={theme.tint}
              shape={props.shape}
              dayLineHeight={props.dayLineHeight}
            />
          </Animated.View>
        ) : null}
        {second && second.length > 0 ? (
          <Animated.View
            pointerEvents="none"
            style={[styles.drawing, { width: reveal, height: layout.fullHeight, zIndex: 0 }]}
          >
            <Drawing
              layout={layout}
              items={second}
              theme={theme}
              color={props.secondColor ?? theme.tint}
              shape={props.shape}
              dayLineHeight={props.dayLineHeight}
            />
          </Animated.View>
        ) : null}
        {focused >= 0 ? (
          // Over the drawing, and reaching below it: the dot on a point on the x axis is whole.
          <View
            pointerEvents="none"
            style={[
              styles.focusedPoint,
              { width: touchWidth, height: layout.fullHeight + FOCUSED_POINT_RADIUS },
            ]}
          >
            <Svg width={touchWidth} height={layout.fullHeight + FOCUSED_POINT_RADIUS}>
              <Circle
                testID="focused-point"
                cx={layout.xs[focused]}
                cy={pointY(layout, items[focused].value)}
                r={FOCUSED_POINT_RADIUS}
                fill={fixedColors.focusedPoint}
              />
            </Svg>
          </View>
        ) : null}
        {items.length > 0 ? (
          // Over the drawing, and a little below it for the points on the x axis: a touch
          // focuses the point whose column it falls in. Empty, so that the touch's x is this
          // view's own on every platform (a touch's x is taken in the view touched).
          <View
            testID="plot-touch"
            style={[
              styles.touch,
              { width: touchWidth, height: layout.fullHeight + TOUCH_BELOW_AXIS },
            ]}
            // A view of its own on the phones too, where it draws nothing.
            collapsable={false}
            onStartShouldSetResponder={() => true}
            onResponderGrant={(event) =>
              setFocus({
                items,
                index: nearestPoint(event.nativeEvent.locationX, spacing, items.length),
              })
            }
          />
        ) : null}
        {layout.xs.map((_, index) => (
          <View key={index}>
            <Animated.View
              style={[
                styles.xLabel,
                { width: spacing, left: labelLeft(spacing, index), opacity: labelsOpacity },
              ]}
            >
              <Text style={[styles.centred, { color: theme.tint }]} numberOfLines={1}>
                {(items[index] ?? second?.[index])?.label}
              </Text>
            </Animated.View>
          </View>
        ))}
      </ScrollView>
      <View style={styles.row}>
        <View style={{ width: layout.rulesWidth }} />
      </View>
    </View>
  );
}

type FocusStripProps = {
  layout: PlotLayout;
  index: number;
  /**
   * Must be the item at `index`: the strip takes its x from the index and its height from this
   * value.
   */
  item: GraphItem;
  color: string;
  fill: ChartShape;
};

function FocusStrip({ layout, index, item, color, fill }: FocusStripProps) {
  // Uses the same fallback for the mark's height as `Drawing`, so the strip is placed by the mark
  // that is really drawn, including an item with a height of its own.
  const { x, y1, y2 } = stripLine(layout, index, item.value, item.dataPointHeight ?? MARK_HEIGHT);
  // The strip matches the fill's average strength: with `AreaGraph`'s 0.5 at the top and 0.1 at
  // the bottom it is (0.5 + 0.1) / 2 = 0.3. A step line has no fill, so its strip is opaque.
  const opacity = fill.kind === 'area' ? (fill.fill.startOpacity + fill.fill.endOpacity) / 2 : 1;
  return (
    <Line
      x1={x}
      y1={y1}
      x2={x}
      y2={y2}
      strokeWidth={STRIP_WIDTH}
      stroke={color}
      strokeDasharray=""
      opacity={opacity}
    />
  );
}

type DrawingProps = {
  /**
   * Shared by both series, so `xs` may hold more entries than this series has items. Index it by
   * item, and do not take its last entry for this series' end.
   */
  layout: PlotLayout;
  /**
   * Must not be empty: the area branch reads `points[0]` directly. `HistoryChart` checks the
   * length before it renders a drawing.
   */
  items: readonly GraphItem[];
  theme: Palette;
  color: string;
  shape: ChartShape;
  dayLineHeight: number;
  /** The focused point, drawn over everything else; none when -1. */
  focused?: number;
};

/** The line (with the area under it), the marks, the printed values and the focused point. */
function Drawing({
  layout,
  items,
  theme,
  color,
  shape,
  dayLineHeight,
  focused = -1,
}: DrawingProps) {
  // Each drawing needs its own gradient id, since in a browser ids count for the whole page and
  // two charts would otherwise share one fill. Characters outside letters, digits, `_` and `-` are
  // removed so that the id works inside `url(#...)`: `:r1:` becomes `level-fill-r1`.
  const gradientId = `level-fill-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  // The y comes from `pointY`, as it does for the focus dot, so the dot sits exactly on the line.
  const points = items.map((item, i) => [layout.xs[i], pointY(layout, item.value)] as const);
  let line: string;
  let area: string | null = null;
  if (shape.kind === 'area') {
    line = quadraticPath(points);
    // The region is closed at this series' own last point, counted from its items: 4 points with a
    // spacing of 60 end at `FIRST_SPACING` + 180, even if the other series goes on. The base is
    // lifted by the axis thickness.
    area = areaPath(
      line,
      FIRST_SPACING,
      points[0][1],
      FIRST_SPACING + layout.spacing * (items.length - 1),
      layout.extendedHeight - X_AXIS_THICKNESS,
    );
  } else {
    // The spacing is passed along because each value is held level as far as the next point's x.
    line = stepPath(points, layout.spacing);
  }
  // The canvas is given no width, so it follows the wrapper, whose width `HistoryChart` animates;
  // this is what uncovers the line from the left. A fixed width here would no longer be cut to the
  // part uncovered so far.
  return (
    <Svg height={layout.svgHeight}>
      {shape.kind === 'area' ? (
        <LinearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
          <Stop
            offset="0"
            stopColor={shape.fill.startColor}
            stopOpacity={shape.fill.startOpacity}
          />
          <Stop offset="1" stopColor={shape.fill.endColor} stopOpacity={shape.fill.endOpacity} />
        </LinearGradient>
      ) : null}
      {area !== null ? (
        <Path d={area} fill={`url(#${gradientId})`} stroke="none" strokeWidth={LINE_THICKNESS} />
      ) : null}
      <Path d={line} fill="none" stroke={color} strokeWidth={LINE_THICKNESS} strokeLinecap="butt" />
      {items.map((item, index) => {
        // An item may bring its own mark size. With `??`, a given 0 is kept and the default
        // applies just when the size is missing.
        const markWidth = item.dataPointWidth ?? MARK_WIDTH;
        const markHeight = item.dataPointHeight ?? MARK_HEIGHT;
        // Mark and printed value are placed by one call with the item's real mark size, so a wider
        // or taller mark moves its text along with it.
        const place = markPlace(
          layout,
          index,
          item.value,
          markWidth,
          markHeight,
          item.textShiftX ?? 0,
        );
        // The foreign object is as large as the whole drawing, not as the mark, which gives a day
        // change's tall line room; such an item also starts at `dayChangeTop` instead of the
        // mark's top. The printed value is left out when its text is missing or empty.
        return (
          <React.Fragment key={index}>
            <Rect
              x={FIRST_SPACING + (layout.spacing * index - layout.spacing / 2)}
              y={0}
              width={layout.spacing}
              height={layout.fullHeight}
              fill="none"
            />
            <ForeignObject
              height={layout.svgHeight}
              width={layout.totalWidth}
              x={place.markX}
              y={item.isDayChange ? dayChangeTop(layout, item.value, markHeight) : place.markY}
            >
              <DataPoint item={item} theme={theme} lineHeight={dayLineHeight} />
            </ForeignObject>
            {item.dataPointText ? (
              <SvgText fill={theme.tint} fontSize={VALUE_FONT_SIZE} x={place.textX} y={place.textY}>
                {item.dataPointText}
              </SvgText>
            ) : null}
          </React.Fragment>
        );
      })}
    </Svg>
  );
}

type AxisProps = {
  layout: PlotLayout;
  theme: Palette;
  formatYLabel: (value: number) => string;
};

/** One horizontal rule (or the x axis, solid): an SVG one line high. */
function Rule({ width, color, dashed }: { width: number; color: string; dashed: boolean }) {
  // The path runs at y 0.5, the middle of the canvas, so a stroke 1 thick fills it exactly from 0
  // to 1. At y 0 its upper half would be cut off. A width of 320 gives `M0 0.5h320`.
  return (
    <Svg height={1} width={width}>
      <Path
        fill="none"
        stroke={color}
        strokeWidth={1}
        strokeDasharray={dashed ? RULE_DASH : undefined}
        d={`M0 0.5h${width}`}
      />
    </Svg>
  );
}

/**
 * The still part of the chart: the y axis and its labels, the dashed rules of the sections
 * and the x axis (each section a row: its label box, and the part of the plot its rule runs
 * across).
 */
function AxisAndRules({ layout, theme, formatYLabel }: AxisProps) {
  const { stepHeight, noOfSections, rulesWidth, yAxisExtraHeight } = layout;
  // Both lists come from the layout that also places the points, so labels and points share one
  // scale.
  const { above, below } = axisValues(layout);
  const axisColor = theme.tint;
  // Shifted up by half a section so that a label's centre, not its top, meets its rule. With a
  // step of 20, label 2 has its top at 40 plus the extra height, its centre 10 lower, and the
  // shift brings that centre back to 40 plus the extra height. Rules and labels are separate
  // passes: rows in normal flow carry the rules, absolute boxes carry the text. Change their
  // heights together.
  return (
    <View
      pointerEvents="none"
      style={[styles.row, { marginTop: stepHeight / -2, position: 'relative' }]}
    >
      <View style={{ width: rulesWidth }}>
        {yAxisExtraHeight ? (
          <View style={[styles.row, { width: rulesWidth, top: stepHeight / 2 }]}>
            <View style={[styles.labelBox, { height: yAxisExtraHeight, width: Y_LABEL_WIDTH }]} />
            <View
              style={{
                justifyContent: 'center',
                borderLeftColor: axisColor,
                borderRightColor: axisColor,
                borderTopColor: axisColor,
                borderTopWidth: 0,
                width: rulesWidth,
                borderLeftWidth: Y_AXIS_THICKNESS,
              }}
            />
          </View>
        ) : null}
        {above.map((_, index) => (
          <View key={index} style={[styles.row, { width: rulesWidth }]}>
            <View
              style={[
                styles.labelBox,
                {
                  height: index === noOfSections ? stepHeight / 2 : stepHeight,
                  width: Y_LABEL_WIDTH,
                },
              ]}
            />
            <View
              style={[
                {
                  justifyContent:
                    index === noOfSections ? 'flex-end' : index === 0 ? 'flex-start' : 'center',
                },
                { borderColor: axisColor, width: rulesWidth },
                index === 0 ? { height: stepHeight / 2, marginTop: stepHeight / 2 } : null,
                { borderLeftWidth: Y_AXIS_THICKNESS },
              ]}
            >
              {index === noOfSections ? (
                <Rule width={rulesWidth} color={axisColor} dashed={false} />
              ) : (
                <Rule width={rulesWidth} color={fixedColors.chartRule} dashed />
              )}
            </View>
          </View>
        ))}
        {above.map((value, index) => (
          <View
            key={`label-${index}`}
            style={[
              styles.row,
              styles.labelBox,
              {
                position: 'absolute',
                zIndex: 1,
                top: stepHeight * index + yAxisExtraHeight,
                width: Y_LABEL_WIDTH,
                height: index === noOfSections ? stepHeight / 2 : stepHeight,
              },
            ]}
          >
            <Text
              numberOfLines={1}
              ellipsizeMode="clip"
              style={[
                { color: axisColor },
                index === noOfSections ? { marginBottom: stepHeight / -2 } : null,
              ]}
            >
              {formatYLabel(value)}
            </Text>
          </View>
        ))}
        {below.map((_, index) => (
          <View
            key={`below-${index}`}
            style={[
              styles.row,
              { width: rulesWidth - 5 },
              index === 0 ? { marginTop: stepHeight / 2 } : null,
            ]}
          >
            <View
              style={[
                styles.labelBox,
                { marginLeft: Y_AXIS_THICKNESS },
                {
                  height: index === 0 ? stepHeight * 1.5 : stepHeight,
                  width: Y_LABEL_WIDTH,
                },
                index === 0 ? { marginTop: -stepHeight / 2 } : null,
              ]}
            />
            <View
              style={{
                position: 'absolute',
                top: index === 0 ? -stepHeight / 2 : 0,
                left: Y_LABEL_WIDTH,
                borderRightWidth: Y_AXIS_THICKNESS,
                borderColor: axisColor,
                height: index === 0 ? stepHeight * 1.5 : stepHeight,
              }}
            />
            <View style={{ justifyContent: 'center' }}>
              <Rule width={rulesWidth} color={fixedColors.chartRule} dashed />
            </View>
          </View>
        ))}
        {below.map((_, index) => {
          // Counts from the lowest label upwards. Place and text both use this index, so they stay
          // paired: with two sections below the axis, the first pass gives `below[1]` at two steps
          // under the axis, the second `below[0]` at one step.
          const inverted = below.length - 1 - index;
          return (
            <View
              key={`below-label-${index}`}
              style={[
                styles.row,
                styles.labelBox,
                {
                  position: 'absolute',
                  zIndex: 1,
                  top: layout.containerHeight + stepHeight * (inverted + 1) + yAxisExtraHeight,
                  width: Y_LABEL_WIDTH,
                  height: stepHeight,
                },
              ]}
            >
              <Text numberOfLines={1} ellipsizeMode="clip" style={{ color: axisColor }}>
                {formatYLabel(below[inverted])}
              </Text>
            </View>
          );
        })}
      </View>
    </View>
  );
}

/**
 * `drawing`, `focusedPoint` and `touch` share one base line. The last two reach lower by the dot's
 * radius and by `TOUCH_BELOW_AXIS`, and `HistoryChart` makes them taller by the same amounts, so
 * their tops line up with the drawing's and a y means the same in each. Change an offset and its
 * matching height together, or the dot leaves its point.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  labelBox: { justifyContent: 'center', alignItems: 'center' },
  centred: { textAlign: 'center' },
  drawing: {
    position: 'absolute',
    bottom: 61 - X_AXIS_THICKNESS,
    left: 0,
  },
  focusedPoint: {
    position: 'absolute',
    bottom: 61 - X_AXIS_THICKNESS - FOCUSED_POINT_RADIUS,
    left: 0,
    zIndex: 1,
  },
  touch: {
    position: 'absolute',
    bottom: 61 - X_AXIS_THICKNESS - TOUCH_BELOW_AXIS,
    left: 0,
    zIndex: 2,
  },
  xLabel: {
    height: X_LABEL_HEIGHT,
    position: 'absolute',
    bottom: 54 - X_LABEL_HEIGHT,
    zIndex: 10,
  },
});
