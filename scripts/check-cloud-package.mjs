// The cloud as a package of its own (cloud/package.json, a workspace of the repository): a
// fresh copy of it installed for production (`npm ci --omit=dev --workspace cloud`, none of
// the app's packages nor any development tool) starts with its own start command and answers
// an HTTP request. node scripts/check-cloud-package.mjs
//
// The copy holds what the package is run from: the repository's package.json and lock (the
// workspace root), cloud/ and protocol/ (the wire's names and logins, which the cloud imports
// from beside it). Its servers listen on loopback ports of their own; the copy is removed
// afterwards.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const host = '127.0.0.1';
const startLimitMs = 60_000;

const freePort = () =>
  new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ host, port: 0 }, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });

function fail(message) {
  console.error(`[cloud package] ${message}`);
  process.exitCode = 1;
}

const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-cloud-package-'));
let cloud = null;
try {
  for (const entry of ['package.json', 'package-lock.json', 'cloud', 'protocol']) {
    fs.cpSync(path.join(root, entry), path.join(copy, entry), {
      recursive: true,
      filter: (from) => !from.split(path.sep).includes('node_modules'),
    });
  }

  console.log(`[cloud package] npm ci --omit=dev --workspace cloud in ${copy}`);
  const started = Date.now();
  const install = spawnSync(
    'npm',
    ['ci', '--omit=dev', '--workspace', 'cloud', '--no-audit', '--no-fund', '--loglevel=error'],
    { cwd: copy, stdio: 'inherit', env: process.env },
  );
  if (install.status !== 0) throw new Error(`npm ci failed (exit code ${install.status})`);
  console.log(`[cloud package] installed in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  // A production install holds the cloud's runtime and nothing of the app or its tools.
  const installed = (name) => fs.existsSync(path.join(copy, 'node_modules', name, 'package.json'));
  for (const name of ['expo', 'react-native', 'jest', 'typescript', 'eslint']) {
    if (installed(name)) throw new Error(`the production install holds ${name}`);
  }

  const [httpPort, wsPort, mqttPort] = [await freePort(), await freePort(), await freePort()];
  const env = {
    ...process.env,
    ZELVO_HOST: host,
    ZELVO_HTTP_PORT: String(httpPort),
    ZELVO_WS_PORT: String(wsPort),
    ZELVO_MQTT_HOST: host,
    ZELVO_MQTT_PORT: String(mqttPort),
    ZELVO_DB: path.join(copy, 'data', 'zelvo.db'),
  };
  // Its own process group, so that npm and the node it starts stop together.
  cloud = spawn('npm', ['start', '--workspace', 'cloud', '--silent'], {
    cwd: copy,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const ready = new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the cloud did not start within ${startLimitMs} ms:\n${output}`)),
      startLimitMs,
    );
    const onData = (d) => {
      output += d;
      if (output.includes('[cloud] HTTP')) {
        clearTimeout(timer);
        resolve();
      }
    };
    cloud.stdout.on('data', onData);
    cloud.stderr.on('data', onData);
    cloud.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the cloud exited with code ${code}:\n${output}`));
    });
  });
  await ready;
  console.log(`[cloud package] ${output.trim().split('\n').pop()}`);

  const reply = await fetch(`http://${host}:${httpPort}/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: 'Package Check',
      email: 'package@example.com',
      password: 'package-pass1',
      reEnterPassword: 'package-pass1',
    }),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await reply.text();
  if (reply.status !== 200) throw new Error(`POST /register answered ${reply.status}: ${text}`);
  console.log(`[cloud package] POST /register answered ${reply.status}: ${text}`);
} catch (err) {
  fail(err.message);
} finally {
  if (cloud && cloud.exitCode === null) {
    try {
      process.kill(-cloud.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    await new Promise((resolve) => {
      const timer = setTimeout(() => {
        try {
          process.kill(-cloud.pid, 'SIGKILL');
        } catch {
          // already gone
        }
        resolve();
      }, 5000);
      cloud.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  fs.rmSync(copy, { recursive: true, force: true });
}
if (process.exitCode !== 1) console.log('[cloud package] passed');
