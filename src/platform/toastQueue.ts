/**
 * Toasts one after another: the toast view shows one toast at a time and a new one would
 * replace it, so each waits until the one before it has had its full time. A toast that
 * is already waiting is not queued twice.
 */
export type QueuedToast<P> = {
  /** Toasts with the same key are the same notice (kind and text). */
  key: string;
  autoClose: number;
  payload: P;
};

type TimerHandle = unknown;

export type ToastQueueDeps<P> = {
  /** Shows a toast; `hidden` is to be called if it leaves early (swiped away, say). */
  show: (payload: P, hidden: () => void) => void;
  hide: () => void;
  setTimeout?: (run: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  /** Pause between two toasts, so that the change shows. */
  gapMs?: number;
};

export function createToastQueue<P>(deps: ToastQueueDeps<P>) {
  const startTimer = deps.setTimeout ?? ((run, ms) => setTimeout(run, ms));
  const stopTimer =
    deps.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const gap = deps.gapMs ?? 0;
  const waiting: QueuedToast<P>[] = [];
  let current: QueuedToast<P> | null = null;
  let timer: TimerHandle | null = null;
  let pausing = false;

  const cancel = () => {
    if (timer !== null) stopTimer(timer);
    timer = null;
  };

  const showNext = () => {
    const toast = waiting.shift();
    if (!toast) return;
    current = toast;
    deps.show(toast.payload, () => {
      if (current === toast) finish(false);
    });
    timer = startTimer(() => {
      timer = null;
      finish(true);
    }, toast.autoClose);
  };

  const finish = (hide: boolean) => {
    cancel();
    current = null;
    if (hide) deps.hide();
    if (waiting.length === 0) return;
    if (gap <= 0) {
      showNext();
      return;
    }
    pausing = true;
    timer = startTimer(() => {
      timer = null;
      pausing = false;
      showNext();
    }, gap);
  };

  return {
    push(toast: QueuedToast<P>): void {
      if (waiting.some((w) => w.key === toast.key)) return;
      waiting.push(toast);
      if (current === null && !pausing) showNext();
    },
    /** Drops every toast, the one showing included. */
    clear(): void {
      cancel();
      waiting.length = 0;
      pausing = false;
      if (current !== null) {
        current = null;
        deps.hide();
      }
    },
  };
}
