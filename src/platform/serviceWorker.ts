import { Platform } from 'react-native';

type Container = Pick<ServiceWorkerContainer, 'controller' | 'register' | 'addEventListener'>;

/**
 * Puts the build's service worker (sw.js beside index.html) in charge of the page, so that
 * the app opens, with its offline banner, without a network. When a newer build is served,
 * its worker takes over at once and the page reloads into it, once. Only in a browser, only
 * for a production build; a browser that refuses service workers (a page not on https or on
 * this machine) simply runs without one.
 */
export function registerServiceWorker(
  container: Container | undefined = typeof navigator !== 'undefined'
    ? navigator.serviceWorker
    : undefined,
  reload: () => void = () => window.location.reload(),
  scriptUrl = '/sw.js',
): void {
  if (!container) return;
  // A page that already had a worker gets a new one only from a new build.
  const updating = !!container.controller;
  let reloaded = false;
  container.addEventListener('controllerchange', () => {
    if (!updating || reloaded) return;
    reloaded = true;
    reload();
  });
  container.register(scriptUrl).catch(() => undefined);
}

export function startServiceWorker(): void {
  if (Platform.OS !== 'web' || (typeof __DEV__ !== 'undefined' && __DEV__)) return;
  registerServiceWorker();
}
