// The static file server for the app's web build (dist/): @fastify/static on fastify, GET and
// HEAD only, the brotli or gzip copy made at build beside a file for a client that accepts it
// (nothing is compressed per request), Range requests, no dotfiles, paths kept inside the root
// (also through symbolic links), time-outs for stalled clients, and index.html for any path
// without a file extension that names no file, so that the app's own routes load the app.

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

/** Modification time in ms, or null when nothing (or no plain file) is there. */
function fileTime(file: string): number | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat.mtimeMs : null;
  } catch {
    return null;
  }
}

/**
 * True when the file a request names (index.html for a folder or one of the app's routes) has
 * a brotli or gzip copy older than itself (a file changed after the build compressed it, whose
 * copy would show the old content), or a copy left without its file.
 */
function hasStaleCopy(root: string, url: string): boolean {
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.split('?')[0]);
  } catch {
    return false; // the request itself is refused
  }
  if (pathname.includes('\0') || !staysInside(root, pathname)) return false;
  let file = path.join(root, path.posix.normalize('/' + pathname));
  if (pathname.endsWith('/')) file = path.join(file, 'index.html');
  let plain = fileTime(file);
  if (plain === null && path.posix.extname(pathname) === '') {
    file = path.join(root, 'index.html');
    plain = fileTime(file);
  }
  // A copy whose file is gone (sw.js removed from a later build, say) is never sent either:
  // the request then meets the missing file and gets 404.
  if (plain === null) return ['.br', '.gz'].some((ext) => fileTime(file + ext) !== null);
  return ['.br', '.gz'].some((ext) => {
    const copy = fileTime(file + ext);
    return copy !== null && copy < plain;
  });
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

  // A copy older than its file is never sent: such a request gets the file itself.
  app.addHook('onRequest', async (request) => {
    if (request.headers['accept-encoding'] && hasStaleCopy(root, request.url)) {
      delete request.headers['accept-encoding'];
    }
  });

  await app.register(fastifyStatic, {
    root,
    dotfiles: 'ignore',
    acceptRanges: true,
    cacheControl: false,
    index: 'index.html',
    redirect: false,
    // file.br or file.gz, when the client accepts that encoding and the build made one.
    preCompressed: true,
    allowedPath: (pathName) => !pathName.includes('\0') && staysInside(root, pathName),
    setHeaders(res, filePath) {
      // filePath is the copy sent: index.html.br is still the page.
      const served = filePath.replace(/\.(br|gz)$/, '');
      res.setHeader(
        'Cache-Control',
        path.extname(served) === '.html' ? 'no-cache' : 'public, max-age=3600',
      );
      res.setHeader('X-Content-Type-Options', 'nosniff');
      // The same address answers in several encodings: a shared cache must keep them apart.
      res.setHeader('Vary', 'Accept-Encoding');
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
