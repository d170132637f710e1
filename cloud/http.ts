// The cloud's HTTP endpoints: accounts, device registration and history.
// Replies the app acts on are exact plain texts with status 200; bad input gets a 4xx with a
// short plain-text reason and changes nothing.

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { CloudOptions, CorsSetting } from './config';
import { hashPassword, verifyPassword } from './passwords';
import type { Storage } from './storage';
import { isValidDeviceId } from './topics';

/**
 * The tests compare these texts literally, so a reworded reply has to change there too.
 */
export const REPLY = {
  loginOk: 'Login successful!',
  loginWrongPassword: 'Invalid username or password.',
  loginUnknownEmail: 'Error during login.',
  userExists: 'User already exists!',
  userCreated: 'User registered successfully!',
  deviceRegistered: 'Device registered successfully',
  deviceAlreadyRegistered: 'Device already registered',
  deviceInvalid: 'Invalid device ID',
} as const;

/** SHA-256 of the empty text: what the app sends for a password field that was cleared. */
const EMPTY_DIGEST = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/**
 * Longest accepted length of each field in UTF-16 units, the limit itself included. The keys also
 * form the Field type, so a new field needs an entry here before textFields can read it.
 */
const MAX_LENGTH = {
  email: 254,
  username: 100,
  password: 256,
  reEnterPassword: 256,
  device_id: 256,
};

type Field = keyof typeof MAX_LENGTH;

/**
 * The error handler sends this message to the client word for word, so it must hold nothing
 * internal. Other errors get a fixed text instead.
 */
class BadRequest extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

/** Takes the named text fields from a JSON body, or throws a 400 naming the first bad one. */
function textFields<K extends Field>(body: unknown, names: readonly K[]): Record<K, string> {
  // Arrays and null also have the type 'object', so each needs its own check before the value is
  // read as a record.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BadRequest('The request body must be a JSON object.');
  }
  const record = body as Record<string, unknown>;
  const out = {} as Record<K, string>;
  // The order of the names decides which error is reported: a login body with neither field gets
  // 'Missing field: email.'. Null counts as missing, but an empty text passes, so a caller that
  // needs content must check for it. Fields not asked for are ignored.
  for (const name of names) {
    const value = record[name];
    if (value === undefined || value === null) throw new BadRequest(`Missing field: ${name}.`);
    if (typeof value !== 'string') throw new BadRequest(`Field ${name} must be a text.`);
    if (value.length > MAX_LENGTH[name]) throw new BadRequest(`Field ${name} is too long.`);
    out[name] = value;
  }
  return out;
}

function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * For a setting other than the two named ones, the origin must appear in it just as the browser
 * sends it, scheme and port included.
 */
export function isOriginAllowed(origin: string, cors: CorsSetting): boolean {
  if (cors === '*') return true;
  if (cors === 'loopback') {
    try {
      const url = new URL(origin);
      return (
        (url.protocol === 'http:' || url.protocol === 'https:') &&
        (['localhost', '[::1]'].includes(url.hostname) ||
          /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(url.hostname))
      );
    } catch {
      // An Origin that is no URL, such as the text 'null' that browsers send for opaque origins,
      // makes the constructor throw and is refused.
      return false;
    }
  }
  return cors.includes(origin);
}

/** Counts failed logins per account key within a sliding window. Kept per process. */
class FailureCounter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /**
   * Drops expired times and stores what is left, so even a lookup tidies the map. A failure
   * exactly windowMs old no longer counts: with a window of 1000 and now at 5000, 4001 stays and
   * 4000 goes.
   */
  private recent(key: string, now: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }

  /**
   * A refused login is not recorded as a new failure, so the block lifts by itself once enough old
   * failures leave the window.
   */
  blocked(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.max;
  }

  fail(key: string, now = Date.now()): void {
    // Entries are otherwise pruned only when their own key is used again. This sweep removes keys
    // whose failures have all expired; keys with recent ones stay.
    if (this.failures.size > 10_000) {
      for (const k of [...this.failures.keys()]) this.recent(k, now);
    }
    this.failures.set(key, [...this.recent(key, now), now]);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

function sendText(reply: FastifyReply, text: string, status = 200): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

export function buildHttpServer(options: CloudOptions, storage: Storage): FastifyInstance {
  const { log } = options;
  const app = Fastify({
    logger: false,
    bodyLimit: options.limits.bodyBytes,
    forceCloseConnections: true,
    requestTimeout: 30_000,
  });
  // Bodies are JSON only. Without a text parser, a form-like text/plain POST (which a browser
  // sends from any page without a preflight) is refused with 415 before any handler runs.
  app.removeContentTypeParser('text/plain');
  // Each built server has its own counter, which starts empty.
  const loginFailures = new FailureCounter(options.loginMaxFailures, options.loginWindowMs);

  // This hook runs before the body is parsed and before any handler, so error replies, the 404 and
  // the preflight carry the headers too. Without them the browser would hide those replies from
  // the page.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (typeof origin === 'string' && isOriginAllowed(origin, options.cors)) {
      // The header can name only one origin, so the caller's own is echoed. The reply then differs
      // by caller, and Vary keeps a cache from handing it to another origin.
      reply.header('Access-Control-Allow-Origin', options.cors === '*' ? '*' : origin);
      if (options.cors !== '*') reply.header('Vary', 'Origin');
    }
  });

  // BadRequest comes first because its message is meant for the client; Fastify's own 4xx errors
  // get fixed texts. An error without a status counts as 500.
  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (error instanceof BadRequest) return sendText(reply, error.message, status);
    if (status === 413) return sendText(reply, 'The request body is too large.', 413);
    if (status === 415) return sendText(reply, 'Send the body as application/json.', 415);
    if (status >= 400 && status < 500) return sendText(reply, 'Malformed request.', status);
    // The detail goes to the log only; the client gets a general text.
    log.error(`request failed: ${error.message}`);
    return sendText(reply, 'Internal server error.', 500);
  });

  app.setNotFoundHandler((_request, reply) => sendText(reply, 'Not found.', 404));

  // CORS preflight for the web build, which is served from another origin.
  app.route({
    method: 'OPTIONS',
    url: '*',
    // The allowed origin is not set here, as the onRequest hook has added it already. A foreign
    // origin gets a 204 without it, and its browser stops there. The answer may be cached for 600
    // seconds.
    handler: async (_request, reply) =>
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type')
        .header('Access-Control-Max-Age', '600')
        .send(),
  });

  app.post('/login', async (request, reply) => {
    const { email, password } = textFields(request.body, ['email', 'password'] as const);
    const key = emailKey(email);
    // Checked before the account is read and the password hashed, so a blocked attempt costs
    // neither.
    if (loginFailures.blocked(key)) {
      return sendText(reply, 'Too many failed logins. Try again later.', 429);
    }
    const user = await storage.getUser(key);
    if (!user) return sendText(reply, REPLY.loginUnknownEmail);
    if (!(await verifyPassword(password, user.passwordHash))) {
      loginFailures.fail(key);
      return sendText(reply, REPLY.loginWrongPassword);
    }
    loginFailures.clear(key);
    return sendText(reply, REPLY.loginOk);
  });

  app.post('/register', async (request, reply) => {
    const fields = textFields(request.body, [
      'username',
      'email',
      'password',
      'reEnterPassword',
    ] as const);
    // Trimming comes first, so a name made only of blanks counts as missing. The password is
    // compared and hashed as sent.
    const username = fields.username.trim();
    const email = fields.email.trim();
    if (username === '') throw new BadRequest('Missing field: username.');
    if (!EMAIL_SHAPE.test(email)) throw new BadRequest('Invalid e-mail address.');
    if (fields.password === '' || fields.password === EMPTY_DIGEST) {
      throw new BadRequest('The password must not be empty.');
    }
    if (fields.password !== fields.reEnterPassword) {
      throw new BadRequest('Password and Re-enter Password do not match.');
    }
    const key = emailKey(email);
    // Spares the costly hash when the e-mail is already taken; the result of createUser below is
    // what finally decides.
    if (await storage.getUser(key)) return sendText(reply, REPLY.userExists);
    const passwordHash = await hashPassword(fields.password, options.scryptCost);
    // A second registration of the same e-mail may have won while the hash was computed.
    const created = await storage.createUser({ emailKey: key, email, username, passwordHash });
    if (!created) return sendText(reply, REPLY.userExists);
    log.info('account created');
    return sendText(reply, REPLY.userCreated);
  });

  app.post('/mqtt', async (request, reply) => {
    const { device_id: deviceId } = textFields(request.body, ['device_id'] as const);
    // A malformed id gets a 200 with its own text, while a missing or non-text field has already
    // become a 400.
    if (!isValidDeviceId(deviceId)) return sendText(reply, REPLY.deviceInvalid);
    switch (await storage.registerDevice(deviceId, Date.now())) {
      case 'registered':
        log.info(`device ${deviceId} registered`);
        return sendText(reply, REPLY.deviceRegistered);
      case 'already-registered':
        return sendText(reply, REPLY.deviceAlreadyRegistered);
      default:
        return sendText(reply, REPLY.deviceInvalid);
    }
  });

  app.post('/getHistoricalData', async (request, reply) => {
    const { device_id: deviceId } = textFields(request.body, ['device_id'] as const);
    // An invalid id gets the same JSON array type as a valid one, so the client needs no separate
    // case.
    if (!isValidDeviceId(deviceId)) return reply.send([]);
    // Both bounds apply: the age of the entries and their number. With a window of 3,600,000 ms, a
    // request at 12:00 asks for entries since 11:00.
    const since = Date.now() - options.historyWindowMs;
    return reply.send(await storage.getHistory(deviceId, since, options.historyLimit));
  });

  return app;
}
