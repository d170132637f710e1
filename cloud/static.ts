// A small static file server for the app's web build (dist/): GET and HEAD only, paths kept
// inside the root (also through symbolic links), and index.html for any path without a file
// extension that names no file, so that the app's own routes load the app.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * Keys are lower case with their dot, as the lookup lower-cases the extension. A type not listed
 * goes out as application/octet-stream, and nosniff stops browsers from guessing, so a new kind of
 * asset needs an entry.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export interface StaticServer {
  port: number;
  close(): Promise<void>;
}

export interface StaticOptions {
  root: string;
  host: string;
  port: number;
}

/**
 * The added separator keeps out siblings with the same beginning: for /srv/dist, the path
 * /srv/dist-old/a is not inside. Both arguments must be absolute and normalised.
 */
function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

/** The real path of an existing regular file inside root named by a URL path, or null. */
async function findFile(root: string, urlPath: string): Promise<string | null> {
  // Normalising behind a leading slash drops any ".." at the top: /assets/../../secret.txt becomes
  // /secret.txt, then looked up under root. Without the added dot, resolve would take the path as
  // absolute and discard root.
  const candidate = path.resolve(root, '.' + path.posix.normalize('/' + urlPath));
  if (!isInside(root, candidate)) return null;
  try {
    // Follows symbolic links, so the second check judges where the file really lies. A missing
    // file throws and ends as null.
    const real = await fs.promises.realpath(candidate);
    if (!isInside(root, real)) return null;
    const stat = await fs.promises.stat(real);
    return stat.isFile() ? real : null;
  } catch {
    return null;
  }
}

function send(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

export async function startStaticServer(options: StaticOptions): Promise<StaticServer> {
  // findFile compares real paths, so a root reached through a link must be resolved as well, or
  // none of its files would count as inside.
  const root = await fs.promises.realpath(options.root);

  const server = http.createServer(async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return send(res, 405, 'Method not allowed.');
    }
    let urlPath: string;
    try {
      // Decoding comes after URL parsing and can bring back slashes and dots ("..%2f" becomes
      // "../"); findFile deals with those. A malformed escape throws.
      urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      return send(res, 400, 'Bad path.');
    }
    // File functions reject a NUL byte, so without this /%00 would fall through to the app page.
    if (urlPath.includes('\0')) return send(res, 400, 'Bad path.');

    let file = await findFile(root, urlPath);
    // The root path / also comes this way, as a directory is not a regular file.
    if (!file && path.posix.extname(urlPath) === '') file = await findFile(root, 'index.html');
    if (!file) return send(res, 404, 'Not found.');

    const stat = await fs.promises.stat(file).catch(() => null);
    if (!stat) return send(res, 404, 'Not found.');
    const ext = path.extname(file).toLowerCase();
    res.writeHead(200, {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Content-Length': stat.size,
      'Cache-Control': ext === '.html' ? 'no-cache' : 'public, max-age=3600',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') return res.end();
    const stream = fs.createReadStream(file);
    // The status is already sent, so cutting the connection is the way left to tell the client
    // that the body is incomplete.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });

  let closing: Promise<void> | undefined;
  return {
    port: (server.address() as AddressInfo).port,
    close() {
      // Repeated calls share one promise. Open connections are ended too, as they would hold back
      // the callback of server.close.
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
