/**
 * @jest-environment ./jest.node-env.js
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { closeServer, withTimeout } from '../../test-support/timeouts';
import { buildBody, endpoints, postRequestTo, type RequestResult } from '.';

/**
 * One request as the server received it, recorded before the answer is chosen, so even unanswered
 * requests are logged.
 */
type Seen = { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string };

/** A real HTTP server on a free loopback port; each test sets how it answers. */
let server: http.Server;
let base: string;
let answer: (req: http.IncomingMessage, res: http.ServerResponse) => void;
let seen: Seen[];

beforeAll(async () => {
  // Node's own fetch (kept by the test environment) in place of the phones' native one.
  globalThis.fetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;
  // The handler reads `answer` at request time, which lets a test swap the behaviour without
  // restarting the server.
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      answer(req, res);
    });
  });
  // Port 0 lets the system pick a free port; the real number can be read only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => closeServer(server));
beforeEach(() => {
  seen = [];
});

/**
 * Installs a fixed answer for the requests that follow; it stays in place until another test
 * replaces it.
 */
const reply = (status: number, body: string, type = 'text/plain') => {
  answer = (_req, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };
};

describe('postRequest', () => {
  it('POSTs the JSON body with the default header to base/path', async () => {
    reply(200, 'Login successful!');
    const result = await postRequestTo(base, 'login', { email: 'a@b.co', password: 'x' });
    expect(result).toEqual({ success: true, data: 'Login successful!', status: 200 });
    expect(seen[0].method).toBe('POST');
    expect(seen[0].url).toBe('/login');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].body).toBe('{"email":"a@b.co","password":"x"}');
  });

  it('decodes JSON bodies and keeps other bodies as text', async () => {
    reply(200, '[{"timestamp":1,"value":{}}]', 'application/json');
    expect(await postRequestTo(base, 'getHistoricalData', {})).toMatchObject({
      success: true,
      data: [{ timestamp: 1, value: {} }],
    });
    // An empty body is not valid JSON, so decoding falls back to the text and `data` is an empty
    // string rather than null.
    reply(201, '');
    expect(await postRequestTo(base, 'register', {})).toEqual({
      success: true,
      data: '',
      status: 201,
    });
  });

  // Success is a status from 200 to 299; any other status is a failure without a status.
  it.each([
    [200, true],
    [201, true],
    [299, true],
    [300, false],
    [302, false],
    [404, false],
    [500, false],
  ])('takes status %i as success: %p', async (status, success) => {
    reply(status, 'body');
    const result = await postRequestTo(base, 'mqtt', {});
    // `toEqual` covers the whole result: a failure carries the status inside `error`, next to the
    // decoded body, and has none at the top level.
    expect(result).toEqual(
      success
        ? { success: true, data: 'body', status }
        : { success: false, error: expect.objectContaining({ status, body: 'body' }) },
    );
  });

  it.each([301, 302, 303, 307, 308])(
    'refuses a %i redirect to a page that would answer success, and follows nothing',
    async (status) => {
      // The redirect target would answer 200 with the login success text, so a client that
      // followed it would report a successful login.
      answer = (req, res) => {
        if (req.url === '/login') {
          res.writeHead(status, { Location: '/welcome' });
          res.end();
        } else {
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          res.end('Login successful!');
        }
      };
      const result = await postRequestTo(base, 'login', { email: 'a@b.co', password: 'x' });
      expect(result.success).toBe(false);
      // A followed redirect could reach the server after the result is back; the 50 ms give it
      // time to show up in `seen`.
      await new Promise((r) => setTimeout(r, 50));
      expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual(['POST /login']);
    },
  );

  it('replaces the whole header record when the caller gives one', async () => {
    reply(200, 'ok');
    await postRequestTo(base, 'x', {}, { headers: { 'X-Probe': '1' } });
    expect(seen[0].headers['x-probe']).toBe('1');
    // Without the default record, fetch picks its own content type for a string body, so the check
    // is only that the JSON type is gone.
    expect(seen[0].headers['content-type']).not.toBe('application/json');
  });

  it('fails after the time-out and stops waiting for the reply', async () => {
    // The server never answers; the request's end is seen from the server side.
    let ended: (answered: boolean) => void = () => undefined;
    const requestEnded = new Promise<boolean>((resolve) => (ended = resolve));
    answer = (_req, res) => {
      // The response also closes when the client drops the connection; `writableFinished` is false
      // then, because nothing ever ended the reply.
      res.on('close', () => ended(res.writableFinished));
    };
    const started = Date.now();
    const result: RequestResult = await withTimeout(
      postRequestTo(base, 'mqtt', {}, { timeout: 300 }),
      2000,
      'the request to time out after 300 ms',
    );
    // The bound is 290 rather than 300 to leave room for small differences between the timer and
    // the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(result).toEqual({
      success: false,
      error: expect.objectContaining({ message: 'Request timed out after 300 ms' }),
    });
    // The client dropped the request: it was ended without an answer.
    await expect(withTimeout(requestEnded, 1000, 'the client to drop the request')).resolves.toBe(
      false,
    );
  });

  it('fails when nothing listens', async () => {
    // Opening a server and closing it again yields a port that was just free, so the connection is
    // refused and the failure comes back as a result, not as a throw.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const result = await postRequestTo(`http://127.0.0.1:${port}`, 'login', {});
    expect(result.success).toBe(false);
  });

  it('defaults to a 5000 ms time-out', async () => {
    // Only the timers are put under test control; ticks, immediates and microtasks stay real so
    // that promises and the socket keep moving.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      answer = () => undefined;
      const pending = postRequestTo(base, 'mqtt', {});
      await new Promise((r) => setImmediate(r));
      // The time-out is armed as soon as `postRequestTo` is called, so 4999 ms leaves it one
      // millisecond short.
      jest.advanceTimersByTime(4999);
      let done = false;
      void pending.then(() => (done = true));
      // One real turn of the event loop lets a result that had already settled set `done`; without
      // it the check could pass too early.
      await new Promise((r) => setImmediate(r));
      expect(done).toBe(false);
      jest.advanceTimersByTime(1);
      expect((await withTimeout(pending, 1000, 'the request to fail at 5000 ms')).success).toBe(
        false,
      );
    } finally {
      // Runs even when an expectation fails, so fake timers do not leak into later tests.
      jest.useRealTimers();
    }
  });
});

describe('endpoint catalogue', () => {
  it('writes body fields in catalogue order', () => {
    // Values are matched to fields by position: the fourth value, `h2`, lands in
    // `reEnterPassword`. Comparing the JSON text rather than the object makes the order count.
    expect(JSON.stringify(buildBody(endpoints.register, ['ann', 'a@b.co', 'h1', 'h2']))).toBe(
      '{"username":"ann","email":"a@b.co","password":"h1","reEnterPassword":"h2"}',
    );
    // Both registration entries post to the same path and differ in their time-out, so swapping
    // them would change only how long the app waits.
    expect(endpoints.registerDevice.timeout).toBe(15000);
    expect(endpoints.reconnectDevice.timeout).toBe(5000);
    expect(endpoints.history.path).toBe('getHistoricalData');
  });
});
