// A real HTTP server on a free loopback port for the app's network tests, which run in the
// Node test environment (jest.node-env.js).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { closeServer } from './timeouts';

export type Answer = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

export type TestServer = {
  server: http.Server;
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  base: string;
  /** Closes the server, cutting the connections it still holds, in a bounded wait. */
  close: () => Promise<void>;
};

/** Node's own fetch in place of the phones' implementation that the app's set-up installs. */
export function useNodeFetch(): void {
  globalThis.fetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;
}

const listen = (server: http.Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );

/**
 * Starts a server that reads each request body whole and then hands the request to
 * `answer`; without an answer every request ends with an empty 200.
 */
export async function startTestServer(answer?: Answer): Promise<TestServer> {
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => (answer ? answer(req, res, body) : res.end()));
  });
  const port = await listen(server);
  return {
    server,
    base: `http://127.0.0.1:${port}`,
    close: () => closeServer(server),
  };
}

/** The address of a loopback port on which nothing listens (it was free a moment ago). */
export async function closedBase(): Promise<string> {
  const server = http.createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
