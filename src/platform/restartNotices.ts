import { showToast, subscribeNotices, type NoticeKind, type ToastNotice } from './notices';

/**
 * Toasts raised while the app restarts would be lost with the page (a browser restart is a
 * reload). Between the restart request and the reload they are written to the tab's session
 * store, and the next run shows them once when its first screen is up.
 */
export const carriedNoticesKey = 'zelvo.carried-notices';

type Carried = Pick<ToastNotice, 'kind' | 'title' | 'text' | 'autoClose'>;

/** The tab's session store, where there is one (the browser); null elsewhere. */
export type SessionStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function sessionStore(): SessionStore | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

const kinds: readonly NoticeKind[] = ['WARNING', 'DANGER', 'SUCCESS'];

/** The carried toasts in a stored text; anything unreadable counts as none. */
export function parseCarried(text: string | null): Carried[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (t): t is Carried =>
        !!t &&
        kinds.includes(t.kind) &&
        typeof t.title === 'string' &&
        typeof t.text === 'string' &&
        typeof t.autoClose === 'number',
    );
  } catch {
    return [];
  }
}

/** From now until the page goes, every toast is also kept for the next run. */
export function carryToasts(store: SessionStore | null = sessionStore()): () => void {
  if (!store) return () => undefined;
  return subscribeNotices((notice) => {
    if (notice.type !== 'toast') return;
    const { kind, title, text, autoClose } = notice;
    try {
      const list = parseCarried(store.getItem(carriedNoticesKey));
      list.push({ kind, title, text, autoClose });
      store.setItem(carriedNoticesKey, JSON.stringify(list.slice(-5)));
    } catch {
      // A full or refused store: the toast is only lost, as before.
    }
  });
}

/**
 * Shows, once, the toasts the previous run carried over, and forgets them: one after the
 * other, each for its own time, in the order they were raised (a toast shown over another
 * would hide it).
 */
export function showCarriedToasts(
  store: SessionStore | null = sessionStore(),
  later: (fn: () => void, ms: number) => unknown = setTimeout,
): number {
  if (!store) return 0;
  let list: Carried[] = [];
  try {
    list = parseCarried(store.getItem(carriedNoticesKey));
    store.removeItem(carriedNoticesKey);
  } catch {
    return 0;
  }
  let at = 0;
  for (const t of list) {
    const show = () => showToast(t.kind, t.text, t.autoClose, t.title);
    if (at === 0) show();
    else later(show, at);
    at += t.autoClose + 200;
  }
  return list.length;
}
