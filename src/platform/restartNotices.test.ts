import { showToast, subscribeNotices, type Notice } from './notices';
import { carriedNoticesKey, carryToasts, showCarriedToasts } from './restartNotices';
import { registerServiceWorker } from './serviceWorker';

function memoryStore() {
  const data = new Map<string, string>();
  return {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}

describe('toasts across a restart', () => {
  it('keeps the toasts raised after the restart request and shows them once in the next run', () => {
    const store = memoryStore();
    showToast('WARNING', 'before the restart', 1000);
    const stop = carryToasts(store);
    showToast('SUCCESS', 'Device removed successfully', 1000);
    stop();

    const shown: Notice[] = [];
    const unsubscribe = subscribeNotices((n) => shown.push(n));
    expect(showCarriedToasts(store)).toBe(1);
    expect(showCarriedToasts(store)).toBe(0);
    unsubscribe();
    expect(shown).toEqual([
      {
        type: 'toast',
        kind: 'SUCCESS',
        title: 'SUCCESS',
        text: 'Device removed successfully',
        autoClose: 1000,
      },
    ]);
  });

  it.each(['{', '[{"kind":"LOUD","title":"x","text":"y","autoClose":1}]', '{"a":1}'])(
    'shows nothing from a damaged entry %s',
    (text) => {
      const store = memoryStore();
      store.setItem(carriedNoticesKey, text);
      expect(showCarriedToasts(store)).toBe(0);
      expect(store.getItem(carriedNoticesKey)).toBeNull();
    },
  );
});

describe('the service worker', () => {
  function container(controller: unknown) {
    const listeners: (() => void)[] = [];
    return {
      controller,
      register: jest.fn(() => Promise.resolve()),
      addEventListener: (_type: string, fn: () => void) => listeners.push(fn),
      change: () => listeners.forEach((fn) => fn()),
    };
  }

  it('reloads once into a new build when it replaces an earlier worker', () => {
    const c = container({});
    const reload = jest.fn();
    registerServiceWorker(c as never, reload);
    expect(c.register).toHaveBeenCalledWith('/sw.js');
    c.change();
    c.change();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does not reload when the first worker takes charge of a page', () => {
    const c = container(null);
    const reload = jest.fn();
    registerServiceWorker(c as never, reload);
    c.change();
    expect(reload).not.toHaveBeenCalled();
  });
});
