/*
 * Checks the liveness rule first as a pure function and then as the tracker applies it over time.
 * The table cases pass plain facts and an explicit time, so they need no clock. The tracker cases
 * run on fake timers that start at 0, where the time the tracker reads and its silence timer
 * advance together.
 */
import { createLivenessTracker, livenessAt, networkOf, type LivenessFacts } from './liveness';

/**
 * Meets every condition of the rule, so a row that overrides one fact shows the effect of that
 * fact alone.
 */
const live: LivenessFacts = {
  network: true,
  socketOpen: true,
  lastFrameAt: 1000,
  frameSinceOpen: true,
};

describe('the liveness rule', () => {
  // The limit is inclusive: with the frame at 1000, an age of 60000 is still live and 60001 is
  // not.
  it.each<[string, Partial<LivenessFacts>, number, boolean]>([
    ['a fresh frame on an open socket', {}, 2000, true],
    ['the platform has not reported yet', { network: null }, 2000, true],
    ['the platform reports no network', { network: false }, 2000, false],
    ['the socket is closed', { socketOpen: false }, 2000, false],
    ['no frame since the socket opened', { frameSinceOpen: false }, 2000, false],
    ['no frame ever', { lastFrameAt: null }, 2000, false],
    ['a frame exactly at the limit', {}, 1000 + 60000, true],
    ['an open socket silent past the limit', {}, 1000 + 60001, false],
  ])('%s: live %p', (_name, change, now, expected) => {
    // A row that leaves lastFrameAt out gives undefined here, not null, so it expects the base
    // time of 1000.
    expect(livenessAt({ ...live, ...change }, now)).toEqual({
      live: expected,
      lastUpdate: change.lastFrameAt === null ? null : 1000,
    });
  });

  it.each([
    [{ connected: true, reachable: true }, true],
    [{ connected: true, reachable: false }, false],
    [{ connected: false, reachable: null }, false],
    [{ connected: null, reachable: null }, null],
    [{ connected: true, reachable: null }, null],
  ])('network of %p is %p', (report, network) => {
    expect(networkOf(report)).toBe(network);
  });
});

describe('the liveness tracker', () => {
  // Must run before a tracker is created, since the tracker takes hold of Date.now at creation.
  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  afterEach(() => jest.useRealTimers());

  it('goes stale when an open socket falls silent, and live again with the next frame', () => {
    const tracker = createLivenessTracker({ staleAfterMs: 10000 });
    const changes: boolean[] = [];
    tracker.subscribe(() => changes.push(tracker.current().live));
    tracker.socketOpened();
    expect(tracker.current().live).toBe(false);
    jest.advanceTimersByTime(500);
    tracker.frame();
    expect(tracker.current()).toEqual({ live: true, lastUpdate: 500 });
    // Now at 10500 the frame is exactly 10000 ms old; its timer is set for 10001 ms and fires at
    // 10501.
    jest.advanceTimersByTime(10000);
    expect(tracker.current().live).toBe(true);
    jest.advanceTimersByTime(1);
    expect(tracker.current()).toEqual({ live: false, lastUpdate: 500 });
    tracker.frame();
    expect(tracker.current()).toEqual({ live: true, lastUpdate: 10501 });
    // Opening the socket adds no entry, because the verdict stayed not live with no update time.
    expect(changes).toEqual([true, false, true]);
  });

  it('network loss and a closed socket end live values until a frame after reopening', () => {
    const tracker = createLivenessTracker();
    tracker.socketOpened();
    tracker.frame();
    tracker.network(false);
    expect(tracker.current().live).toBe(false);
    // No new frame is needed here: losing the network leaves the socket and frame facts as they
    // were.
    tracker.network(true);
    expect(tracker.current().live).toBe(true);
    tracker.socketClosed();
    // The last frame is 0 ms old, yet reopening clears frameSinceOpen, so age alone does not make
    // it live.
    tracker.socketOpened();
    expect(tracker.current().live).toBe(false);
    jest.advanceTimersByTime(2000);
    tracker.frame();
    expect(tracker.current()).toEqual({ live: true, lastUpdate: 2000 });
    tracker.dispose();
  });
});
