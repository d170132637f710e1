/*
 * Renders the history charts and checks them by what ends up in the element tree: texts, test ids,
 * and the props of SVG elements. One block runs the same assertions on the phones' and the
 * browser's charts, so a change to one that alters the shown result fails there. Further blocks
 * cover what the browser chart draws itself (touch strip, second line, empty series) and how odd
 * sample values become a plotted number and a printed text. The tests run on fake timers, so
 * delays pass when a test advances the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions } from 'react-native';
import { Line, Path, Text as SvgText } from 'react-native-svg';

import { colors, ThemeContext } from '../theme';
import * as phoneArea from './AreaGraph.native';
import * as browserArea from './AreaGraph.web';
import * as phoneLine from './LineGraph.native';
import * as browserLine from './LineGraph.web';
import { plotValue, toGraphItems } from './LineGraphCommon';

// The charts leave animation timers running.
beforeEach(() => jest.useFakeTimers());
// The pending fake timers are dropped while the fake clock is still installed; after the switch
// back to real timers they could no longer be cleared this way.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * Passing a date is what makes the point a day change; without one the `dateLabel` key is left out
 * altogether.
 */
const point = (label: string, value: unknown, dateLabel?: string) => ({
  label,
  value,
  isDayChange: dateLabel !== undefined,
  ...(dateLabel === undefined ? {} : { dateLabel }),
});

/**
 * Fixes the palette, so that line colours can be compared with `colors.dark`.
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
 * The values beside the points are SVG texts, while the axis labels are ordinary texts, so the
 * labels do not turn up in this list.
 */
const printedValues = () =>
  screen.UNSAFE_queryAllByType(SvgText).map((t) => String(t.props.children));

// The phones' charts (the chart widget) and the browser's (react-native-svg) show the same.
describe.each([
  ['phones', phoneLine.LineGraph, phoneArea.AreaGraph],
  ['the browser', browserLine.LineGraph, browserArea.AreaGraph],
])('history charts on %s', (_, LineGraph, AreaGraph) => {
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
    // Three points, of which one is a day change: two marks remain.
    expect(screen.getAllByTestId('data-point')).toHaveLength(2);
    // The day change draws its date in place of the mark.
    expect(screen.getByTestId('day-change')).toBeTruthy();
    expect(screen.getByText('6/5/2024')).toBeTruthy();
    expect(screen.getByText('10:05')).toBeTruthy();
  });

  it('a level chart rounds its y labels and appends the unit', () => {
    dark(<AreaGraph graphTitle="" xlabel="" graphData={[point('09:00', 40.4)]} unit="%" />);
    for (const label of ['0%', '50%', '100%']) expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText('Title')).toBeTruthy();
    expect(screen.getByText('x-axis')).toBeTruthy();
    // The printed value keeps its decimal; rounding applies to the axis labels.
    expect(printedValues()).toEqual(['40.4']);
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
    // -5 is floored to the next ten, which adds one section below zero, labelled -10%.
    for (const label of ['-10%', '0%', '100%']) expect(screen.getByText(label)).toBeTruthy();
    expect(printedValues()).toEqual(['-5', '30']);
  });

  it('says "No data Available" only when there is no series at all', () => {
    dark(<AreaGraph graphTitle="Overhead Percentage" xlabel="Time" unit="%" />);
    expect(screen.getByText('No data Available')).toBeTruthy();
    expect(screen.queryByText('Overhead Percentage')).toBeNull();
    screen.unmount();
    dark(<AreaGraph graphTitle="Overhead Percentage" xlabel="Time" unit="%" graphData={[]} />);
    expect(screen.queryByText('No data Available')).toBeNull();
    expect(screen.getByText('Overhead Percentage')).toBeTruthy();
  });
});

describe('the browser chart', () => {
  const { LineGraph } = browserLine;
  // Tells the strip from the dashed line of a day change, which is also a `Line` but 1 wide.
  const strips = () => screen.UNSAFE_queryAllByType(Line).filter((l) => l.props.strokeWidth === 2);

  it('focuses the touched point with a strip, until shortly after the touch ends', () => {
    dark(
      <LineGraph
        graphTitle="Overhead Pump Status"
        xlabel="Time"
        graphData={[[point('10:00', 1), point('10:05', 0), point('10:10', 1)], undefined]}
      />,
    );
    const plot = screen.getByTestId('plot-drawing');
    expect(strips()).toHaveLength(0);
    // 28 before the first point, 50 between two: x 120 lies in the third point's column.
    fireEvent(plot, 'responderGrant', { nativeEvent: { locationX: 120 } });
    expect(strips()).toHaveLength(1);
    // The third point stands at 28 + 2 × 50 = 128.
    expect(strips()[0].props.x1).toBe(128);
    fireEvent(plot, 'responderRelease', {});
    act(() => jest.advanceTimersByTime(250));
    // Still there 250 ms after the release and gone at 350 ms, which brackets the delay without
    // fixing its exact value.
    expect(strips()).toHaveLength(1);
    act(() => jest.advanceTimersByTime(100));
    expect(strips()).toHaveLength(0);
  });

  it('under a flood of touches shows one strip, at the last point touched, and leaves no timer behind', () => {
    dark(
      <LineGraph
        graphTitle="Overhead Pump Status"
        xlabel="Time"
        graphData={[[point('10:00', 1), point('10:05', 0), point('10:10', 1)], undefined]}
      />,
    );
    const plot = screen.getByTestId('plot-drawing');
    // The touches come 100 ms apart, sooner than a strip goes, so each new one has to cancel the
    // hiding left by the one before. The last has i = 29, and 29 % 3 = 2 gives x = 128.
    for (let i = 0; i < 30; i++) {
      fireEvent(plot, 'responderGrant', { nativeEvent: { locationX: 28 + (i % 3) * 50 } });
      fireEvent(plot, 'responderRelease', {});
      act(() => jest.advanceTimersByTime(100));
    }
    expect(strips().map((l) => l.props.x1)).toEqual([128]);
    // Unmounted while the last touch's strip waits to go: nothing runs on a frame later.
    screen.unmount();
    act(() => jest.advanceTimersByTime(16));
    expect(jest.getTimerCount()).toBe(0);
  });

  it('draws a further series as a second line in the save button colour', () => {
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
    // Width 3 picks out the data lines; the axis rules set their stroke on the group around them.
    const lines = screen
      .UNSAFE_queryAllByType(Path)
      .filter((p) => p.props.strokeWidth === 3)
      .map((p) => [p.props.stroke, p.props.d]);
    // ON 40 below the drawing's top, OFF one section (a quarter of the window) lower.
    const off = 40 + Dimensions.get('window').width * 0.25;
    // The first series holds ON until x = 78 and drops there, with no slope between the samples.
    expect(lines).toEqual([
      [colors.dark.tint, `M28 40 L78 40 L78 ${off} `],
      [colors.dark.saveButton, `M28 ${off} L78 ${off} L78 40 `],
    ]);
  });

  it('draws no line for an empty series, only the axes', () => {
    dark(<LineGraph graphTitle="Overhead Pump Status" xlabel="Time" graphData={[[], undefined]} />);
    // The touch area goes with the line, so an empty chart has nothing to focus.
    expect(screen.queryByTestId('plot-drawing')).toBeNull();
    expect(screen.getByText('ON')).toBeTruthy();
    expect(screen.getByText('OFF')).toBeTruthy();
  });
});

describe('a plotted value', () => {
  it.each([
    [45, 45, '45'],
    ['45', 45, '45'],
    ['full', 0, 'full'],
    [undefined, 0, ''],
    [Number.NaN, 0, 'NaN'],
  ])('plots %p at %p and prints %p', (value, plotted, text) => {
    // Text that is no number is plotted at 0 yet printed unchanged, so a reader can tell it from a
    // real 0.
    expect(plotValue(value)).toBe(plotted);
    expect(toGraphItems([point('10:00', value)])[0].dataPointText).toBe(text);
  });
});
