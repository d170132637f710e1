// The cloud's HTTP endpoints: accounts, device registration and history.
// Replies the app acts on are exact plain texts with status 200; bad input gets a 4xx with a
// short plain-text reason and changes nothing.

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import {
  capConnectionsPerAddress,
  clientAddress,
  RatePerKey,
  trustedProxies,
  type CloudOptions,
  type CorsSetting,
} from '../config';
import { hashPassword, verifyPassword } from './passwords';
import type { Storage, ThrottleDecision, ThrottleRule } from '../storage';
import { isValidDeviceId } from '../../protocol';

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

const MAX_LENGTH = {
  email: 254,
  username: 100,
  password: 256,
  reEnterPassword: 256,
  device_id: 256,
};

type Field = keyof typeof MAX_LENGTH;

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
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BadRequest('The request body must be a JSON object.');
  }
  const record = body as Record<string, unknown>;
  const out = {} as Record<K, string>;
  for (const name of names) {
    const value = record[name];
    if (value === undefined || value === null) throw new BadRequest(`Missing field: ${name}.`);
    if (typeof value !== 'string') throw new BadRequest(`Field ${name} must be a text.`);
    if (value.length > MAX_LENGTH[name]) throw new BadRequest(`Field ${name} is too long.`);
    out[name] = value;
  }
  return out;
}

/** The account key of an e-mail address: one key for every spelling of the same address. */
export function emailKey(email: string): string {
  return email.normalize('NFC').trim().toLowerCase();
}

/**
 * Characters no e-mail address or user name may hold, because they are invisible or change
 * how the text around them looks: controls (C0, DEL, C1), zero-width and joiner characters,
 * bidirectional controls, the byte order mark, and halves of surrogate pairs standing alone.
 */
const HIDDEN_OR_CONTROL =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN_OR_CONTROL.test(text);
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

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
      return false;
    }
  }
  return cors.includes(origin);
}

function sendText(reply: FastifyReply, text: string, status = 200): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

/**
 * The answer to a throttled request. The app shows "Server not responding. Please try later"
 * for any status outside 2xx, so no new text reaches the user.
 */
function sendThrottled(reply: FastifyReply, decision: ThrottleDecision): FastifyReply {
  return sendTooMany(reply, decision.allowed ? 0 : decision.retryAfterMs);
}

function sendTooMany(reply: FastifyReply, retryAfterMs: number): FastifyReply {
  reply.header('Retry-After', String(Math.max(1, Math.ceil(retryAfterMs / 1000))));
  return sendText(reply, 'Too many attempts. Try again later.', 429);
}

/**
 * The history replies of each device, kept for a while: a history request costs a query and
 * up to historyLimit samples of JSON, and a device gains at most one sample per interval.
 * Empty replies are not kept (a device's first sample is shown as soon as it is stored).
 */
class HistoryCache {
  private readonly replies = new Map<string, { at: number; body: string }>();
  constructor(private readonly keepMs: number) {}

  async get(deviceId: string, load: () => Promise<unknown[]>): Promise<string> {
    const now = Date.now();
    const kept = this.replies.get(deviceId);
    if (kept && now - kept.at < this.keepMs) return kept.body;
    const samples = await load();
    const body = JSON.stringify(samples);
    if (this.keepMs > 0 && samples.length > 0) {
      if (this.replies.size >= 10_000) {
        for (const [id, r] of this.replies) if (now - r.at >= this.keepMs) this.replies.delete(id);
        if (this.replies.size >= 10_000) this.replies.clear();
      }
      this.replies.set(deviceId, { at: now, body });
    }
    return body;
  }
}

export function buildHttpServer(options: CloudOptions, storage: Storage): FastifyInstance {
  const { log } = options;
  const app = Fastify({
    logger: false,
    bodyLimit: options.limits.bodyBytes,
    forceCloseConnections: true,
    requestTimeout: 30_000,
    // A connection that sends nothing for this long is closed.
    connectionTimeout: 30_000,
  });
  // The client's address: the connection's, or the one a trusted proxy names.
  const proxies = trustedProxies(options.trustedProxies);
  const addressOf = (request: FastifyRequest) => clientAddress(request.raw, proxies);
  capConnectionsPerAddress(app.server, options.limits.connectionsPerAddress, proxies);
  const passwordChecks = new RatePerKey(options.rates.passwordChecks);
  const historyReads = new RatePerKey(options.rates.history);
  const deviceChecks = new RatePerKey(options.rates.deviceChecks);
  const history = new HistoryCache(options.sampleIntervalMs);
  // Bodies are JSON only. Without a text parser, a form-like text/plain POST (which a browser
  // sends from any page without a preflight) is refused with 415 before any handler runs.
  app.removeContentTypeParser('text/plain');
  const { throttle } = options;
  const reserve = (key: string, rule: ThrottleRule) =>
    storage.reserveAttempt(key, Date.now(), rule);

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (typeof origin === 'string' && isOriginAllowed(origin, options.cors)) {
      reply.header('Access-Control-Allow-Origin', options.cors === '*' ? '*' : origin);
      if (options.cors !== '*') reply.header('Vary', 'Origin');
    }
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (error instanceof BadRequest) return sendText(reply, error.message, status);
    if (status === 413) return sendText(reply, 'The request body is too large.', 413);
    if (status === 415) return sendText(reply, 'Send the body as application/json.', 415);
    if (status === 503) {
      log.warn(`request failed: ${error.message}`);
      reply.header('Retry-After', '5');
      return sendText(reply, 'The service is not available. Try again later.', 503);
    }
    if (status >= 400 && status < 500) return sendText(reply, 'Malformed request.', status);
    log.error(`request failed: ${error.message}`);
    return sendText(reply, 'Internal server error.', 500);
  });

  app.setNotFoundHandler((_request, reply) => sendText(reply, 'Not found.', 404));

  // CORS preflight for the web build, which is served from another origin.
  app.route({
    method: 'OPTIONS',
    url: '*',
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
    const ip = addressOf(request);
    // Password checks are the costly part: one address gets only so many a minute.
    const wait = passwordChecks.take(ip);
    if (wait > 0) return sendTooMany(reply, wait);
    // Each attempt is counted before the password is checked, so that parallel attempts
    // cannot all pass a check made before any of them has failed. The doubling wait is per
    // account and address: a guesser waits, the owner at another address does not. The
    // account as a whole has a looser ceiling, the address one over all its accounts. An
    // attempt refused by one of them is not charged to the others.
    const counted: string[] = [];
    const rules = [
      [`login:${ip}|${key}`, throttle.login],
      [`login-account:${key}`, throttle.loginAccount],
      [`login-from:${ip}`, throttle.loginFrom],
    ] as const;
    for (const [throttleKey, rule] of rules) {
      const decision = await reserve(throttleKey, rule);
      if (!decision.allowed) {
        await Promise.all(counted.map((k) => storage.releaseAttempt(k)));
        return sendThrottled(reply, decision);
      }
      counted.push(throttleKey);
    }
    // Accounts made before keys were normalised are found under the key they were made with.
    const legacyKey = email.trim().toLowerCase();
    const user =
      (await storage.getUser(key)) ??
      (legacyKey !== key ? await storage.getUser(legacyKey) : undefined);
    if (!user) return sendText(reply, REPLY.loginUnknownEmail);
    if (!(await verifyPassword(password, user.passwordHash))) {
      return sendText(reply, REPLY.loginWrongPassword);
    }
    // The right password: this address starts afresh on the account, and the attempt does not
    // count against the account's ceiling or the address.
    await storage.clearAttempts(rules[0][0]);
    await storage.releaseAttempt(rules[1][0]);
    await storage.releaseAttempt(rules[2][0]);
    return sendText(reply, REPLY.loginOk);
  });

  app.post('/register', async (request, reply) => {
    const fields = textFields(request.body, [
      'username',
      'email',
      'password',
      'reEnterPassword',
    ] as const);
    // Blanks at the ends (a tab, a line break, a byte order mark) are no part of the address
    // and are trimmed first; what is left may hold no hidden character.
    const username = fields.username.normalize('NFC').trim();
    const email = fields.email.normalize('NFC').trim();
    if (hasHiddenCharacters(username)) {
      throw new BadRequest('The user name holds a control or invisible character.');
    }
    if (hasHiddenCharacters(email)) {
      throw new BadRequest('The e-mail address holds a control or invisible character.');
    }
    if (username === '') throw new BadRequest('Missing field: username.');
    if (!EMAIL_SHAPE.test(email)) throw new BadRequest('Invalid e-mail address.');
    if (fields.password === '' || fields.password === EMPTY_DIGEST) {
      throw new BadRequest('The password must not be empty.');
    }
    if (fields.password !== fields.reEnterPassword) {
      throw new BadRequest('Password and Re-enter Password do not match.');
    }
    const key = emailKey(email);
    const ip = addressOf(request);
    const wait = passwordChecks.take(ip);
    if (wait > 0) return sendTooMany(reply, wait);
    const from = await reserve(`register-from:${ip}`, throttle.registerFrom);
    if (!from.allowed) return sendThrottled(reply, from);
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
    // One address cannot try device ids at will.
    const wait = deviceChecks.take(addressOf(request));
    if (wait > 0) return sendTooMany(reply, wait);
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
    const wait = historyReads.take(addressOf(request));
    if (wait > 0) return sendTooMany(reply, wait);
    if (!isValidDeviceId(deviceId)) return reply.send([]);
    const body = await history.get(deviceId, () =>
      storage.getHistory(deviceId, Date.now() - options.historyWindowMs, options.historyLimit),
    );
    return reply.type('application/json; charset=utf-8').send(body);
  });

  return app;
}
