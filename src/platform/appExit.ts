type Listener = () => void;
const listeners = new Set<Listener>();

/** The app root listens here to replace everything by its closed state (browser only). */
export function onAppExit(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function notifyAppExit(): void {
  listeners.forEach((listener) => listener());
}
