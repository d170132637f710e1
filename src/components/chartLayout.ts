/**
 * The geometry of the browser's history charts: where the axis, the rules, the labels, the
 * points and the line of a plot stand, as pure functions of the window's width, the axis and
 * the points. The phones draw the same charts with their chart widget; these numbers are that
 * widget's, so that a chart looks the same in the browser.
 *
 * Plot coordinates: x from the left edge of the scrolling plot (the y axis stands just left of
 * it), y from the top of the plot's drawing, which holds `overflowTop` of headroom above the
 * axis' top value.
 */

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
export const RULE_COLOR = 'lightgray';
/** The focus strip: 2 wide, in the line's colour at the mean of the fill's two opacities. */
export const STRIP_WIDTH = 2;
/** Time the line takes to draw in, and the labels to fade in. */
export const DRAW_MS = 800;
export const LABELS_FADE_MS = 500;
/** A touched point stays focused this long after the touch ends. */
export const UNFOCUS_DELAY_MS = 300;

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
  // Added up point by point, as the phones' widget does: the same numbers to the last bit.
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

/** The point whose column (one spacing wide, centred on it) holds the plot's `x`. */
export function nearestPoint(x: number, spacing: number, count: number): number {
  const index = Math.round((x - FIRST_SPACING) / spacing);
  return Math.max(0, Math.min(count - 1, index));
}
