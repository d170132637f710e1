// The static file server for the app's web build (dist/): @fastify/static on fastify, GET and
// HEAD only, Range requests, no dotfiles, paths kept inside the root (also through symbolic
// links), time-outs for stalled clients, and index.html for any path without a file extension
// that names no file, so that the app's own routes load the app.

import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply } from 'fastify';

export interface StaticServer {
  port: number;
  close(): Promise<void>;
}

export interface StaticOptions {
  root: string;
  host: string;
  port: number;
  /**
   * A connection that neither sends nor takes a byte for this long is closed (also a client
   * that stopped reading a download).
   */
  idleTimeoutMs?: number;
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

/** False for a path that leads out of root through a symbolic link. */
function staysInside(root: string, urlPath: string): boolean {
  const candidate = path.resolve(root, '.' + path.posix.normalize('/' + urlPath));
  if (!isInside(root, candidate)) return false;
  try {
    return isInside(root, fs.realpathSync(candidate));
  } catch {
    return true; // nothing there: the answer is 404 either way
  }
}

function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

export async function startStaticServer(options: StaticOptions): Promise<StaticServer> {
  const root = await fs.promises.realpath(options.root);
  const idle = options.idleTimeoutMs ?? 30_000;
  const app = Fastify({
    logger: false,
    connectionTimeout: idle,
    requestTimeout: idle,
    keepAliveTimeout: 5_000,
    forceCloseConnections: true,
  });

  await app.register(fastifyStatic, {
    root,
    dotfiles: 'ignore',
    acceptRanges: true,
    cacheControl: false,
    index: 'index.html',
    redirect: false,
    allowedPath: (pathName) => !pathName.includes('\0') && staysInside(root, pathName),
    setHeaders(res, filePath) {
      res.setHeader(
        'Cache-Control',
        path.extname(filePath) === '.html' ? 'no-cache' : 'public, max-age=3600',
      );
      res.setHeader('X-Content-Type-Options', 'nosniff');
    },
  });

  app.route({
    method: ['POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    url: '*',
    handler: async (_request, reply) => {
      reply.header('Allow', 'GET, HEAD');
      return sendText(reply, 405, 'Method not allowed.');
    },
  });

  // The app's own routes (no file extension) load the app; anything else missing is a 404.
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    const isAppRoute =
      (request.method === 'GET' || request.method === 'HEAD') &&
      path.posix.extname(pathname) === '' &&
      !pathname.split('/').some((part) => part.startsWith('.') || part.startsWith('%2e'));
    if (isAppRoute && fs.existsSync(path.join(root, 'index.html'))) {
      return reply.sendFile('index.html');
    }
    return sendText(reply, 404, 'Not found.');
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 404 || status === 403) return sendText(reply, 404, 'Not found.');
    if (status >= 400 && status < 500) return sendText(reply, status, 'Bad request.');
    return sendText(reply, 500, 'Internal server error.');
  });

  await app.listen({ host: options.host, port: options.port });
  let closing: Promise<void> | undefined;
  return {
    port: (app.server.address() as AddressInfo).port,
    close() {
      closing ??= app.close();
      return closing;
    },
  };
}
