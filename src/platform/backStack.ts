import type { BackPressHandler, BackPressLayer } from './backButton.types';

type Entry = { handler: BackPressHandler; layer: BackPressLayer };

/** Handlers in attach order; dialogs are asked first, and within a layer the last attached. */
export function createBackStack() {
  const entries: Entry[] = [];
  const ask = (layer: BackPressLayer): boolean => {
    for (let i = entries.length - 1; i >= 0; i -= 1) {
      const entry = entries[i];
      if (entry?.layer === layer && entry.handler()) return true;
    }
    return false;
  };
  return {
    attach(handler: BackPressHandler, layer: BackPressLayer = 'screen'): () => void {
      // Each attach is its own entry, so the same function attached twice detaches once.
      const entry: Entry = { handler: () => handler(), layer };
      entries.push(entry);
      return () => {
        const at = entries.lastIndexOf(entry);
        if (at >= 0) entries.splice(at, 1);
      };
    },
    /** Offers a press to the dialogs, then to the screens, newest first; true once handled. */
    press(): boolean {
      return ask('dialog') || ask('screen');
    },
    /** Whether a dialog has a handler attached (an open dialog takes every press). */
    get dialogOpen(): boolean {
      return entries.some((e) => e.layer === 'dialog');
    },
    get size(): number {
      return entries.length;
    },
  };
}
