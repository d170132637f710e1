// What every route of the HTTP server shares: the reply texts the app acts on, plain-text
// answers (also for throttled requests) and the checks of a JSON body's text fields.

import type { FastifyReply } from 'fastify';
import type { ThrottleDecision } from '../storage';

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

const MAX_LENGTH = {
  email: 254,
  username: 100,
  password: 256,
  reEnterPassword: 256,
  device_id: 256,
};

type Field = keyof typeof MAX_LENGTH;

/** A bad request: answered with its message as plain text and its status (400 by default). */
export class BadRequest extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

/** Takes the named text fields from a JSON body, or throws a 400 naming the first bad one. */
export function textFields<K extends Field>(body: unknown, names: readonly K[]): Record<K, string> {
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

export function sendText(reply: FastifyReply, text: string, status = 200): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

/**
 * The answer to a throttled request. The app shows "Server not responding. Please try later"
 * for any status outside 2xx, so no new text reaches the user.
 */
export function sendThrottled(reply: FastifyReply, decision: ThrottleDecision): FastifyReply {
  return sendTooMany(reply, decision.allowed ? 0 : decision.retryAfterMs);
}

export function sendTooMany(reply: FastifyReply, retryAfterMs: number): FastifyReply {
  reply.header('Retry-After', String(Math.max(1, Math.ceil(retryAfterMs / 1000))));
  return sendText(reply, 'Too many attempts. Try again later.', 429);
}
