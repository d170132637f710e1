/*
 * Checks that BackPolicy and the back stack give each press the right outcome. The table cases
 * drive one policy through timed presses under fake timers and compare both the recorded actions
 * and the handled results. The later cases leave timing out and test which attached handler the
 * stack asks, in what order, and what detaching changes.
 */
import { createBackStack } from '../platform/backStack';
import { BackPolicy, exitPrompt } from './backPolicy';

type Step = [atMs: number, expected: 'prompt' | 'exit' | 'goBack'];

function run(mode: string, presses: number[]) {
  jest.useFakeTimers();
  const seen: string[] = [];
  const policy = new BackPolicy(mode, {
    goBack: () => seen.push('goBack'),
    exit: () => seen.push('exit'),
    // Any text other than exitPrompt is recorded with the text itself, so a wrong prompt fails the
    // comparison and shows what was sent.
    prompt: (text) => seen.push(text === exitPrompt ? 'prompt' : `prompt:${text}`),
  });
  let now = 0;
  const handled = presses.map((at) => {
    // Press times are absolute, so the clock moves by the difference. After a press at 0, moving
    // to 2500 fires the disarm timer before the next press, which prompts again; at 2499 the exit
    // is still armed.
    jest.advanceTimersByTime(at - now);
    now = at;
    return policy.press();
  });
  jest.useRealTimers();
  return { seen, handled };
}

/**
 * Drops the disarm callback, so an armed policy stays armed and no real timer outlives the test.
 */
const noTimer = () => undefined;

describe('back policy', () => {
  it.each<[string, string, Step[]]>([
    [
      'second press within the window exits',
      '',
      [
        [0, 'prompt'],
        [1000, 'exit'],
      ],
    ],
    [
      'second press just inside the window exits',
      '',
      [
        [0, 'prompt'],
        [2499, 'exit'],
      ],
    ],
    [
      'second press after the window asks again',
      '',
      [
        [0, 'prompt'],
        [2500, 'prompt'],
        [3000, 'exit'],
      ],
    ],
    [
      'any other mode text also exits on double press',
      'whatever',
      [
        [0, 'prompt'],
        [10, 'exit'],
      ],
    ],
    [
      'goBack goes back on every press, no toast',
      'goBack',
      [
        [0, 'goBack'],
        [100, 'goBack'],
      ],
    ],
  ])('%s', (_case, mode, steps) => {
    const { seen, handled } = run(
      mode,
      steps.map(([at]) => at),
    );
    expect(seen).toEqual(steps.map(([, what]) => what));
    expect(handled.every((h) => h === true)).toBe(true);
  });

  it('gives the press to the innermost attached policy only, and back to the outer when it leaves', () => {
    const stack = createBackStack();
    const seen: string[] = [];
    const actions = (who: string) => ({
      goBack: () => seen.push(`${who}:goBack`),
      exit: () => seen.push(`${who}:exit`),
      prompt: () => seen.push(`${who}:prompt`),
    });
    const outer = new BackPolicy('', actions('tabs'), noTimer);
    stack.attach(() => outer.press());
    const detachInner = stack.attach(() =>
      new BackPolicy('goBack', actions('device'), noTimer).press(),
    );

    expect(stack.press()).toBe(true);
    expect(seen).toEqual(['device:goBack']);
    detachInner();
    stack.press();
    stack.press();
    // The inner policy took the first press alone, so the outer one was still disarmed: its two
    // presses prompt, then exit.
    expect(seen).toEqual(['device:goBack', 'tabs:prompt', 'tabs:exit']);
  });

  it('asks an open dialog before every screen, whenever the screens attached', () => {
    const stack = createBackStack();
    const seen: string[] = [];
    // The comma expression records the call and returns true, which ends the press there.
    const closeDialog = stack.attach(() => (seen.push('dialog'), true), 'dialog');
    // The screen behind attaches its policy again while the dialog is open.
    const detachScreen = stack.attach(() => (seen.push('screen'), true));
    expect(stack.dialogOpen).toBe(true);
    expect(stack.press()).toBe(true);
    closeDialog();
    expect(stack.dialogOpen).toBe(false);
    stack.press();
    expect(seen).toEqual(['dialog', 'screen']);
    detachScreen();
  });

  it('lets a press through when no handler takes it', () => {
    const stack = createBackStack();
    const detach = stack.attach(() => false);
    expect(stack.press()).toBe(false);
    detach();
    expect(stack.size).toBe(0);
  });
});
