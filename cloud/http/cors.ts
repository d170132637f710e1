// Which browser origins may call the endpoints, and the CORS preflight of the web build (which
// is served from another origin).

import type { FastifyInstance } from 'fastify';
import type { CorsSetting } from '../config';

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

/**
 * Grants allowed origins on every reply of app (its not-found answers included) and answers
 * preflights. Applied to the root instance itself: a hook registered in a plugin would hold
 * for that plugin's routes only.
 */
export function applyCors(app: FastifyInstance, cors: CorsSetting): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin === 'string' && isOriginAllowed(origin, cors)) {
      reply.header('Access-Control-Allow-Origin', cors === '*' ? '*' : origin);
      if (cors !== '*') reply.header('Vary', 'Origin');
    }
  });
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
}
