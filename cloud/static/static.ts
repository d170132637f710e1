// The static file server for the app's web build (dist/): @fastify/static on fastify, GET and
// HEAD only, the brotli or gzip copy made at build beside a file for a client that accepts it
// (nothing is compressed per request), Range requests, no dotfiles, paths kept inside the root
// (also through symbolic links), time-outs for stalled clients, and index.html for any path
// without a file extension that names no file, so that the app's own routes load the app.
// Every reply carries a Content-Security-Policy that allows what the app loads and connects to
// (its own origin, the cloud's HTTP port 7000 and device sockets on 7001 of the build's
// server host) and nothing else, refuses framing, and sends no referrer.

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
  /**
   * The server host the build talks to (HTTP on 7000, device sockets on 7001), for the
   * Content-Security-Policy. Default: the one recorded beside the build (.zelvo-build.json),
   * else localhost, the build's own default.
   */
  serverHost?: string;
}

/** The cloud's ports the app is built for (src/server/config). */
const SERVER_HTTP_PORT = 7000;
const SERVER_WS_PORT = 7001;

/** The server host recorded beside a build, if any. */
function builtServerHost(root: string): string | undefined {
  try {
    const stamp = JSON.parse(fs.readFileSync(path.join(root, '.zelvo-build.json'), 'utf8'));
    const host = stamp?.settings?.serverHost;
    return typeof host === 'string' && host !== '' ? host : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The policy of the app's pages. Scripts only from the app's own files (the build inlines
 * none); styles also inline, since react-native-web writes its styles into a <style> element
 * at run time and index.html holds one. A host that a CSP source cannot name (an IPv6
 * literal, or anything but letters, digits, dots and dashes) is matched by port alone.
 */
export function contentSecurityPolicy(serverHost: string): string {
  const nameable = /^[A-Za-z0-9.-]+$/.test(serverHost);
  const host = nameable ? serverHost : '*';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' http://${host}:${SERVER_HTTP_PORT} ws://${host}:${SERVER_WS_PORT}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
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
  const policy = contentSecurityPolicy(options.serverHost ?? builtServerHost(root) ?? 'localhost');

  // On every reply, also the 404s and 405s: a page of this origin is never framed.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Content-Type-Options', 'nosniff');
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
    setHeaders(reply, filePath) {
      // filePath is the copy sent: index.html.br is still the page.
      const served = filePath.replace(/\.(br|gz)$/, '');
      reply.header(
        'Cache-Control',
        path.extname(served) === '.html' ? 'no-cache' : 'public, max-age=3600',
      );
      // The same address answers in several encodings: a shared cache must keep them apart.
      reply.header('Vary', 'Accept-Encoding');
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
