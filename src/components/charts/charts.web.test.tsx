// The history charts as the browser draws them (react-native-svg's web elements, the page's
// own mouse events through react-native-web): a press focuses the point of its column.
import React from 'react';

import { act, renderInPage } from '../../../test-support/page';
import { AreaGraph } from './AreaGraph';
import { LineGraph } from './LineGraph';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

const point = (label: string, value: unknown) => ({ label, value, isDayChange: false });
/**
 * Six samples five minutes apart, labelled 10:10 to 10:35.
 */
const levels = [12, 40, 75, 60, 90, 33].map((v, i) => point(`10:${10 + i * 5}`, v));

function drawn(ui: React.ReactElement) {
  const view = renderInPage(ui);
  act(() => jest.advanceTimersByTime(5000)); // the plot's entrance
  // Looks the plot up afresh on every press, as a redraw may have replaced the element, and
  // returns the focused dot's x, or undefined when nothing is focused.
  const press = (clientX: number) => {
    const plot = view.host.querySelector('[data-testid="plot-touch"]')!;
    act(() => {
      // The events must bubble, because React listens at the root of the page and not on the plot
      // element.
      plot.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX, clientY: 20 }));
      plot.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX, clientY: 20 }));
    });
    const focused = view.host.querySelector('[data-testid="focused-point"]');
    return focused ? Number(focused.getAttribute('cx')) : undefined;
  };
  return { view, press };
}

describe('the history charts in the browser', () => {
  it.each([
    [
      'a level chart',
      <AreaGraph key="a" graphTitle="Level" xlabel="Time" unit="%" graphData={levels} />,
    ],
    [
      'an ON/OFF chart',
      <LineGraph
        key="l"
        graphTitle="Pump"
        xlabel="Time"
        graphData={[levels.map((p, i) => ({ ...p, value: i % 2 })), undefined]}
      />,
    ],
  ])(
    '%s: a press anywhere in a column focuses its point, a press in another moves it',
    (_what, ui) => {
      const { view, press } = drawn(ui);
      expect(view.host.querySelector('[data-testid="focused-point"]')).toBeNull();
      // Presses far outside the plot on either side land on the first and last points, which gives
      // the spacing actually drawn: six points have five gaps.
      const first = press(0)!;
      const last = press(100_000)!;
      const spacing = (last - first) / (levels.length - 1);
      // Guards the loop below: if every press gave the same x, the spacing would be 0 and the
      // comparisons would pass without showing anything.
      expect(spacing).toBeGreaterThan(10);
      for (let i = 0; i < levels.length; i++) {
        const x = first + i * spacing;
        // 0.45 of the spacing stays just inside the column, whose edge lies at 0.5.
        for (const at of [x - spacing * 0.45, x, x + spacing * 0.45]) {
          expect(press(at)).toBeCloseTo(x, 5);
        }
      }
      view.unmount();
    },
  );
});
