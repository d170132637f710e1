// The account routes: /login and /register, their throttles and the checks of the fields.

import type { FastifyPluginAsync } from 'fastify';
import { RatePerKey } from '../net';
import type { ThrottleRule } from '../storage';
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

  app.post('/login', async (request, reply) => {
    const { email, password } = textFields(request.body, ['email', 'password'] as const);
    const key = emailKey(email);
    const ip = addressOf(request);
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
};
