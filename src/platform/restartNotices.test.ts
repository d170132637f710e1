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
    showToast('WARNING', 'Server connection closed', 1000);
    stop();

    const shown: Notice[] = [];
    const waiting: [() => void, number][] = [];
    const unsubscribe = subscribeNotices((n) => shown.push(n));
    expect(showCarriedToasts(store, (fn, ms) => waiting.push([fn, ms]))).toBe(2);
    expect(showCarriedToasts(store)).toBe(0);
    // The first at once, the next when the first has closed.
    expect(shown).toEqual([
      {
        type: 'toast',
        kind: 'SUCCESS',
        title: 'SUCCESS',
        text: 'Device removed successfully',
        autoClose: 1000,
      },
    ]);
    expect(waiting.map(([, ms]) => ms)).toEqual([1200]);
    waiting[0][0]();
    unsubscribe();
    expect(shown.map((n) => (n.type === 'toast' ? n.text : ''))).toEqual([
      'Device removed successfully',
      'Server connection closed',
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
