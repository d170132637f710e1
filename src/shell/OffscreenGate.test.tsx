/*
 * Checks when `FreezeWhenAway` stops and resumes drawing its child, by counting React commits
 * under fake timers. `setup` mounts a telemetry reader over its own store, and the tests then move
 * the clock, feed frames and play the swipe signals by hand. Where a stretch is measured after a
 * freeze or a wake, the commit count is zeroed first, so earlier draws do not leak into it.
 */
import { act, render, screen } from '@testing-library/react-native';
import React, { Profiler } from 'react';
import { Text } from 'react-native';
import { Provider } from 'react-redux';

import { applyTelemetry } from '../device';
import { createDeviceStore, useDeviceField } from '../store';
import { FreezeWhenAway, freezeAfterMs } from './OffscreenGate';

function Level() {
  return <Text testID="level">{String(useDeviceField('ult_per_over'))}</Text>;
}

function setup(shown: boolean) {
  jest.useFakeTimers();
  const store = createDeviceStore();
  const commits = { count: 0 };
  let wakeUp: () => void = () => undefined;
  let settle: () => void = () => undefined;
  // Keeps the two callbacks that the component's effect passes in on mount. The function stays the
  // same across `show`, so a rerender does not subscribe again.
  const wake = (onWake: () => void, onSettle: () => void) => {
    wakeUp = onWake;
    settle = onSettle;
    return () => undefined;
  };
  const tree = (isShown: boolean) => (
    <Provider store={store}>
      <FreezeWhenAway shown={isShown} wake={wake}>
        <Profiler id="screen" onRender={() => void (commits.count += 1)}>
          <Level />
        </Profiler>
      </FreezeWhenAway>
    </Provider>
  );
  const view = render(tree(shown));
  // Sends the values `from` to `from + n - 1`: `frames(2, 200)` ends at 201. One call is one
  // `act`, so its renders may be batched.
  const frames = (from: number, n: number) =>
    act(() => {
      for (let i = 0; i < n; i++) applyTelemetry(`{"ult_per_over":${from + i}}`, store);
    });
  return {
    view,
    commits,
    frames,
    show: (isShown: boolean) => view.rerender(tree(isShown)),
    wakeUp: () => act(() => wakeUp()),
    settle: () => act(() => settle()),
  };
}

afterEach(() => jest.useRealTimers());

describe('FreezeWhenAway', () => {
  it('keeps a screen away live for a moment, then draws nothing of it until shown again', () => {
    const s = setup(false);
    s.frames(1, 1);
    expect(s.commits.count).toBe(2); // mount, and the frame while the move away may still show
    act(() => void jest.advanceTimersByTime(freezeAfterMs));
    s.commits.count = 0;
    s.frames(2, 200);
    act(() => void jest.advanceTimersByTime(60_000));
    expect(s.commits.count).toBe(0);
    s.show(true);
    // Back in view: the latest value at once, in one commit.
    expect(screen.getByTestId('level').props.children).toBe('201');
    expect(s.commits.count).toBe(1);
    s.frames(300, 1);
    expect(screen.getByTestId('level').props.children).toBe('300');
  });

  it('never freezes the screen in view', () => {
    const s = setup(true);
    act(() => void jest.advanceTimersByTime(10 * freezeAfterMs));
    s.commits.count = 0;
    // One call per frame gives each its own `act`, hence three commits for the values 0, 1 and 2.
    for (let i = 0; i < 3; i++) s.frames(i, 1);
    expect(s.commits.count).toBe(3);
  });

  it('is live while a swipe may reveal it, and freezes again once the swipe is over', () => {
    const s = setup(false);
    act(() => void jest.advanceTimersByTime(freezeAfterMs));
    s.frames(1, 1);
    s.wakeUp();
    expect(screen.getByTestId('level', { includeHiddenElements: true }).props.children).toBe('1');
    s.commits.count = 0;
    // Revealing counts as not away, so no freeze timer is running however long the swipe lasts.
    act(() => void jest.advanceTimersByTime(10 * freezeAfterMs));
    s.frames(2, 1);
    expect(s.commits.count).toBe(1);
    s.settle();
    // The end of the swipe starts a full new wait.
    act(() => void jest.advanceTimersByTime(freezeAfterMs));
    s.commits.count = 0;
    s.frames(3, 5);
    expect(s.commits.count).toBe(0);
  });

  it('leaves no timer behind when the screen closes while going away', () => {
    const s = setup(false);
    // Unmounting before the wait is over must clear the pending timeout through the effect's
    // cleanup.
    s.view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
