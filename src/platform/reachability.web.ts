import type { ReachabilityReport, SubscribeReachability } from './reachability.types';

/** What the browser monitor needs of the page: its navigator and its event target. */
export type BrowserWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  navigator: { onLine: boolean };
};

/**
 * The browser's own verdict on the network: `navigator.onLine` and its online and offline
 * events. No request goes anywhere for it, so the server's silence never reads as a lost
 * internet; that shows in the device link's state instead.
 */
export function browserMonitor(page: BrowserWindow): SubscribeReachability {
  return (listener) => {
    const report = (): ReachabilityReport => {
      const onLine = page.navigator.onLine;
      return { connected: onLine, reachable: onLine };
    };
    let closed = false;
    const onChange = () => {
      if (!closed) listener(report());
    };
    page.addEventListener('online', onChange);
    page.addEventListener('offline', onChange);
    // The first report comes like the later ones, after the caller has subscribed.
    queueMicrotask(onChange);
    return () => {
      closed = true;
      page.removeEventListener('online', onChange);
      page.removeEventListener('offline', onChange);
    };
  };
}

const noMonitor: SubscribeReachability = () => () => undefined;

export const subscribeReachability: SubscribeReachability =
  typeof window !== 'undefined' && typeof window.addEventListener === 'function'
    ? browserMonitor(window)
    : noMonitor;
