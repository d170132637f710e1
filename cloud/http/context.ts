// What the HTTP server hands each of its route plugins.

import type { FastifyRequest } from 'fastify';
import type { CloudOptions } from '../config';
import type { Storage } from '../storage';

export interface RouteContext {
  options: CloudOptions;
  storage: Storage;
  /** The client's address: the connection's, or the one a trusted proxy names. */
  addressOf(request: FastifyRequest): string;
}
