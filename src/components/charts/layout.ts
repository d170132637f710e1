/**
 * The geometry of the history charts, the one source of their numbers: where the axis, the
 * rules, the labels, the points and the lines of a plot stand, as pure functions of the
 * window's width, the axis and the points, and the points as the chart draws them. The same
 * on every platform.
 *
 * Plot coordinates: x from the left edge of the scrolling plot (the y axis stands just left of
 * it), y from the top of the plot's drawing, which holds `overflowTop` of headroom above the
 * axis' top value.
 */

import type { LabelEdge } from '../../platform';
import { plainText } from '../../store';
import type { GraphItem, GraphPoint } from './types';

/** Room before the first point: half an x-axis label ("HH:MM") and its printed value. */
export const FIRST_SPACING = 28;
/** Room after the last point. */
export const EDGE_SPACING = 20;
/** Wide enough for "100%". */
export const Y_LABEL_WIDTH = 46;
export const Y_AXIS_THICKNESS = 1;
export const X_AXIS_THICKNESS = 1;
/** Headroom above the axis' top value, for the value printed above a point there. */
export const OVERFLOW_TOP = 30;
/** Thickness of the line. */
export const LINE_THICKNESS = 3;
/** Size of a point's mark. */
export const MARK_WIDTH = 6;
export const MARK_HEIGHT = 3;
/** The printed value stands this far above the point's mark. */
export const TEXT_SHIFT_Y = -2;
/** Height of the row of x-axis labels. */
export const X_LABEL_HEIGHT = 18;
/** The dashes of the horizontal rules: 4 drawn, 8 left out. */
export const RULE_DASH = '4,8';
/** The focus strip: 2 wide, in the line's colour at the mean of the fill's two opacities. */
export const STRIP_WIDTH = 2;
/** A touch this far below the x axis still reaches the points on it. */
export const TOUCH_BELOW_AXIS = 10;
/** The dot on the focused point. */
export const FOCUSED_POINT_RADIUS = 4;
/** Font size of a point's printed value. */
export const VALUE_FONT_SIZE = 12;
/** Room for the date text of a day-change point, centred on the point, and its height. */
export const DAY_CHANGE_WIDTH = 72;
export const DATE_HEIGHT = 12;
/** The dashes of a day change's line: 4 drawn, 3 left out. */
export const DAY_LINE_DASH = '4,3';
/** The spacing of two points (before it is fitted to the window, see `fitSpacing`). */
export const POINT_SPACING = 50;
/** Time the line takes to draw in, and the labels to fade in. */
export const DRAW_MS = 800;
export const LABELS_FADE_MS = 500;

/** What a plot is drawn from. */
export type AxisSpec = {
  /** The app window's width. */
  windowWidth: number;
  /** Number of points. */
  count: number;
  /** Distance of two points. */
  spacing: number;
  /** Height of one section of the y axis. */
  stepHeight: number;
  /** Sections above the x axis, and below it (negative values). */
  noOfSections: number;
  noOfSectionsBelowXAxis: number;
  /** The axis' top value and the value of one section. */
  maxValue: number;
  stepValue: number;
};

export type PlotLayout = AxisSpec & {
  /** Visible width of the scrolling plot (without the y axis and its labels). */
  width: number;
  /** Height of the sections above the x axis. */
  containerHeight: number;
  /** The drawing's height down to the x axis: the sections and the headroom. */
  extendedHeight: number;
  /** The drawing's whole height: down to the lowest section below the x axis. */
  fullHeight: number;
  /** Height of the sections below the x axis. */
  belowHeight: number;
  /** The y axis reaches this far above its top section. */
  yAxisExtraHeight: number;
  /** Width of the drawing: the points with the room before and after them. */
  totalWidth: number;
  /** Width of the rules and the x axis. */
  rulesWidth: number;
  /** Width of the scrolled content, and of the scroll view. */
  contentWidth: number;
  viewWidth: number;
  /** Height of the scrolled content. */
  contentHeight: number;
  /** Height the whole chart takes in the card (its box is taller, overlapping what follows). */
  boxHeight: number;
  boxMarginBottom: number;
  /** Height of the drawing's SVG canvas (the headroom below for the marks). */
  svgHeight: number;
  /** X of each point, and its distance from the first one. */
  xs: number[];
  offsets: number[];
};

/** Half a mark sticks out after the last point. */
const extraWidthForMark = MARK_WIDTH / 2;

export function plotLayout(spec: AxisSpec): PlotLayout {
  const width = spec.windowWidth * 0.75;
  const containerHeight = spec.stepHeight * spec.noOfSections;
  const extendedHeight = containerHeight + OVERFLOW_TOP + 10;
  const belowHeight = spec.noOfSectionsBelowXAxis * spec.stepHeight;
  const fullHeight = extendedHeight + belowHeight;
  const yAxisExtraHeight = containerHeight / 20;
  // Added up point by point (the x of a point is a sum of spacings, not a product).
  const offsets: number[] = [];
  let sum = 0;
  for (let i = 0; i < spec.count; i++) {
    offsets.push(sum);
    sum += spec.spacing;
  }
  const xs = offsets.map((o) => FIRST_SPACING + o);
  const totalWidth = FIRST_SPACING + sum + EDGE_SPACING;
  const boxHeight = fullHeight + yAxisExtraHeight + 50 - OVERFLOW_TOP;
  return {
    ...spec,
    width,
    containerHeight,
    extendedHeight,
    fullHeight,
    belowHeight,
    yAxisExtraHeight,
    totalWidth,
    rulesWidth: width + EDGE_SPACING,
    contentWidth: Math.max(width, totalWidth - spec.spacing + EDGE_SPACING) + extraWidthForMark,
    viewWidth: width + extraWidthForMark,
    contentHeight: fullHeight + yAxisExtraHeight + 50,
    boxHeight,
    boxMarginBottom: X_LABEL_HEIGHT - 55,
    svgHeight: fullHeight + 3,
    xs,
    offsets,
  };
}

/** Y of a value: the axis' top value at `overflowTop` + 10 below the drawing's top. */
export const pointY = (
  layout: Pick<PlotLayout, 'extendedHeight' | 'containerHeight' | 'maxValue'>,
  value: number,
): number => layout.extendedHeight - (value * layout.containerHeight) / layout.maxValue;

/**
 * The y axis' values from the top down, one per section line, then those below the x axis
 * from the x axis down.
 */
export function axisValues(
  spec: Pick<AxisSpec, 'maxValue' | 'stepValue' | 'noOfSections' | 'noOfSectionsBelowXAxis'>,
) {
  const above: number[] = [];
  for (let i = 0; i <= spec.noOfSections; i++) above.push(tidy(spec.maxValue - spec.stepValue * i));
  const below: number[] = [];
  for (let i = 1; i <= spec.noOfSectionsBelowXAxis; i++) below.push(tidy(-spec.stepValue * i));
  return { above, below };
}

/** A value freed of binary fractions (0.1 × 3 is 0.3, not 0.30000000000000004). */
const tidy = (v: number): number => Math.round(v * 1e6) / 1e6 || 0;

type Point = readonly [number, number];

/**
 * A curve through the points that bends only between two of them: each stretch is two
 * quadratic pieces meeting at its middle, level at both points, so that the line never shows
 * a level beyond its two points.
 */
export function quadraticPath(points: readonly Point[]): string {
  if (points.length === 0) return '';
  let path = `M${points[0][0]},${points[0][1]}`;
  for (let i = 0; i < points.length - 1; i++) {
    const [x0, y0] = points[i];
    const [x1, y1] = points[i + 1];
    const xMid = (x0 + x1) / 2;
    const yMid = (y0 + y1) / 2;
    const cp1 = (xMid + x0) / 2;
    const cp2 = (xMid + x1) / 2;
    path += ` Q ${cp1},${y0}, ${xMid},${yMid} Q${cp2},${y1}, ${x1},${y1}`;
  }
  return path;
}

/**
 * The region under a curve, closed along the x axis (`baseY`) from the first point (`x0`,
 * `y0`) to `lastX`.
 */
export const areaPath = (
  curve: string,
  x0: number,
  y0: number,
  lastX: number,
  baseY: number,
): string => `M ${x0},${baseY} L ${x0},${y0} ${curve} L ${lastX},${baseY} L ${x0},${baseY} `;

/**
 * A step line: each value holds from its point to the next one, where the line rises or
 * falls straight to the next value. The last value ends at its point.
 */
export function stepPath(points: readonly Point[], spacing: number): string {
  let path = '';
  points.forEach(([x, y], i) => {
    path += `L${x} ${y}`;
    path += i === points.length - 1 ? ' ' : ` L${x + spacing} ${y} `;
  });
  return path.replace('L', 'M');
}

/** The x-axis label box of the point at `index`: centred on the point, one spacing wide. */
export const labelLeft = (spacing: number, index: number): number => spacing * index - spacing / 2;

/** The vertical strip over a focused point, from above its printed value to the x axis. */
export function stripLine(
  layout: Pick<PlotLayout, 'containerHeight' | 'maxValue' | 'spacing'>,
  index: number,
  value: number,
  markHeight = MARK_HEIGHT,
) {
  const height = (value * layout.containerHeight) / layout.maxValue;
  const y1 = layout.containerHeight - markHeight / 2 + 14 - height;
  const x = FIRST_SPACING + layout.spacing * index;
  return { x, y1, y2: y1 + height - 2 + OVERFLOW_TOP + 2 };
}

/** Where a point's mark (`markWidth` wide) and its printed value stand. */
export function markPlace(
  layout: Pick<PlotLayout, 'extendedHeight' | 'containerHeight' | 'maxValue' | 'xs' | 'offsets'>,
  index: number,
  value: number,
  markWidth = MARK_WIDTH,
  markHeight = MARK_HEIGHT,
  textShiftX = 0,
) {
  const x = layout.xs[index];
  const y = pointY(layout, value);
  return {
    markX: FIRST_SPACING - markWidth / 2 + layout.offsets[index],
    markY: y - markHeight / 2,
    textX: x - markWidth + textShiftX,
    textY: y - markHeight / 2 + TEXT_SHIFT_Y,
  };
}

/**
 * Where a day change's date stands (its top; the dashed line hangs below it): at the point,
 * as for any point in the upper part of the plot, or, where the plot's bottom would cut the
 * date off (a pump's OFF, a tank near empty), lifted above the point's printed value.
 */
export function dayChangeTop(
  layout: Pick<PlotLayout, 'extendedHeight' | 'containerHeight' | 'maxValue' | 'fullHeight'>,
  value: number,
  markHeight = MARK_HEIGHT,
): number {
  const markY = pointY(layout, value) - markHeight / 2;
  if (markY + DATE_HEIGHT <= layout.fullHeight) return markY;
  return markY + TEXT_SHIFT_Y - VALUE_FONT_SIZE - DATE_HEIGHT;
}

/** The point whose column (one spacing wide, centred on it) holds the plot's `x`. */
export function nearestPoint(x: number, spacing: number, count: number): number {
  const index = Math.round((x - FIRST_SPACING) / spacing);
  return Math.max(0, Math.min(count - 1, index));
}

/** Y-axis label of the ON/OFF charts: "ON" for 1, "OFF" for any other value. */
export const onOffLabel = (label: string): string => (Number(label) === 1 ? 'ON' : 'OFF');

/** Y-axis label of the level charts: rounded to a whole number and followed by the unit. */
export const areaYLabel = (label: string, unit: string): string =>
  `${Math.round(Number(label))}${unit ?? ''}`;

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
 * The points as the chart draws them. A day-change point is drawn wider than the others so
 * that its date text stands centred on it; its printed value is moved back by the same amount.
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
