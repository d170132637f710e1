// The cloud's HTTP server: one fastify instance with the caps, CORS and error answers every
// route shares, and a plugin per route group (accounts.ts, devices.ts, history.ts).
// Replies the app acts on are exact plain texts with status 200; bad input gets a 4xx with a
// short plain-text reason and changes nothing.

import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { CloudOptions } from '../config';
import { capConnectionsPerAddress, clientAddress, trustedProxies } from '../net';
import type { Storage } from '../storage';
import { accountRoutes } from './accounts';
import type { RouteContext } from './context';
import { applyCors } from './cors';
import { deviceRoutes } from './devices';
import { historyRoutes } from './history';
import { BadRequest, sendText } from './replies';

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
  const proxies = trustedProxies(options.trustedProxies);
  // Over the total, node closes a new connection at once; the per-address cap then keeps one
  // address from holding more than its share of them.
  app.server.maxConnections = options.limits.httpConnectionsTotal;
  capConnectionsPerAddress(app.server, options.limits.connectionsPerAddress, proxies);
  // Bodies are JSON only. Without a text parser, a form-like text/plain POST (which a browser
  // sends from any page without a preflight) is refused with 415 before any handler runs.
  app.removeContentTypeParser('text/plain');
  applyCors(app, options.cors);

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

  const context: RouteContext = {
    options,
    storage,
    addressOf: (request: FastifyRequest) => clientAddress(request.raw, proxies),
  };
  void app.register(accountRoutes, context);
  void app.register(deviceRoutes, context);
  void app.register(historyRoutes, context);
  return app;
}
