/*
 * Runs the static file server on a free loopback port over a small temporary site and checks its
 * replies. The folder and the server are made once, shared by the tests and removed at the end. A
 * marker file lies beside the served dist folder, so a reply that reached outside the root would
 * show it in its body.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { withTimeout } from '../test-support/timeouts';
import { startStaticServer, type StaticServer } from './static';

let dir: string;
let server: StaticServer;

/** A raw request, so that paths reach the server exactly as written. */
function get(
  rawPath: string,
  method = 'GET',
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.port, path: rawPath, method },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-static-'));
  const root = path.join(dir, 'dist');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<html>app</html>');
  fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'SECRET');
  // A link inside the root that leads back out: the text of /outside/secret.txt looks harmless,
  // and only resolving the link shows where it ends.
  fs.symlinkSync(dir, path.join(root, 'outside'));
  server = await startStaticServer({ root, host: '127.0.0.1', port: 0 });
});
after(async () => {
  await withTimeout(server.close(), 10_000, 'the static server to stop');
  fs.rmSync(dir, { recursive: true, force: true });
});

test('serves files, and the app for its own routes', async () => {
  // /Home/Settings names no file and has no extension, so it gets the page. missing.js has an
  // extension and gets 404, not HTML in place of a script.
  const cases: [string, number, RegExp, string][] = [
    ['/', 200, /text\/html/, '<html>app</html>'],
    ['/assets/app.js', 200, /javascript/, 'console.log(1)'],
    ['/Home/Settings?tab=2', 200, /text\/html/, '<html>app</html>'],
    ['/assets/missing.js', 404, /text\/plain/, 'Not found.'],
  ];
  for (const [p, status, type, body] of cases) {
    const reply = await get(p);
    assert.deepEqual([reply.status, reply.body], [status, body], p);
    assert.match(reply.type, type, p);
  }
  assert.equal((await get('/', 'POST')).status, 405);
  assert.equal((await get('/', 'HEAD')).status, 200);
});

test('never serves a file outside its root', async () => {
  for (const p of [
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/outside/secret.txt',
    '/%00/index.html',
    '/%zz',
  ]) {
    const reply = await get(p);
    assert.ok(!reply.body.includes('SECRET'), p);
    // 400 answers a path that cannot be decoded (%zz) or holds a NUL byte (%00), 404 one that
    // names nothing inside the root.
    assert.ok([200, 400, 404].includes(reply.status), `${p}: ${reply.status}`);
  }
});
