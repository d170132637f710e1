/*
 * Runs the toast carry-over and the service worker registration against small fakes, so that
 * neither needs a real browser. In the first group one in-memory store serves both runs:
 * `carryToasts` fills it, then `showCarriedToasts` reads and empties it. In the second group a
 * fake container hands out a chosen registration result and lets a test fire the controller change
 * by hand, while a mock counts the reloads.
 */
import { showToast, subscribeNotices, type Notice } from './notices';
import { carriedNoticesKey, carryToasts, showCarriedToasts } from './restartNotices';
import { registerServiceWorker, workerGone } from './serviceWorker';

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
    // Raised before `carryToasts` subscribes, so the count of 2 below leaves it out.
    showToast('WARNING', 'before the restart', 1000);
    const stop = carryToasts(store);
    showToast('SUCCESS', 'Device removed successfully', 1000);
    showToast('WARNING', 'Server connection closed', 1000);
    // Carrying must end before the toasts are shown: a live subscription would write the shown
    // toast back to the store, and the second `showCarriedToasts` would not return 0.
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
    // The second toast waits for the first one's 1000 ms plus a pause of 200 ms.
    expect(waiting.map(([, ms]) => ms)).toEqual([1200]);
    waiting[0][0]();
    unsubscribe();
    expect(shown.map((n) => (n.type === 'toast' ? n.text : ''))).toEqual([
      'Device removed successfully',
      'Server connection closed',
    ]);
  });

  // Three kinds of damage: text that does not parse, a list entry with an unknown kind, and valid
  // JSON that is not a list.
  it.each(['{', '[{"kind":"LOUD","title":"x","text":"y","autoClose":1}]', '{"a":1}'])(
    'shows nothing from a damaged entry %s',
    (text) => {
      const store = memoryStore();
      store.setItem(carriedNoticesKey, text);
      expect(showCarriedToasts(store)).toBe(0);
      // The entry goes even when nothing in it could be used, so it is not read again at the next
      // start.
      expect(store.getItem(carriedNoticesKey)).toBeNull();
    },
  );
});

describe('the service worker', () => {
  function container(controller: unknown, register: () => Promise<unknown>) {
    const listeners: (() => void)[] = [];
    const registrations = [{ unregister: jest.fn(() => Promise.resolve(true)) }];
    return {
      controller,
      register: jest.fn(register),
      getRegistrations: jest.fn(() => Promise.resolve(registrations)),
      registrations,
      addEventListener: (_type: string, fn: () => void) => listeners.push(fn),
      change: () => listeners.forEach((fn) => fn()),
    };
  }
  // `update` is needed here: without it the call would throw and land in the path for a refused
  // registration.
  const registered = () => Promise.resolve({ update: () => Promise.resolve() });
  const refused = () => Promise.reject(new TypeError('bad HTTP response code (404)'));

  it('reloads once into a new build when it replaces an earlier worker', async () => {
    const c = container({}, registered);
    const reload = jest.fn();
    await registerServiceWorker(c as never, reload);
    expect(c.register).toHaveBeenCalledWith('/sw.js');
    c.change();
    // The second change finds the `reloaded` flag set, so the count stays at 1.
    c.change();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does not reload when the first worker takes charge of a page', async () => {
    // A null controller at registration means there was no earlier worker, so the later change is
    // not taken for an update.
    const c = container(null, registered);
    const reload = jest.fn();
    await registerServiceWorker(c as never, reload);
    c.change();
    expect(reload).not.toHaveBeenCalled();
  });

  // Only 404, 410 or a 2xx answer that is not JavaScript counts as gone; a 503 proves nothing
  // about the build.
  it.each([
    ['the build has no worker', { status: 404, contentType: 'text/plain' }, true],
    ['a page stands where the worker was', { status: 200, contentType: 'text/html' }, true],
    ['the server fails for a moment', { status: 503, contentType: 'text/plain' }, false],
    [
      'the worker is there (its update failed)',
      { status: 200, contentType: 'text/javascript' },
      false,
    ],
  ])('when %s, the installed worker goes: %s', async (_what, answer, goes) => {
    expect(workerGone(answer)).toBe(goes);
    const c = container({}, refused);
    const reload = jest.fn();
    await registerServiceWorker(c as never, reload, '/sw.js', () => Promise.resolve(answer));
    expect(c.registrations[0].unregister).toHaveBeenCalledTimes(goes ? 1 : 0);
    expect(reload).toHaveBeenCalledTimes(goes ? 1 : 0);
  });

  it('keeps the worker while there is no network: it is what opens the app', async () => {
    const c = container({}, refused);
    const reload = jest.fn();
    // When the question to the server fails too, registration returns before it looks up any
    // worker to remove.
    await registerServiceWorker(c as never, reload, '/sw.js', () =>
      Promise.reject(new TypeError('Failed to fetch')),
    );
    expect(c.registrations[0].unregister).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });
});
