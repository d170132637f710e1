import type { BackPressHandler } from './backButton.types';

/** Handlers in attach order; the last attached is asked first. */
export function createBackStack() {
  const handlers: BackPressHandler[] = [];
  return {
    attach(handler: BackPressHandler): () => void {
      // Each attach is its own entry, so the same function attached twice detaches once.
      const entry: BackPressHandler = () => handler();
      handlers.push(entry);
      return () => {
        const at = handlers.lastIndexOf(entry);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
    /** Offers a press to the handlers, newest first; true once one has handled it. */
    press(): boolean {
      for (let i = handlers.length - 1; i >= 0; i -= 1) {
        if (handlers[i]()) return true;
      }
      return false;
    },
    get size(): number {
      return handlers.length;
    },
  };
}
