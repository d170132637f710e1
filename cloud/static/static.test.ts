/*
 * Runs the static file server in-process on a free loopback port and checks its replies over real
 * HTTP. One temporary folder, filled before the first test, holds the web root next to a file that
 * must stay out of reach; most tests share that server and some add files to its root, so the
 * order of writing and removing matters. Tests that need another idle time, root or build record
 * start a server of their own and close it themselves. Requests go through small helpers that
 * either decode the body to text, keep its bytes, or keep only the headers.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, test } from 'node:test';
import { withTimeout } from '../../test-support/timeouts';
import { startStaticServer, type StaticServer } from './static';

let dir: string;
/**
 * Shared by the tests and the get and fetchRaw helpers, which read its port at call time, so they
 * work only once the before hook has finished.
 */
let server: StaticServer;

/** A raw request, so that paths reach the server exactly as written. */
function get(
  rawPath: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.port, path: rawPath, method, headers },
      (res) => {
        let body = '';
        // Each chunk is turned into text on its own, which suits the short ASCII bodies asked for
        // here; compressed bodies go through fetchRaw instead.
        res.on('data', (c) => (body += c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type']),
            body,
            headers: res.headers,
          }),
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
  // Lies beside the root, not in it. The forbidden files carry the word SECRET, so one search of a
  // reply's body shows whether any of them got out.
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'SECRET');
  fs.writeFileSync(path.join(root, '.env'), 'SECRET=1');
  fs.mkdirSync(path.join(root, '.git'));
  fs.writeFileSync(path.join(root, '.git', 'config'), 'SECRET');
  // 4 MiB, so that a client leaving at the first chunk leaves while the server still has most of
  // the file to send.
  fs.writeFileSync(path.join(root, 'assets', 'big.bin'), Buffer.alloc(4 * 1024 * 1024, 7));
  // A link inside the root that leads to its parent: /outside/secret.txt has no dots to filter,
  // yet its real path lies outside the root.
  fs.symlinkSync(dir, path.join(root, 'outside'));
  server = await startStaticServer({ root, host: '127.0.0.1', port: 0 });
});
after(async () => {
  // The server stops before its files are removed, and the time limit turns a close that hangs
  // into a failure with a name.
  await withTimeout(server.close(), 10_000, 'the static server to stop');
  fs.rmSync(dir, { recursive: true, force: true });
});

test('serves files, and the app for its own routes', async () => {
  // Path, status, type and body expected. /Home/Settings matches no file and gets the page, so
  // that the app can route it; a missing script gets a 404, because a browser given HTML in its
  // place would fail in a far more confusing way.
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
  // no-cache lets a browser keep the page but makes it ask before reuse, so a new build is noticed
  // on the next load; the script may be reused for an hour without asking.
  assert.equal((await get('/')).headers['cache-control'], 'no-cache');
  assert.equal((await get('/Home')).headers['cache-control'], 'no-cache');
  const asset = await get('/assets/app.js');
  assert.equal(asset.headers['cache-control'], 'public, max-age=3600');
  assert.equal(asset.headers['x-content-type-options'], 'nosniff');
});

test('answers Range requests', async () => {
  // Both ends of a byte range are inclusive: 0-6 is seven bytes, "console", out of the 14 of
  // "console.log(1)".
  const part = await get('/assets/app.js', 'GET', { Range: 'bytes=0-6' });
  assert.deepEqual([part.status, part.body], [206, 'console']);
  assert.match(String(part.headers['content-range']), /^bytes 0-6\/14$/);
  // The last valid offset is 13, so a range starting at 99 cannot be satisfied.
  assert.equal((await get('/assets/app.js', 'GET', { Range: 'bytes=99-' })).status, 416);
});

test('2000 downloads cut off midway leave no file descriptor open', async () => {
  // Server and client share this process, so the count covers the files and sockets of both.
  // Reading the folder takes a descriptor too, but equally in each count. This needs Linux's
  // /proc.
  const openDescriptors = () => fs.readdirSync('/proc/self/fd').length;
  const abortOne = () =>
    new Promise<void>((resolve) => {
      const req = http.get({ host: '127.0.0.1', port: server.port, path: '/assets/big.bin' });
      // Destroying at the first data, not at the headers, makes sure the file is already being
      // read when the connection goes.
      req.on('response', (res) => res.once('data', () => req.destroy()));
      // Destroying a request midway can raise an error event, which would end the process if
      // nothing listened; the close event settles the promise either way.
      req.on('error', () => {});
      req.on('close', () => resolve());
    });
  // One aborted download before the baseline, so that whatever is opened once on first use is not
  // counted as a leak.
  await abortOne();
  const before = openDescriptors();
  // 40 batches of 50 make the 2000, with at most 50 connections open at a time.
  for (let batch = 0; batch < 40; batch++) {
    await Promise.all(Array.from({ length: 50 }, abortOne));
  }
  // The server sees each cut-off a moment later.
  const deadline = Date.now() + 5000;
  // Polls for up to 5 s instead of sleeping a fixed time. The slack of two absorbs unrelated
  // descriptors, while a leak on even a small share of the 2000 downloads would exceed it.
  while (openDescriptors() > before + 2 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.ok(openDescriptors() <= before + 2, `${openDescriptors()} open, ${before} before`);
  assert.equal((await get('/')).status, 200);
});

test('never serves a file outside its root', async () => {
  // Climbing out with plain dots, then with encoded dots, slashes and a backslash; through the
  // link; dot files directly, encoded and after a climb; last a NUL byte and a percent sign that
  // is not a valid escape.
  for (const p of [
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/outside/secret.txt',
    '/.env',
    '/.git/config',
    '/%2egit/config',
    '/assets/../.env',
    '/%00/index.html',
    '/%zz',
  ]) {
    const reply = await get(p);
    // The body decides, not the status: 200 is accepted below because a path may fall back to the
    // app's page.
    assert.ok(!reply.body.includes('SECRET'), p);
    assert.ok([200, 400, 404].includes(reply.status), `${p}: ${reply.status}`);
  }
});

test('a client that stops reading is cut off after the idle time', async () => {
  // Larger than what the socket buffers of both ends hold together.
  const size = 48 * 1024 * 1024;
  fs.writeFileSync(path.join(dir, 'dist', 'assets', 'huge.bin'), Buffer.alloc(size, 1));
  // A second server on the same root, so that the 300 ms limit does not touch the requests of
  // other tests.
  const strict = await startStaticServer({
    root: path.join(dir, 'dist'),
    host: '127.0.0.1',
    port: 0,
    idleTimeoutMs: 300,
  });
  try {
    const received = await new Promise<number>((resolve) => {
      let bytes = 0;
      const req = http.get({ host: '127.0.0.1', port: strict.port, path: '/assets/huge.bin' });
      req.on('response', (res) => {
        // The explicit pause has to come before the data listener: adding that listener starts the
        // flow unless the stream was paused on purpose.
        res.pause(); // reads nothing for a while
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('error', () => {});
        res.on('close', () => resolve(bytes));
        // 1500 ms is five times the idle limit, so the cut has happened by then. Resuming drains
        // what was already buffered, and the close that follows reports the count.
        setTimeout(() => res.resume(), 1500);
      });
      req.on('error', () => resolve(bytes));
    });
    assert.ok(received < size, `${received} of ${size} bytes`);
  } finally {
    await strict.close();
  }
});

/** A GET with the body as bytes, as it came over the wire (not decoded). */
function fetchRaw(
  rawPath: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port: server.port, path: rawPath, headers },
      (res) => {
        // Collected as buffers because joining compressed bytes as text would corrupt them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
  });
}

test('sends the copy the build compressed for a client that accepts it, else the file', async () => {
  const root = path.join(dir, 'dist');
  // 19 bytes repeated 400 times make 7600, so the size check below wants a copy under 1900 bytes,
  // which such repetitive text easily reaches.
  const script = Buffer.from('const answer = 42;\n'.repeat(400));
  fs.writeFileSync(path.join(root, 'assets', 'packed.js'), script);
  fs.writeFileSync(path.join(root, 'assets', 'packed.js.br'), zlib.brotliCompressSync(script));
  fs.writeFileSync(path.join(root, 'assets', 'packed.js.gz'), zlib.gzipSync(script));
  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br'
      ? zlib.brotliDecompressSync(body)
      : encoding === 'gzip'
        ? zlib.gunzipSync(body)
        : body;
  // Path, Accept-Encoding (null sends no such header), encoding expected and type. Brotli wins
  // when both are accepted, whatever their order in the header, and q=0 means refused, not least
  // preferred.
  const cases: [string, string | null, string | undefined, RegExp][] = [
    ['/assets/packed.js', 'br', 'br', /javascript/],
    ['/assets/packed.js', 'gzip, deflate, br', 'br', /javascript/],
    ['/assets/packed.js', 'gzip', 'gzip', /javascript/],
    ['/assets/packed.js', 'br;q=0, gzip', 'gzip', /javascript/],
    ['/assets/packed.js', null, undefined, /javascript/],
    ['/assets/packed.js', 'identity', undefined, /javascript/],
    ['/assets/app.js', 'br', undefined, /javascript/], // no copy made: the file itself
  ];
  for (const [p, accept, encoding, type] of cases) {
    const reply = await fetchRaw(p, accept === null ? {} : { 'Accept-Encoding': accept });
    const what = `${p} with ${accept}`;
    assert.equal(reply.status, 200, what);
    assert.equal(reply.headers['content-encoding'], encoding, what);
    assert.match(String(reply.headers['content-type']), type, what);
    // Expected on uncompressed replies too: without it, a shared cache could hand a compressed
    // copy to a client that cannot read it.
    assert.equal(reply.headers.vary, 'Accept-Encoding', what);
    assert.equal(Number(reply.headers['content-length']), reply.body.length, what);
    const plain = p === '/assets/app.js' ? Buffer.from('console.log(1)') : script;
    assert.deepEqual(decode(encoding, reply.body), plain, what);
    if (encoding) assert.ok(reply.body.length < plain.length / 4, what);
  }

  // The page and the app's routes: compressed, and still revalidated on every load.
  fs.writeFileSync(path.join(root, 'index.html.br'), zlib.brotliCompressSync('<html>app</html>'));
  try {
    for (const p of ['/', '/Home/Settings']) {
      const reply = await fetchRaw(p, { 'Accept-Encoding': 'br' });
      assert.equal(reply.headers['content-encoding'], 'br', p);
      assert.match(String(reply.headers['content-type']), /text\/html/, p);
      assert.equal(reply.headers['cache-control'], 'no-cache', p);
      assert.equal(zlib.brotliDecompressSync(reply.body).toString(), '<html>app</html>', p);
    }
  } finally {
    // Removed even on failure, since later checks expect the bare page from this same root.
    fs.rmSync(path.join(root, 'index.html.br'));
  }
  // A page changed after the build compressed it: its older copy is not sent.
  fs.writeFileSync(path.join(root, 'index.html.br'), zlib.brotliCompressSync('<html>old</html>'));
  // The copy must look older than index.html, which the before hook wrote, so this minute has to
  // exceed the time the tests have run so far.
  const past = new Date(Date.now() - 60_000);
  fs.utimesSync(path.join(root, 'index.html.br'), past, past);
  try {
    // Three ways to the same page: the folder, the file by name and an app route. Each has to
    // notice the outdated copy.
    for (const p of ['/', '/index.html', '/Home']) {
      const reply = await fetchRaw(p, { 'Accept-Encoding': 'br' });
      assert.deepEqual(
        [reply.headers['content-encoding'], reply.body.toString()],
        [undefined, '<html>app</html>'],
        p,
      );
    }
  } finally {
    fs.rmSync(path.join(root, 'index.html.br'));
  }
  // A copy whose file is gone is not sent: a removed worker stays removed.
  fs.writeFileSync(path.join(root, 'sw.js.br'), zlib.brotliCompressSync('self.skipWaiting()'));
  try {
    const orphan = await fetchRaw('/sw.js', { 'Accept-Encoding': 'br' });
    assert.deepEqual([orphan.status, orphan.headers['content-encoding']], [404, undefined]);
  } finally {
    fs.rmSync(path.join(root, 'sw.js.br'));
  }
  const plainPage = await fetchRaw('/', { 'Accept-Encoding': 'gzip' });
  assert.equal(plainPage.headers['content-encoding'], undefined);
  assert.equal(plainPage.body.toString(), '<html>app</html>');
});

test("the build's copies replace those of an earlier build and are what a client gets", async () => {
  const { precompress } = await import('../../scripts/compress-web.mjs');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-packed-'));
  const page = `<html>${'new build '.repeat(300)}</html>`;
  fs.writeFileSync(path.join(root, 'index.html'), page);
  // Leftovers of an earlier build: an outdated copy to overwrite and, next, one without its source
  // to delete. The tiny script and the image are there to end up without copies.
  fs.writeFileSync(path.join(root, 'index.html.br'), zlib.brotliCompressSync('<html>old</html>'));
  fs.writeFileSync(path.join(root, 'gone.js.gz'), zlib.gzipSync('a file no longer built'));
  fs.writeFileSync(path.join(root, 'tiny.js'), 'x=1');
  fs.writeFileSync(path.join(root, 'icon.png'), Buffer.alloc(4096, 3));
  const totals = await precompress(root);
  assert.deepEqual(fs.readdirSync(root).sort(), [
    'icon.png',
    'index.html',
    'index.html.br',
    'index.html.gz',
    'tiny.js',
  ]);
  assert.equal(totals.files, 1);
  // Raw bytes count the files left uncompressed as well: 3013 for the page, 3 for tiny.js and 4096
  // for the image make 7112, though only one file was packed.
  assert.equal(totals.raw, page.length + 3 + 4096);
  const packed = await startStaticServer({ root, host: '127.0.0.1', port: 0 });
  try {
    // Asked directly because fetchRaw is tied to the shared server's port.
    const reply = await new Promise<{ encoding?: string; body: Buffer }>((resolve, reject) => {
      http
        .get(
          { host: '127.0.0.1', port: packed.port, path: '/', headers: { 'Accept-Encoding': 'br' } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }),
            );
          },
        )
        .on('error', reject);
    });
    assert.equal(reply.encoding, 'br');
    assert.equal(zlib.brotliDecompressSync(reply.body).toString(), page);
    assert.equal(
      zlib.gunzipSync(fs.readFileSync(path.join(root, 'index.html.gz'))).toString(),
      page,
    );
  } finally {
    await packed.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test('every reply forbids framing and sends no referrer; the policy allows the built server host only', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-static-stamp-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<html>app</html>');
  fs.writeFileSync(
    path.join(root, '.zelvo-build.json'),
    JSON.stringify({ sources: 'x', settings: { serverHost: '127.0.0.9', pushSenderId: '' } }),
  );
  const built = await startStaticServer({ root, host: '127.0.0.1', port: 0 });
  const ask = (p: string, method = 'GET') =>
    new Promise<http.IncomingHttpHeaders>((resolve, reject) =>
      http
        .request({ host: '127.0.0.1', port: built.port, path: p, method }, (res) => {
          // The body is discarded, but it must be read, or the end event would not come.
          res.resume();
          res.on('end', () => resolve(res.headers));
        })
        .on('error', reject)
        .end(),
    );
  try {
    // A page, an app route, a 404 and a refused method, because error replies need the same
    // headers as pages.
    for (const [p, method] of [
      ['/', 'GET'],
      ['/home', 'GET'],
      ['/missing.js', 'GET'],
      ['/', 'POST'],
    ]) {
      const headers = await ask(p, method);
      const csp = String(headers['content-security-policy']);
      assert.equal(headers['x-frame-options'], 'DENY', p);
      assert.equal(headers['referrer-policy'], 'no-referrer', p);
      assert.equal(headers['x-content-type-options'], 'nosniff', p);
      assert.match(csp, /frame-ancestors 'none'/, p);
      assert.match(csp, /script-src 'self'(;|$)/, p);
      // The closing (;|$) makes the list end there, so one more allowed host would fail the match.
      assert.match(
        csp,
        /connect-src 'self' http:\/\/127\.0\.0\.9:7000 ws:\/\/127\.0\.0\.9:7001(;|$)/,
        p,
      );
    }
  } finally {
    await built.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
  // Without a record of the build: the build's own default host.
  assert.match(
    String((await get('/')).headers['content-security-policy']),
    /connect-src 'self' http:\/\/localhost:7000 ws:\/\/localhost:7001/,
  );
});
