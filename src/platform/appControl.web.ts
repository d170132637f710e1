import { notifyAppExit } from './appExit';
import { carryToasts } from './restartNotices';

export { onAppExit } from './appExit';

/**
 * A page cannot end itself: window.close() only works for windows a script opened. So the
 * app first tells its root to drop the whole tree and show the closed state (as if the
 * process had ended), then asks the browser to close the window, which succeeds when it can.
 */
export function exitApp(): void {
  notifyAppExit();
  try {
    window.close();
  } catch {
    // The closed state stays on screen.
  }
}

/** Time left to the work issued with a restart (storage removals and their toasts). */
const restartDelayMs = 150;

let restarting = false;

/**
 * Reloads the page, the browser's restart. The work the caller issues after asking (the
 * removal of stored entries and the toasts that report it) runs first, and those toasts are
 * carried over to the new run, which shows them once its first screen is up.
 */
export async function restartApp(): Promise<void> {
  if (restarting) return;
  restarting = true;
  carryToasts();
  setTimeout(() => window.location.reload(), restartDelayMs);
}
