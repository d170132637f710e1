/*
 * Renders the area and line charts into a native test tree and checks what they draw: axis labels,
 * printed values, SVG path strings, day-change dates and the focused point. The small readers near
 * the top pick drawn shapes out of the shared `screen` by element type and stroke width, so they
 * describe the latest render. Expected positions rest on a first point at x 28 and columns 50
 * wide, with `on` and `off()` giving the two heights of a pump line. Touches go straight to the
 * plot's touch surface as responder events, under a fake clock that the tests advance by hand. The
 * closing table calls the layout functions directly, without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, Platform } from 'react-native';
import { Circle, ForeignObject, Line, Path, Text as SvgText } from 'react-native-svg';

import { colors, fixedColors, ThemeContext } from '../../theme';
import { AreaGraph } from './AreaGraph';
import { DATE_HEIGHT, plotValue, toGraphItems } from './layout';
import { LineGraph } from './LineGraph';

// The charts leave animation timers running.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Pending animation timers are dropped while the fake clock is still installed; the real clock
  // comes back after that.
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * The day-change flag follows from the presence of a date, so a sample cannot carry one without
 * the other. Without a date the `dateLabel` key is left out altogether rather than set to
 * undefined.
 */
const point = (label: string, value: unknown, dateLabel?: string) => ({
  label,
  value,
  isDayChange: dateLabel !== undefined,
  ...(dateLabel === undefined ? {} : { dateLabel }),
});

/**
 * Fixes the palette to the dark one, so that expected stroke colours can be read from
 * `colors.dark`.
 */
const dark = (ui: React.ReactElement) =>
  render(
    <ThemeContext.Provider
      value={{ currentTheme: colors.dark, isDarkMode: true, toggleTheme: () => {} }}
    >
      {ui}
    </ThemeContext.Provider>,
  );

/**
 * Texts come back in tree order as strings, so a chart that prints the number 1 and one that
 * prints "1" compare alike.
 */
const printedValues = () =>
  screen.UNSAFE_queryAllByType(SvgText).map((t) => String(t.props.children));
/** The lines of the plot (3 thick), as [colour, path]. */
const lines = () =>
  screen
    .UNSAFE_queryAllByType(Path)
    .filter((p) => p.props.strokeWidth === 3 && p.props.fill === 'none')
    .map((p) => [p.props.stroke, p.props.d]);
/**
 * Stroke width tells the focus strip apart: the dashed day-change line is also a `Line`, but 1
 * thick. Changing the strip's width in the chart means changing it here.
 */
const strips = () => screen.UNSAFE_queryAllByType(Line).filter((l) => l.props.strokeWidth === 2);
/**
 * With no circle drawn this gives an empty list instead of throwing, which lets tests assert that
 * nothing is focused.
 */
const focusedPoints = () =>
  screen.UNSAFE_queryAllByType(Circle).map((c) => ({
    cx: c.props.cx,
    cy: c.props.cy,
    r: c.props.r,
    fill: c.props.fill,
  }));
/**
 * Press and release happen at the same x, measured from the plot's own left edge, so it can be
 * compared directly with the points' x values.
 */
const touch = (locationX: number) => {
  const plot = screen.getByTestId('plot-touch');
  fireEvent(plot, 'responderGrant', { nativeEvent: { locationX } });
  fireEvent(plot, 'responderRelease', { nativeEvent: { locationX } });
};

/** ON stands 40 below the drawing's top, OFF one section (a quarter of the window) lower. */
const on = 40;
/**
 * A function, so the window width is read when a test asks for it. In a window 400 wide OFF would
 * stand at 40 + 100 = 140.
 */
const off = () => 40 + Dimensions.get('window').width * 0.25;

// The phones draw the charts as the browser does: these tests run on the phones' platform.
it('runs on a phone platform', () => {
  expect(['ios', 'android']).toContain(Platform.OS);
});

describe('the history charts', () => {
  // The axis carries words while the points keep their raw 1 and 0. In the path, the first state
  // runs level from x 28 to 78, drops there to OFF, runs to 128 and rises again.
  it('an ON/OFF chart labels its axis ON and OFF and prints 1 and 0 at the points', () => {
    dark(
      <LineGraph
        graphTitle="Overhead Pump Status"
        xlabel="Time"
        graphData={[
          [point('10:00', 1), point('10:05', 0), point('00:01', 1, '6/5/2024')],
          undefined,
        ]}
      />,
    );
    expect(screen.getByText('ON')).toBeTruthy();
    expect(screen.getByText('OFF')).toBeTruthy();
    expect(printedValues()).toEqual(['1', '0', '1']);
    expect(screen.getAllByTestId('data-point')).toHaveLength(2);
    // The day change draws its date in place of the mark.
    expect(screen.getByTestId('day-change')).toBeTruthy();
    expect(screen.getByText('6/5/2024')).toBeTruthy();
    for (const label of ['10:00', '10:05', '00:01']) expect(screen.getByText(label)).toBeTruthy();
    // Steps: each state holds until the next point.
    expect(lines()).toEqual([
      [colors.dark.tint, `M28 ${on} L78 ${on} L78 ${off()} L128 ${off()} L128 ${on} `],
    ]);
  });

  it('a level chart rounds its y labels, appends the unit, and fills under its curve', () => {
    dark(
      <AreaGraph
        graphTitle=""
        xlabel=""
        graphData={[point('09:00', 40.4), point('09:05', 50)]}
        unit="%"
      />,
    );
    for (const label of ['0%', '50%', '100%']) expect(screen.getByText(label)).toBeTruthy();
    // An empty title or caption falls back to the frame's placeholder text.
    expect(screen.getByText('Title')).toBeTruthy();
    expect(screen.getByText('x-axis')).toBeTruthy();
    // Rounding applies to the axis labels; the value at a point keeps its decimals.
    expect(printedValues()).toEqual(['40.4', '50']);
    // 40.4 % at 240 - 2 × 40.4, 50 % at 140: two quadratic pieces level at both points.
    const curve = 'M28,159.2 Q 40.5,159.2, 53,149.6 Q65.5,140, 78,140';
    // The pieces meet at x 53, halfway between 28 and 78, and y 149.6, halfway between 159.2 and
    // 140. The control points sit a quarter of the spacing (12.5) in from each end, at the height
    // of the nearer point, which makes the curve level there.
    expect(lines()).toEqual([[colors.dark.tint, curve]]);
    const area = screen.UNSAFE_queryAllByType(Path).find((p) => p.props.stroke === 'none');
    // The fill starts on the baseline under the first point, follows the curve, drops to the
    // baseline under the last point and returns.
    expect(area?.props.d).toBe(`M 28,239 L 28,159.2 ${curve} L 78,239 L 28,239 `);
  });

  it('widens a level chart below 0 for a reading under the tank bottom', () => {
    dark(
      <AreaGraph
        graphTitle=""
        xlabel=""
        graphData={[point('09:00', -5), point('09:05', 30)]}
        unit="%"
      />,
    );
    // A reading of -5 opens a whole section down to -10%, and the top stays at 100%.
    for (const label of ['-10%', '0%', '100%']) expect(screen.getByText(label)).toBeTruthy();
    expect(printedValues()).toEqual(['-5', '30']);
  });

  // An absent series replaces the whole card content, title included; an empty array counts as
  // data and keeps the title.
  it('says "No data Available" only when there is no series at all', () => {
    dark(<AreaGraph graphTitle="Overhead Percentage" xlabel="Time" unit="%" />);
    expect(screen.getByText('No data Available')).toBeTruthy();
    expect(screen.queryByText('Overhead Percentage')).toBeNull();
    screen.unmount();
    dark(<AreaGraph graphTitle="Overhead Percentage" xlabel="Time" unit="%" graphData={[]} />);
    expect(screen.queryByText('No data Available')).toBeNull();
    expect(screen.getByText('Overhead Percentage')).toBeTruthy();
  });

  it('draws no line for an empty series, only the axes', () => {
    // The outer array is present, so the frame and axis are drawn, but with no points there is
    // neither a drawing nor a surface to touch.
    dark(<LineGraph graphTitle="Overhead Pump Status" xlabel="Time" graphData={[[], undefined]} />);
    expect(screen.queryByTestId('plot-drawing')).toBeNull();
    expect(screen.queryByTestId('plot-touch')).toBeNull();
    expect(screen.getByText('ON')).toBeTruthy();
    expect(screen.getByText('OFF')).toBeTruthy();
  });

  it("keeps a day change's date inside the plot, on an OFF sample as on an ON one", () => {
    dark(
      <LineGraph
        graphTitle="Overhead Pump Status"
        xlabel="Time"
        graphData={[
          [point('23:50', 0), point('00:01', 1, '6/5/2024'), point('00:02', 0, '7/5/2024')],
          undefined,
        ]}
      />,
    );
    // Each date's top edge, in point order: the ON sample first, then the OFF one.
    const tops = screen
      .UNSAFE_queryAllByType(ForeignObject)
      .filter((f) => f.findAllByProps({ testID: 'day-change' }).length > 0)
      .map((f) => f.props.y);
    // On ON the date hangs below the point; on OFF, at the bottom of the plot, it stands above
    // the point's printed value.
    expect(tops[0]).toBe(on - 1.5);
    // The subtracted 1.5 reaches the mark's top, 2 is the gap above it and 12 the printed value's
    // height, so the date has to end above that text.
    expect(tops[1] + DATE_HEIGHT).toBeLessThanOrEqual(off() - 1.5 - 2 - 12);
    expect(tops[1]).toBeGreaterThan(on);
  });
});

describe('touching a chart', () => {
  const pumps = [point('10:00', 1), point('10:05', 0), point('10:10', 1)];

  it('focuses the touched point with a green dot and a strip, which stay after the touch', () => {
    dark(
      <LineGraph graphTitle="Overhead Pump Status" xlabel="Time" graphData={[pumps, undefined]} />,
    );
    expect(strips()).toHaveLength(0);
    expect(focusedPoints()).toEqual([]);
    // 28 before the first point, 50 between two: x 120 lies in the third point's column.
    touch(120);
    // Five seconds pass to show that the focus does not expire after the release.
    act(() => jest.advanceTimersByTime(5000));
    expect(focusedPoints()).toEqual([{ cx: 128, cy: on, r: 4, fill: fixedColors.focusedPoint }]);
    expect(strips().map((l) => l.props.x1)).toEqual([128]);
    // Another point takes the focus.
    touch(70);
    expect(focusedPoints()).toEqual([{ cx: 78, cy: off(), r: 4, fill: fixedColors.focusedPoint }]);
    expect(strips().map((l) => l.props.x1)).toEqual([78]);
  });

  it("focuses a level chart's point where its curve passes", () => {
    dark(
      <AreaGraph
        graphTitle=""
        xlabel=""
        graphData={[point('09:00', 40), point('09:05', 75)]}
        unit="%"
      />,
    );
    // x 80 is nearest the second point at 78, and 75 % stands at 240 - 2 × 75 = 90.
    touch(80);
    expect(focusedPoints()).toEqual([{ cx: 78, cy: 90, r: 4, fill: fixedColors.focusedPoint }]);
  });

  it('under a flood of touches shows one focused point, the last touched, and leaves no timer behind', () => {
    dark(
      <LineGraph graphTitle="Overhead Pump Status" xlabel="Time" graphData={[pumps, undefined]} />,
    );
    // The touches cycle through x 28, 78 and 128. The last one, i = 29, has remainder 2 and so
    // lands on 128.
    for (let i = 0; i < 30; i++) {
      touch(28 + (i % 3) * 50);
      act(() => jest.advanceTimersByTime(100));
    }
    expect(strips().map((l) => l.props.x1)).toEqual([128]);
    expect(focusedPoints().map((p) => p.cx)).toEqual([128]);
    screen.unmount();
    // Whatever falls due within 16 ms of unmounting runs before the count is taken.
    act(() => jest.advanceTimersByTime(16));
    expect(jest.getTimerCount()).toBe(0);
  });

  it('drops the focus when the series is replaced', () => {
    // The provider is part of the element so that `rerender` meets the same tree shape and updates
    // the mounted chart. A fresh mount would start without a focus and prove nothing.
    const chart = (data: typeof pumps) => (
      <ThemeContext.Provider
        value={{ currentTheme: colors.dark, isDarkMode: true, toggleTheme: () => {} }}
      >
        <LineGraph graphTitle="Overhead Pump Status" xlabel="Time" graphData={[data, undefined]} />
      </ThemeContext.Provider>
    );
    render(chart(pumps));
    touch(128);
    expect(focusedPoints()).toHaveLength(1);
    // The focused third point no longer exists in the one-point series.
    screen.rerender(chart(pumps.slice(0, 1)));
    expect(focusedPoints()).toEqual([]);
    expect(strips()).toHaveLength(0);
  });
});

describe('a second series', () => {
  it('is drawn as a second line in the save button colour', () => {
    dark(
      <LineGraph
        graphTitle="Overhead Pump Status"
        xlabel="Time"
        graphData={[
          [point('10:00', 1), point('10:05', 0)],
          [point('10:00', 0), point('10:05', 1)],
        ]}
      />,
    );
    expect(lines()).toEqual([
      [colors.dark.tint, `M28 ${on} L78 ${on} L78 ${off()} `],
      [colors.dark.saveButton, `M28 ${off()} L78 ${off()} L78 ${on} `],
    ]);
  });

  it('is laid out by its own points when it is the longer one', () => {
    // The main series has a single point, so its path is a bare move, while the second one still
    // reaches x 128.
    dark(
      <LineGraph
        graphTitle="Overhead Pump Status"
        xlabel="Time"
        graphData={[[point('10:00', 1)], [point('10:00', 0), point('10:05', 1), point('10:10', 0)]]}
      />,
    );
    expect(lines()).toEqual([
      [colors.dark.tint, `M28 ${on} `],
      [colors.dark.saveButton, `M28 ${off()} L78 ${off()} L78 ${on} L128 ${on} L128 ${off()} `],
    ]);
    // Its points have their x-axis labels.
    for (const label of ['10:00', '10:05', '10:10']) expect(screen.getByText(label)).toBeTruthy();
  });
});

describe('a plotted value', () => {
  // Numeric strings are parsed; what cannot be read as a number is plotted at 0 but still printed
  // as it came, except undefined, which prints nothing.
  it.each([
    [45, 45, '45'],
    ['45', 45, '45'],
    ['full', 0, 'full'],
    [undefined, 0, ''],
    [Number.NaN, 0, 'NaN'],
  ])('plots %p at %p and prints %p', (value, plotted, text) => {
    expect(plotValue(value)).toBe(plotted);
    expect(toGraphItems([point('10:00', value)])[0].dataPointText).toBe(text);
  });
});
