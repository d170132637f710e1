/** The short toast of the first back press in exit mode. */
export const exitPrompt = 'Press again to exit app';
/** How long an arming press keeps the exit armed. */
export const disarmAfterMs = 2500;

/** Mode of a screen whose back press goes back one step; every other text means exit. */
export const goBackMode = 'goBack';

export type BackActions = {
  goBack: () => void;
  exit: () => void;
  prompt: (text: string) => void;
};

type Schedule = (run: () => void, ms: number) => unknown;

/**
 * The back policy of one attached screen. Every press starts its own disarm timer (earlier
 * ones keep running); in "goBack" mode the press goes back one step, otherwise the first
 * press arms the exit and asks to press again, and a press while armed exits. Every press
 * counts as handled.
 */
export class BackPolicy {
  private armed = false;

  constructor(
    private readonly mode: string,
    private readonly actions: BackActions,
    // Wrapped: browsers refuse a timer call whose `this` is not the window.
    private readonly schedule: Schedule = (run, ms) => setTimeout(run, ms),
  ) {}

  press(): true {
    this.schedule(() => {
      this.armed = false;
    }, disarmAfterMs);
    if (this.mode === goBackMode) {
      this.actions.goBack();
    } else if (!this.armed) {
      this.armed = true;
      this.actions.prompt(exitPrompt);
    } else {
      this.actions.exit();
    }
    return true;
  }
}
