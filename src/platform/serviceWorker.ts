import { Platform } from 'react-native';

type Container = Pick<
  ServiceWorkerContainer,
  'controller' | 'register' | 'addEventListener' | 'getRegistrations'
>;

/** What the server answers now for the worker's script: its status and content type. */
export type ScriptAnswer = { status: number; contentType: string };

/**
 * Whether the build now served comes without a worker: its script is gone (404, 410) or is
 * not a script at all (a page served in its place). A failed request says nothing of the sort:
 * without a network, the worker is what opens the app.
 */
export function workerGone(answer: ScriptAnswer): boolean {
  if (answer.status === 404 || answer.status === 410) return true;
  return answer.status >= 200 && answer.status < 300 && !/javascript/i.test(answer.contentType);
}

async function askServer(url: string): Promise<ScriptAnswer> {
  const response = await fetch(url, { cache: 'no-store' });
  return { status: response.status, contentType: response.headers.get('content-type') ?? '' };
}

/**
 * Puts the build's service worker (sw.js beside index.html) in charge of the page, so that
 * the app opens, with its offline banner, without a network. When a newer build is served,
 * its worker takes over at once and the page reloads into it, once. When the build now served
 * has no worker, the installed one would go on serving the build it holds for ever: it is
 * removed and the page reloads from the server. Only in a browser, only for a production
 * build; a browser that refuses service workers (a page not on https or on this machine)
 * simply runs without one.
 */
export async function registerServiceWorker(
  container: Container | undefined = typeof navigator !== 'undefined'
    ? navigator.serviceWorker
    : undefined,
  reload: () => void = () => window.location.reload(),
  scriptUrl = '/sw.js',
  ask: (url: string) => Promise<ScriptAnswer> = askServer,
): Promise<void> {
  if (!container) return;
  // A page that already had a worker gets a new one only from a new build.
  const updating = !!container.controller;
  let reloaded = false;
  const reloadOnce = () => {
    if (reloaded) return;
    reloaded = true;
    reload();
  };
  container.addEventListener('controllerchange', () => {
    if (updating) reloadOnce();
  });
  try {
    // Registering again with the same script does not look for a new one: update() does.
    const registration = await container.register(scriptUrl);
    await registration.update();
    return;
  } catch {
    // Below: is the worker gone from the build, or is the network?
  }
  let answer: ScriptAnswer;
  try {
    answer = await ask(scriptUrl);
  } catch {
    return;
  }
  if (!workerGone(answer)) return;
  const registrations = await container.getRegistrations().catch(() => []);
  if (registrations.length === 0) return;
  await Promise.all(registrations.map((r) => r.unregister().catch(() => false)));
  if (container.controller) reloadOnce();
}

export function startServiceWorker(): void {
  if (Platform.OS !== 'web' || (typeof __DEV__ !== 'undefined' && __DEV__)) return;
  void registerServiceWorker();
}
