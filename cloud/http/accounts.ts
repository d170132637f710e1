// The account routes: /login and /register, their throttles and the checks of the fields.

import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { RatePerKey } from '../net';
import type { ThrottleDecision, ThrottleRule } from '../storage';
import type { RouteContext } from './context';
import { hashPassword, verifyPassword } from './passwords';
import { BadRequest, REPLY, sendText, sendThrottled, sendTooMany, textFields } from './replies';

/** SHA-256 of the empty text: what the app sends for a password field that was cleared. */
const EMPTY_DIGEST = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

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

export const accountRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  const { options, storage, addressOf } = context;
  const { log, throttle } = options;
  // Password checks are the costly part: one address gets only so many a minute.
  const passwordChecks = new RatePerKey(options.rates.passwordChecks);
  const reserve = (key: string, rule: ThrottleRule) =>
    storage.reserveAttempt(key, Date.now(), rule);

  /**
   * One password check of an existing account from address ip, under the login throttles:
   * 'throttled' (nothing checked), 'right' or 'wrong'. Each attempt is counted before the
   * password is checked, so that parallel attempts cannot all pass a check made before any of
   * them has failed. The doubling wait is per account and address: a guesser waits, the owner
   * at another address does not. The account as a whole has a looser ceiling, the address one
   * over all its accounts; an address the account logged in from lately is held to neither, so
   * that strangers cannot fill them to keep the owner out. An attempt refused by one count is
   * not charged to the others.
   */
  async function checkPassword(
    ip: string,
    key: string,
    check: () => Promise<boolean>,
  ): Promise<
    { outcome: 'throttled'; decision: ThrottleDecision } | { outcome: 'right' | 'wrong' }
  > {
    const now = Date.now();
    const known = await storage.knowsLogin(key, ip, now - options.knownLoginAddressMs);
    const pairKey = `login:${ip}|${key}`;
    const rules: [string, ThrottleRule][] = [[pairKey, throttle.login]];
    if (!known) {
      rules.push([`login-account:${key}`, throttle.loginAccount]);
      rules.push([`login-from:${ip}`, throttle.loginFrom]);
    }
    const counted: string[] = [];
    for (const [throttleKey, rule] of rules) {
      const decision = await reserve(throttleKey, rule);
      if (!decision.allowed) {
        await Promise.all(counted.map((k) => storage.releaseAttempt(k)));
        return { outcome: 'throttled', decision };
      }
      counted.push(throttleKey);
    }
    if (!(await check())) return { outcome: 'wrong' };
    // The right password: this address starts afresh on the account, the attempt does not
    // count against the account's ceiling or the address, and the address is known from now.
    await storage.clearAttempts(pairKey);
    await Promise.all(counted.slice(1).map((k) => storage.releaseAttempt(k)));
    await storage.recordLogin(key, ip, Date.now());
    return { outcome: 'right' };
  }

  app.post('/login', async (request, reply) => {
    const { email, password } = textFields(request.body, ['email', 'password'] as const);
    const key = emailKey(email);
    const ip = addressOf(request);
    const wait = passwordChecks.take(ip);
    if (wait > 0) return sendTooMany(reply, wait);
    let found = false;
    const result = await checkPassword(ip, key, async () => {
      // Accounts made before keys were normalised are found under the key they were made with.
      const legacyKey = email.trim().toLowerCase();
      const user =
        (await storage.getUser(key)) ??
        (legacyKey !== key ? await storage.getUser(legacyKey) : undefined);
      found = user !== undefined;
      return user !== undefined && (await verifyPassword(password, user.passwordHash));
    });
    if (result.outcome === 'throttled') return sendThrottled(reply, result.decision);
    if (!found) return sendText(reply, REPLY.loginUnknownEmail);
    if (result.outcome === 'wrong') return sendText(reply, REPLY.loginWrongPassword);
    return sendText(reply, REPLY.loginOk);
  });

  /**
   * The answer to a registration of an e-mail that has an account. A registration sent again
   * with the same password (the retry of one answered 503 that had committed, say) is the same
   * registration: it gets the answer of a first success. The password is checked against the
   * stored slow hash, as a login is, under the login throttles; any other password keeps
   * "User already exists!".
   */
  async function registeredAlready(
    reply: FastifyReply,
    ip: string,
    key: string,
    password: string,
    passwordHash: string,
  ): Promise<FastifyReply> {
    const result = await checkPassword(ip, key, () => verifyPassword(password, passwordHash));
    if (result.outcome === 'throttled') return sendThrottled(reply, result.decision);
    return sendText(reply, result.outcome === 'right' ? REPLY.userCreated : REPLY.userExists);
  }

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
    const existing = await storage.getUser(key);
    if (existing) return registeredAlready(reply, ip, key, fields.password, existing.passwordHash);
    const passwordHash = await hashPassword(fields.password, options.scryptCost);
    // A second registration of the same e-mail may have won while the hash was computed.
    const created = await storage.createUser({ emailKey: key, email, username, passwordHash });
    if (!created) {
      const winner = await storage.getUser(key);
      if (!winner) return sendText(reply, REPLY.userExists);
      return registeredAlready(reply, ip, key, fields.password, winner.passwordHash);
    }
    log.info('account created');
    return sendText(reply, REPLY.userCreated);
  });
};
