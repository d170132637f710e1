/**
 * @jest-environment ./jest.node-env.js
 */
import type http from 'node:http';

import { startTestServer, useNodeFetch, type TestServer } from '../../test-support/httpServer';
import { createDeviceStore, creators } from '../store';
import { createDeviceLink, type LinkSocketConstructor } from './link';

// The link's own registration, with only its host moved to a test server on loopback: the
// endpoint, its body and its time-out are the link's.
const mockHost = { base: '' };
jest.mock('../server', () => {
  const actual = jest.requireActual('../server');
  return {
    ...actual,
    callEndpoint: (e: unknown, values: unknown, base?: string) =>
      actual.callEndpoint(e, values, base ?? mockHost.base),
  };
});

let server: TestServer;
const bodies: string[] = [];
const unanswered: http.ServerResponse[] = [];

beforeAll(async () => {
  useNodeFetch();
  server = await startTestServer((req, res, body) => {
    bodies.push(`${req.method} ${req.url} ${body}`);
    unanswered.push(res);
  });
  mockHost.base = server.base;
});
afterAll(async () => {
  for (const res of unanswered.splice(0)) res.destroy();
  await server.close();
});

/** Runs real I/O until the condition holds (the timers stay fake). */
async function until(condition: () => boolean, what: string, limitMs = 3000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

it('gives up a registration before a reconnect after 5000 ms and retries 5000 ms later', async () => {
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'Date'],
  });
  const opened: string[] = [];
  const NoSocket = function (this: unknown, url: string) {
    opened.push(url);
    throw new Error('no socket in this test');
  } as unknown as LinkSocketConstructor;
  const store = createDeviceStore();
  const toasts: string[] = [];
  const link = createDeviceLink({
    store,
    notices: { toast: (_kind, text) => toasts.push(text) },
    WebSocket: NoSocket,
  });
  try {
    store.dispatch(creators.device_id('pump-1'));
    link.attemptReconnect();
    await jest.advanceTimersByTimeAsync(5000);
    await until(() => bodies.length === 1, 'the registration');
    expect(bodies[0]).toBe('POST /mqtt {"device_id":"pump-1"}');
    // No reply: the registration times out at 5000 ms, and the retry comes 5000 ms after.
    await jest.advanceTimersByTimeAsync(9999);
    expect(bodies).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => bodies.length === 2, 'the second registration');
    expect(opened).toEqual([]);
    expect(toasts).toEqual([]);
  } finally {
    link.dispose();
    jest.useRealTimers();
  }
});
