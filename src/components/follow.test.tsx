// The browser's way of drawing telemetry without React (follow.web.ts), run here against a
// real device store with animation frames driven by hand; and the phones' (follow.native.ts).
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Provider } from 'react-redux';

import { createDeviceStore, creators, type DeviceState } from '../store';
import { useLive as useLiveOnPhones } from './follow.native';
import { useFollow } from './follow.web';
import { sameReading, useStoreSource } from './source';

/**
 * Callbacks waiting for a frame, by the id handed out for them. A cancelled or run frame leaves
 * the map, so its size is the number of frames still pending.
 */
let frames: Map<number, FrameRequestCallback>;
let nextFrame: number;

beforeEach(() => {
  frames = new Map();
  nextFrame = 1;
  jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => {
    frames.set(nextFrame, cb);
    return nextFrame++;
  });
  jest.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation((id) => {
    if (typeof id === 'number') frames.delete(id);
  });
});

afterEach(() => jest.restoreAllMocks());

/** Runs the frames asked for so far, as the browser's next frame would. */
function runFrame() {
  // The batch is copied and the map emptied before anything runs, so a frame asked for by a
  // callback waits for the next call.
  const due = [...frames.values()];
  frames.clear();
  act(() => due.forEach((cb) => cb(0)));
}

/**
 * Kept at module level so that the function is the same on every render, as the source requires.
 * It builds a new object on each read, so unchanged readings can only be recognised by comparing
 * their fields.
 */
const pickLevels = (s: DeviceState) => ({ value: s.ult_per_over, cmValue: s.height_over });

function Follower({ writes }: { writes: unknown[] }) {
  useFollow(useStoreSource(pickLevels), (reading) => writes.push(reading));
  return null;
}

/**
 * The store and the list of writes outlive the follower: show(false) unmounts only the follower,
 * and a later show(true) mounts a new one on the same store.
 */
function setup() {
  const store = createDeviceStore();
  const writes: unknown[] = [];
  const tree = (shown: boolean) => (
    <Provider store={store}>{shown ? <Follower writes={writes} /> : null}</Provider>
  );
  const view = render(tree(true));
  return { store, writes, show: (shown: boolean) => view.rerender(tree(shown)) };
}

describe('a drawing that follows the store from animation frames', () => {
  it('draws at once, then the newest of a burst once in the next frame, and skips a frame that changes nothing', () => {
    const { store, writes } = setup();
    // The first write comes from the layout effect on mounting, before any frame has run.
    expect(writes).toEqual([{ value: '', cmValue: '' }]);

    act(() => {
      for (let level = 1; level <= 30; level++) store.dispatch(creators.ult_per_over(level));
      store.dispatch(creators.height_over(90));
    });
    expect(writes).toHaveLength(1);
    // The first of the 31 dispatches asks for the frame and the others find it pending. The store
    // is read only when the frame runs, hence the single write of 30 and 90.
    expect(frames.size).toBe(1);
    runFrame();
    expect(writes).toEqual([
      { value: '', cmValue: '' },
      { value: 30, cmValue: 90 },
    ]);

    // A field it does not follow, or the same value again: a frame is asked for, nothing drawn.
    act(() => {
      store.dispatch(creators.time('2026-12-26T01:02:03Z'));
      store.dispatch(creators.ult_per_over(30));
    });
    runFrame();
    expect(writes).toHaveLength(2);
  });

  it('does nothing while out of the page and draws the present at once on coming back', () => {
    const { store, writes, show } = setup();
    show(false);
    act(() => store.dispatch(creators.ult_per_over(55)));
    // Unmounting ended the subscription, so the dispatch reaches no listener that would ask for a
    // frame.
    expect(frames.size).toBe(0);
    expect(writes).toHaveLength(1);

    show(true);
    // Mounting again reads the store afresh and writes without a frame, which is how the 55 missed
    // meanwhile appears.
    expect(writes[writes.length - 1]).toEqual({ value: 55, cmValue: '' });
  });

  it('cancels a frame asked for when it leaves the page', () => {
    const { store, writes, show } = setup();
    act(() => store.dispatch(creators.ult_per_over(12)));
    expect(frames.size).toBe(1);
    show(false);
    expect(frames.size).toBe(0);
    expect(writes).toHaveLength(1);
  });
});

describe('sameReading', () => {
  // Plain values follow Object.is: NaN matches itself, 0 and -0 differ. Objects are compared one
  // level deep, so equal but separate arrays inside them differ, and a missing key is not the same
  // as one holding undefined.
  it.each([
    [1, 1, true],
    [NaN, NaN, true],
    [0, -0, false],
    ['1', 1, false],
    [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: 1, c: undefined }, { a: 1, b: undefined }, false],
    [{ a: [1] }, { a: [1] }, false],
    [null, {}, false],
  ])('%p and %p: %p', (a, b, same) => {
    expect(sameReading(a, b)).toBe(same);
  });
});

describe("the phones' way: React follows the reading", () => {
  function Reader({ renders }: { renders: unknown[] }) {
    // Pushing during render makes the list a count of renders as well as a record of readings. The
    // write callback does nothing because the phones' hook never calls it.
    renders.push(useLiveOnPhones(useStoreSource(pickLevels), () => undefined));
    return null;
  }

  it('draws the caller again when its reading changes, not for another field nor the same values', () => {
    const store = createDeviceStore();
    const renders: unknown[] = [];
    render(
      <Provider store={store}>
        <Reader renders={renders} />
      </Provider>,
    );
    expect(renders).toEqual([{ value: '', cmValue: '' }]);
    // Each dispatch has its own act, so React finishes one change before the next and cannot merge
    // two of them into one render.
    act(() => void store.dispatch(creators.ult_per_over(40)));
    act(() => void store.dispatch(creators.time('2026-12-26T01:02:03Z')));
    act(() => void store.dispatch(creators.ult_per_over(40)));
    act(() => void store.dispatch(creators.height_over(72)));
    // Four dispatches give two further renders: for the time and the repeated 40 the snapshot
    // returns the object it kept, and React sees no change.
    expect(renders).toEqual([
      { value: '', cmValue: '' },
      { value: 40, cmValue: '' },
      { value: 40, cmValue: 72 },
    ]);
  });
});
