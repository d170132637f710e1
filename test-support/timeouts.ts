// Bounded waits for tests of both suites (Jest and node's test runner): a wait that does not
// end fails with what it waited for, well before the runner's own time-out would stop the
// whole test without saying why.

import type { Server } from 'node:net';

// Taken when this module loads, so that a test's fake timers do not stop the bound.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** Settles as `promise` does, or fails after `ms` with "timed out after … waiting for what". */
export function withTimeout<T>(promise: PromiseLike<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = realSetTimeout(
      () => reject(new Error(`timed out after ${ms} ms waiting for ${what}`)),
      ms,
    );
  });
  return Promise.race([Promise.resolve(promise), timedOut]).finally(() => realClearTimeout(timer));
}

/**
 * Closes a test server: it stops listening, its open connections are ended (an HTTP server's
 * idle keep-alive sockets and requests it never answered included), and the close is awaited
 * for at most `ms`.
 */
export function closeServer(server: Server, what = 'the test server to close', ms = 2000) {
  const closed = new Promise<void>((resolve, reject) =>
    server.close((err) => (err ? reject(err) : resolve())),
  );
  (server as Server & { closeAllConnections?: () => void }).closeAllConnections?.();
  return withTimeout(closed, ms, what);
}
