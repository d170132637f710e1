// `npm start` on one loopback address and then on another, from the same clone (same web
// build folder, same bundler cache): each time the app that is served talks to the host
// that `npm start` announced, never to the one the previous build was made for.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { freePort } from '../ops';
import { eventually, host, launchBrowser } from './harness';

const root = path.resolve(__dirname, '..');
const webDir = 'dist-e2e-start';

function canBind(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: address, port, exclusive: true }, () =>
      server.close(() => resolve(true)),
    );
  });
}

/** A second loopback address with the cloud's ports free, other than the suite's own. */
async function otherHost(): Promise<string> {
  const wanted = process.env.ZELVO_E2E_SECOND_HOST;
  if (wanted) return wanted;
  const span = 231;
  const offset = (process.pid * 7) % span;
  for (let i = 0; i < span; i++) {
    const candidate = `127.0.0.${20 + ((offset + i) % span)}`;
    if (candidate === host) continue;
    if ((await canBind(candidate, 7000)) && (await canBind(candidate, 7001))) return candidate;
  }
  throw new Error('no second loopback address has the ports 7000 and 7001 free');
}

type Started = { child: ChildProcess; output: () => string; webUrl: string };

/** Runs `npm start`'s script on an address until it says where the app is. */
async function start(address: string, tmp: string): Promise<Started> {
  const webPort = await freePort(address);
  let output = '';
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: {
      ...process.env,
      ZELVO_HOST: address,
      ZELVO_WEB_DIR: webDir,
      ZELVO_WEB_PORT: String(webPort),
      ZELVO_MQTT_HOST: address,
      ZELVO_MQTT_PORT: String(await freePort(address)),
      ZELVO_DB: path.join(tmp, `${address}.db`),
      EXPO_PUBLIC_SERVER_HOST: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  await eventually(
    () => {
      if (child.exitCode !== null) throw new Error(`npm start ended early:\n${output}`);
      return output.includes('Open the app');
    },
    'npm start to serve the app',
    240_000,
  );
  return { child, output: () => output, webUrl: `http://${address}:${webPort}` };
}

/**
 * The app that `npm start` serves, opened in a browser: its service worker takes charge, and a
 * reload without a network opens the app again, with its offline banner.
 */
async function opensOffline(webUrl: string): Promise<void> {
  const sw = await fetch(`${webUrl}/sw.js`);
  assert.equal(sw.status, 200, 'npm start serves /sw.js');
  assert.match(sw.headers.get('content-type') ?? '', /javascript/);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ serviceWorkers: 'allow' });
    const page = await context.newPage();
    await page.goto(`${webUrl}/`);
    await page.getByRole('button', { name: 'LOGIN', exact: true }).waitFor({ timeout: 15_000 });
    await eventually(
      () => page.evaluate(() => !!navigator.serviceWorker.controller),
      'the service worker in charge of the page',
      20_000,
    );
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'LOGIN', exact: true }).waitFor({ timeout: 15_000 });
    await page.getByText('No Internet Access', { exact: true }).waitFor({ timeout: 10_000 });
  } finally {
    await browser.close();
  }
}

async function stop(started: Started): Promise<void> {
  if (started.child.exitCode !== null) return;
  const ended = new Promise((resolve) => started.child.once('exit', resolve));
  started.child.kill('SIGINT');
  await ended;
}

/** Every server host written into the app that the web server hands out. */
async function servedHosts(webUrl: string): Promise<string[]> {
  const index = await (await fetch(`${webUrl}/`)).text();
  const scripts = [...index.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  assert.ok(scripts.length > 0, 'the page loads a bundle');
  const hosts = new Set<string>();
  for (const src of scripts) {
    const code = await (await fetch(new URL(src, webUrl))).text();
    for (const m of code.matchAll(/serverHost\\?":\\?"([^"\\]*)/g)) hosts.add(m[1]);
  }
  return [...hosts];
}

test(
  'npm start on one host and then another: each build carries its own host',
  { timeout: 600_000 },
  async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-start-'));
    const second = await otherHost();
    try {
      fs.rmSync(path.join(root, webDir), { recursive: true, force: true });
      for (const address of [host, second, host]) {
        const started = await start(address, tmp);
        try {
          assert.match(
            started.output(),
            new RegExp(`server host ${address.replace(/\./g, '\\.')}\\)`),
          );
          assert.deepEqual(await servedHosts(started.webUrl), [address], started.output());
          if (address === second) await opensOffline(started.webUrl);
        } finally {
          await stop(started);
        }
      }
      // The same host again with nothing changed serves the build as it is.
      const again = await start(host, tmp);
      try {
        assert.match(again.output(), /serving the web build in dist-e2e-start \(server host /);
        assert.doesNotMatch(again.output(), /building the web app/);
        assert.deepEqual(await servedHosts(again.webUrl), [host]);
      } finally {
        await stop(again);
      }
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
      fs.rmSync(path.join(root, webDir), { recursive: true, force: true });
    }
  },
);
