/*
 * Checks the chart geometry as plain numbers and strings, with nothing rendered. `level` and
 * `pump` build the layouts of a percentage chart and an ON/OFF chart, and those layouts are then
 * passed to the functions that place points, marks, dates and the focus strip. The path builders
 * take ready coordinates and return SVG text, which is compared character for character, so a
 * change in spacing or number formatting shows up here. Heights grow downwards: a larger y is
 * lower on the screen.
 */
import {
  DATE_HEIGHT,
  areaPath,
  axisValues,
  dayChangeTop,
  markPlace,
  nearestPoint,
  plotLayout,
  pointY,
  quadraticPath,
  stepPath,
  stripLine,
} from './layout';

// The figures below are those of the charts in a 412-wide window, as drawn before the layout
// moved here (the screenshots of the browser suite hold them to the pixel).
const level = (count: number, spacing = 50) =>
  plotLayout({
    windowWidth: 412,
    count,
    spacing,
    stepHeight: 20,
    noOfSections: 10,
    noOfSectionsBelowXAxis: 0,
    maxValue: 100,
    stepValue: 10,
  });
/**
 * One section of 103, a quarter of the 412-wide window, spans the whole range from OFF to ON.
 */
const pump = (count: number) =>
  plotLayout({
    windowWidth: 412,
    count,
    spacing: 50,
    stepHeight: 103,
    noOfSections: 1,
    noOfSectionsBelowXAxis: 0,
    maxValue: 1,
    stepValue: 1,
  });

describe('the plot of a history chart', () => {
  it('sizes a level chart of one point as the phones do', () => {
    const layout = level(1);
    expect(layout).toMatchObject({
      width: 309,
      rulesWidth: 329,
      totalWidth: 98,
      contentWidth: 312,
      viewWidth: 312,
      extendedHeight: 240,
      yAxisExtraHeight: 10,
      boxHeight: 270,
      boxMarginBottom: -37,
      contentHeight: 300,
      svgHeight: 243,
      xs: [28],
    });
    // Ten sections of 20 make 2 per percent above the axis at 240, so 42.5 stands at 240 - 85 =
    // 155. The mark starts 1.5 above that and its text 2 higher still.
    expect(pointY(layout, 42.5)).toBe(155);
    expect(markPlace(layout, 0, 42.5)).toEqual({
      markX: 25,
      markY: 153.5,
      textX: 22,
      textY: 151.5,
    });
  });

  it('sizes an ON/OFF chart from its one section a quarter of the window high', () => {
    const layout = pump(1);
    expect(layout.extendedHeight).toBe(143);
    expect(layout.svgHeight).toBe(146);
    expect(layout.yAxisExtraHeight).toBeCloseTo(5.15, 10);
    // ON stands at 40 and OFF one section lower, at 40 + 103 = 143.
    expect(pointY(layout, 1)).toBe(40);
    expect(pointY(layout, 0)).toBe(143);
  });

  it('adds the spacings up point by point and scrolls past the window when they need room', () => {
    // Total width is one spacing per point plus 48: 31 × 48.91 + 48 = 1564.21, as one point at 50
    // gives 98. Point 3 is at x 174.73; its 72-wide mark starts 36 to the left, while its text
    // keeps the usual 6 to the left.
    const layout = level(31, 48.91);
    expect(layout.totalWidth).toBeCloseTo(1564.21, 6);
    expect(layout.contentWidth).toBeCloseTo(1538.3, 6);
    // The same sums as the widget's, to the last bit (these numbers reach the SVG as text).
    expect(layout.xs.slice(4, 7)).toEqual([223.64, 272.54999999999995, 321.46]);
    // A day change's wider mark is centred on its point, its value moved back into place.
    expect(markPlace(layout, 3, 50, 72, 3, 66)).toMatchObject({ markX: 138.73, textX: 168.73 });
  });

  it('grows below the x axis by the sections of negative levels', () => {
    // The layout carries its own inputs, so it can be spread back in with one of them changed. Two
    // sections of 20 add 40 below the axis, and -10 stands one section under 240.
    const layout = plotLayout({ ...level(2), noOfSectionsBelowXAxis: 2 });
    expect(layout.belowHeight).toBe(40);
    expect(layout.fullHeight).toBe(280);
    expect(pointY(layout, -10)).toBe(260);
  });
});

describe('the axis values', () => {
  it.each([
    [
      { maxValue: 100, stepValue: 10, noOfSections: 10, noOfSectionsBelowXAxis: 0 },
      [100, 90, 80, 70, 60, 50, 40, 30, 20, 10, 0],
      [],
    ],
    [
      { maxValue: 110, stepValue: 10, noOfSections: 11, noOfSectionsBelowXAxis: 2 },
      [110, 100, 90, 80, 70, 60, 50, 40, 30, 20, 10, 0],
      [-10, -20],
    ],
    [{ maxValue: 1, stepValue: 1, noOfSections: 1, noOfSectionsBelowXAxis: 0 }, [1, 0], []],
    // No binary fractions in the labels.
    [
      { maxValue: 0.3, stepValue: 0.1, noOfSections: 3, noOfSectionsBelowXAxis: 0 },
      [0.3, 0.2, 0.1, 0],
      [],
    ],
  ])('for %j run %j above and %j below', (spec, above, below) => {
    // The upper run includes both the maximum and 0, one value more than there are sections; the
    // lower run starts a step below 0, so 0 is not repeated.
    expect(axisValues(spec)).toEqual({ above, below });
  });
});

describe('the paths', () => {
  it('curves between two points in two quadratic pieces level at both points', () => {
    expect(
      quadraticPath([
        [28, 128],
        [76.91, 156],
      ]),
    ).toBe('M28,128 Q 40.2275,128, 52.455,142 Q64.6825,156, 76.91,156');
    // A single point gives a move without a curve, and no points give an empty path.
    expect(quadraticPath([[28, 155]])).toBe('M28,155');
    expect(quadraticPath([])).toBe('');
  });

  it('closes the area along the x axis from the first point to the last', () => {
    // With one point the first and last x are the same, so the area shrinks to a vertical line.
    expect(areaPath('M28,155', 28, 155, 28, 239)).toBe(
      'M 28,239 L 28,155 M28,155 L 28,239 L 28,239 ',
    );
  });

  it('holds each pump state until the next point, and ends at the last point', () => {
    const layout = pump(3);
    const points = [1, 0, 0].map((v, i) => [layout.xs[i], pointY(layout, v)] as const);
    // Two equal states in a row still write their vertical step, here of zero length: the repeated
    // L128 143.
    expect(stepPath(points, 50)).toBe('M28 40 L78 40 L78 143 L128 143 L128 143 ');
    expect(stepPath([[28, 40]], 50)).toBe('M28 40 ');
  });
});

describe('touching the plot', () => {
  // With the first point at 28 and a spacing of 50, the border between points 0 and 1 is x 53.
  // Positions beyond either end are held to the first or last index.
  it.each([
    [28, 0],
    [52, 0],
    [54, 1],
    [-100, 0],
    [10_000, 4],
  ])('at x %d focuses point %d of 5', (x, index) => {
    expect(nearestPoint(x, 50, 5)).toBe(index);
  });

  it('draws the strip from above the value down to the x axis', () => {
    // 50 % stands at y 140, so the strip starts 27.5 above it and ends 2.5 below the axis at 240.
    expect(stripLine(level(1), 0, 50)).toEqual({ x: 28, y1: 112.5, y2: 242.5 });
  });
});

describe("a day change's date", () => {
  it.each([
    // Level, where the mark's top stands, where the date stands.
    ['a full tank', 100, 38.5, 38.5],
    ['half full', 50, 138.5, 138.5],
    // Room for the date down to the x axis (240): it hangs below the point.
    ['near empty, room left', 13.5, 211.5, 211.5],
    // None: above the printed value (2 above the mark, 12 high).
    ['near empty', 5, 228.5, 228.5 - 2 - 12 - DATE_HEIGHT],
    ['empty', 0, 238.5, 238.5 - 2 - 12 - DATE_HEIGHT],
  ])('of %s (%d) stands inside the plot', (_, value, markY, top) => {
    const layout = level(1);
    // Ties the table's mark column to the layout first, so the expected date positions rest on
    // checked numbers.
    expect(pointY(layout, value) - 1.5).toBe(markY);
    expect(dayChangeTop(layout, value)).toBe(top);
    expect(dayChangeTop(layout, value) + DATE_HEIGHT).toBeLessThanOrEqual(layout.fullHeight);
  });

  it('hangs below the x axis where the plot goes on below it', () => {
    // The extra section gives 20 more below the axis, so the date of an empty tank can hang from
    // its mark instead of moving above the value.
    const layout = plotLayout({ ...level(1), noOfSectionsBelowXAxis: 1 });
    expect(dayChangeTop(layout, 0)).toBe(238.5);
  });
});
