// Each x-axis label stands centred under its own point: the label box of point i, in the
// scrolled content's coordinates, has its middle where a press focuses point i.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { AreaGraph } from './AreaGraph';
import { LineGraph } from './LineGraph';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

const labels = ['10:00', '10:05', '10:10', '10:15', '10:20'];
const point = (label: string, value: unknown) => ({ label, value, isDayChange: false });

/** The x where a press in the plot focuses point `index`: the focused dot's own x. */
function focusedX(locationX: number): number {
  fireEvent(screen.getByTestId('plot-touch'), 'responderGrant', { nativeEvent: { locationX } });
  return screen.getByTestId('focused-point').props.cx as number;
}

/** The middle of the label box of `text`, in the content's coordinates. */
function labelMiddle(text: string): number {
  const content = StyleSheet.flatten(
    screen.UNSAFE_getByType(ScrollView).props.contentContainerStyle,
  ) as { paddingLeft?: number };
  // The box is the label's positioned parent: the text's nearest ancestor with a left.
  let node = screen.getByText(text, { exact: true });
  while (node.parent && StyleSheet.flatten(node.props.style)?.left === undefined) {
    node = node.parent;
  }
  const box = StyleSheet.flatten(node.props.style) as { left: number; width: number };
  return (content.paddingLeft ?? 0) + box.left + box.width / 2;
}

describe.each([
  [
    'a level chart',
    () => (
      <AreaGraph
        graphTitle="Level"
        xlabel="Time"
        unit="%"
        graphData={labels.map((l, i) => point(l, 20 + i * 10))}
      />
    ),
  ],
  [
    'an ON/OFF chart',
    () => (
      <LineGraph
        graphTitle="Pump"
        xlabel="Time"
        graphData={[labels.map((l, i) => point(l, i % 2)), undefined]}
      />
    ),
  ],
])('%s', (_what, chart) => {
  it('centres each x-axis label under its own point', () => {
    render(chart());
    act(() => jest.advanceTimersByTime(5000));
    const first = focusedX(0);
    const last = focusedX(100_000);
    const spacing = (last - first) / (labels.length - 1);
    expect(spacing).toBeGreaterThan(10);
    labels.forEach((label, i) => {
      const x = focusedX(first + i * spacing);
      expect(labelMiddle(label)).toBeCloseTo(x, 5);
    });
  });
});
