import { notifyAppExit } from './appExit';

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

export async function restartApp(): Promise<void> {
  window.location.reload();
}
