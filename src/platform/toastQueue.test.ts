/*
 * Checks the queue's order and timing on a fake clock. The fake view writes each show and hide to
 * a log with its time, and the tests compare the whole log, so an extra or missing call fails them
 * too.
 */
import { createToastQueue } from './toastQueue';

function setup(gapMs = 0) {
  const log: string[] = [];
  let early: (() => void) | null = null;
  const queue = createToastQueue<string>({
    show: (text, hidden) => {
      log.push(`show ${text} @${Date.now()}`);
      // Keeps the callback of the toast shown last, for `swipe` to call.
      early = hidden;
    },
    hide: () => log.push(`hide @${Date.now()}`),
    gapMs,
  });
  const push = (text: string, autoClose = 1000) =>
    queue.push({ key: text, autoClose, payload: text });
  return { log, queue, push, swipe: () => early?.() };
}

beforeEach(() => {
  // Starting at 0 makes the logged times plain milliseconds since the test began.
  jest.useFakeTimers({ now: 0 });
});
afterEach(() => jest.useRealTimers());

describe('toast queue', () => {
  it('gives each toast its whole time, in order, however quickly they come', () => {
    const { log, push } = setup();
    push('opened');
    jest.advanceTimersByTime(200);
    push('error', 1000);
    push('closed', 2000);
    jest.advanceTimersByTime(5000);
    expect(log).toEqual([
      'show opened @0',
      'hide @1000',
      'show error @1000',
      'hide @2000',
      'show closed @2000',
      'hide @4000',
    ]);
  });

  it('does not queue a toast that already waits, and pauses between toasts when asked', () => {
    const { log, push } = setup(150);
    push('a');
    push('b');
    // Dropped, because a toast with the key "b" is already waiting.
    push('b');
    push('a'); // "a" is showing, not waiting: it comes again
    jest.advanceTimersByTime(10000);
    expect(log).toEqual([
      'show a @0',
      'hide @1000',
      'show b @1150',
      'hide @2150',
      'show a @2300',
      'hide @3300',
    ]);
  });

  it('holds a toast raised in the gap between two until the gap is over, and shows it once', () => {
    const { log, push } = setup(150);
    push('a');
    push('b');
    jest.advanceTimersByTime(1050); // "a" has gone, "b" waits out the gap
    // Nothing is showing at 1050, yet "c" must not start the queue: "b" is due at 1150, after the
    // 150 ms gap.
    push('c');
    expect(log).toEqual(['show a @0', 'hide @1000']);
    jest.advanceTimersByTime(10000);
    expect(log).toEqual([
      'show a @0',
      'hide @1000',
      'show b @1150',
      'hide @2150',
      'show c @2300',
      'hide @3300',
    ]);
  });

  it('moves on at once when a toast leaves early, and clear drops everything', () => {
    const { log, push, swipe, queue } = setup();
    push('a');
    push('b');
    jest.advanceTimersByTime(300);
    swipe();
    // No hide is logged for "a", since it has already left the view by itself.
    expect(log).toEqual(['show a @0', 'show b @300']);
    push('c');
    queue.clear();
    jest.advanceTimersByTime(5000);
    // Clearing also cancels the timer of "b", so no second hide comes at 1300.
    expect(log).toEqual(['show a @0', 'show b @300', 'hide @300']);
  });
});
