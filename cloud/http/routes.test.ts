// The HTTP server and each of its route plugins through fastify's own app.inject (no socket):
// every route's answers byte for byte, and each route group working on an instance of its own.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, test } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { resolveOptions, silentLogger } from '../config';
import { SqliteStorage } from '../storage';
import { accountRoutes, buildHttpServer, deviceRoutes, historyRoutes, type RouteContext } from '.';

/**
 * Stands in for what the app sends as a password: 64 hex characters, well within the 256 that
 * `textFields` allows for that field.
 */
const digest = (text: string) => createHash('sha256').update(text).digest('hex');
const options = resolveOptions({ log: silentLogger, scryptCost: 1024, sampleIntervalMs: 0 });
/**
 * One in-memory database serves both tests, which run in order: the second logs in to the account
 * the first registered, so it fails when run alone. It is closed only after both.
 */
const storage = new SqliteStorage(':memory:');
after(() => storage.close());

/**
 * The body is serialized here, so the content type has to be set by hand. The origin header is
 * left out entirely unless a caller passes one.
 */
const json = (app: FastifyInstance, url: string, body: unknown, origin?: string) =>
  app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...(origin ? { origin } : {}) },
    payload: JSON.stringify(body),
  });

test('every route of the server answers byte for byte', async () => {
  const app = buildHttpServer(options, storage);
  try {
    // The `/mqtt` cases below expect ROUTE1 to be a known device, so it must be stored before they
    // run; NOSUCH1 is never stored and gets the refusal.
    await storage.markDeviceSeen('ROUTE1', Date.now());
    await storage.recordSample(
      'ROUTE1',
      { ult_per_over: 10, ult_per_under: 20, status_gpio_19: 'OFF', status_gpio_23: 'ON' },
      Date.now() - 1000,
      0,
    );
    const password = digest('inject');
    const user = {
      username: 'Asha',
      email: 'inject@example.com',
      password,
      reEnterPassword: password,
    };
    const plain = 'text/plain; charset=utf-8';
    // The order matters, as later cases build on what earlier ones stored: register before login,
    // and the same `/mqtt` body twice for two different answers. The second `/register` changes
    // the password to 'x' on purpose, because a repeat with the same password counts as a retry
    // and is answered as registered.
    const cases: [string, unknown, number, string, string][] = [
      ['/register', user, 200, plain, 'User registered successfully!'],
      [
        '/register',
        { ...user, password: 'x', reEnterPassword: 'x' },
        200,
        plain,
        'User already exists!',
      ],
      ['/login', { email: 'inject@example.com', password }, 200, plain, 'Login successful!'],
      [
        '/login',
        { email: 'inject@example.com', password: 'x' },
        200,
        plain,
        'Invalid username or password.',
      ],
      ['/login', { email: 'nobody@example.com', password }, 200, plain, 'Error during login.'],
      ['/login', { email: 'inject@example.com' }, 400, plain, 'Missing field: password.'],
      ['/mqtt', { device_id: 'ROUTE1' }, 200, plain, 'Device registered successfully'],
      ['/mqtt', { device_id: 'ROUTE1' }, 200, plain, 'Device already registered'],
      ['/mqtt', { device_id: 'NOSUCH1' }, 200, plain, 'Invalid device ID'],
      [
        '/getHistoricalData',
        { device_id: 'bad id!' },
        200,
        'application/json; charset=utf-8',
        '[]',
      ],
      ['/nowhere', {}, 404, plain, 'Not found.'],
    ];
    for (const [url, body, status, type, text] of cases) {
      // Awaited one by one; sending the cases in parallel would let a login overtake its
      // registration.
      const reply = await json(app, url, body);
      assert.deepEqual(
        [reply.statusCode, reply.headers['content-type'], reply.body],
        [status, type, text],
        `${url} ${JSON.stringify(body)}`,
      );
    }
    // Only the values are compared, since the sample's time comes from the clock of the run.
    const history = await json(app, '/getHistoricalData', { device_id: 'ROUTE1' });
    const samples = JSON.parse(history.body) as { value: unknown }[];
    assert.deepEqual(
      samples.map((s) => s.value),
      [{ ult_per_over: 10, ult_per_under: 20, status_gpio_19: 'OFF', status_gpio_23: 'ON' }],
    );

    // CORS on the plugins' routes and on the server's own answers alike.
    const granted = await json(app, '/mqtt', { device_id: 'ROUTE1' }, 'http://localhost:8081');
    assert.equal(granted.headers['access-control-allow-origin'], 'http://localhost:8081');
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/login',
      headers: { origin: 'http://localhost:8081' },
    });
    assert.deepEqual(
      [preflight.statusCode, preflight.headers['access-control-allow-methods']],
      [204, 'POST, OPTIONS'],
    );
    // `buildHttpServer` removed the text/plain parser, so fastify raises a 415 that the shared
    // error handler words. With the parser back, this body would reach the login handler.
    const form = await app.inject({
      method: 'POST',
      url: '/login',
      headers: { 'content-type': 'text/plain' },
      payload: 'email=x',
    });
    assert.deepEqual([form.statusCode, form.body], [415, 'Send the body as application/json.']);
  } finally {
    await app.close();
  }
});

test('each route group works on an instance of its own, and holds only its own routes', async () => {
  const context: RouteContext = { options, storage, addressOf: (request) => request.ip };
  // `as const` keeps each row a tuple, so the loop below gets a plugin and strings of their own
  // types instead of a union.
  const groups = [
    [
      accountRoutes,
      '/login',
      { email: 'inject@example.com', password: digest('inject') },
      'Login successful!',
    ],
    [deviceRoutes, '/mqtt', { device_id: 'NOSUCH2' }, 'Invalid device ID'],
    [historyRoutes, '/getHistoricalData', { device_id: 'NOSUCH2' }, '[]'],
  ] as const;
  for (const [plugin, url, body, text] of groups) {
    // A bare instance has none of the shared error, not-found or CORS handling, so the checks
    // below use only a successful body and fastify's own 404 status.
    const app = Fastify();
    await app.register(plugin, context);
    try {
      assert.equal((await json(app, url, body)).body, text, url);
      // Each group is asked for the other two groups' paths, six checks in all; an empty object
      // will do, as no handler should see it.
      for (const [, other] of groups) {
        if (other !== url)
          assert.equal((await json(app, other, {})).statusCode, 404, `${url}: ${other}`);
      }
    } finally {
      await app.close();
    }
  }
});
