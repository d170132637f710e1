// npm start's script, run as a process with every port free and its own data directory.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { withTimeout } from '../test-support/timeouts';
import { findPostgresBin } from '../ops/postgres';
import { MOSQUITTO } from '../ops/mosquitto';
import { canConnect } from '../ops/process';
import { NGINX } from '../ops/proxy';
import { waitFor } from '../test-support/testing';

/**
 * Found from this test's own folder, so the test runs from any working directory.
 */
const script = path.join(__dirname, '..', 'scripts', 'start.mjs');

// The script is run as a real child process and judged from outside: by what it prints, what its
// ports answer, which files it leaves in the data folder and how it exits. Since the ports are
// free ones chosen at start-up, the printed lines are the only place to learn them.
test('npm start runs cloud, simulator and web app, and stops cleanly on SIGTERM', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-start-'));
  fs.mkdirSync(path.join(dir, 'web'));
  fs.writeFileSync(path.join(dir, 'web', 'index.html'), '<html>zelvo</html>');
  // The inherited environment is spread first, so the settings after it win over variables of the
  // same name in the caller's shell.
  const child = spawn(process.execPath, [script], {
    env: {
      ...process.env,
      ZELVO_SKIP_BUILD: '1',
      ZELVO_WEB_DIR: path.join(dir, 'web'),
      ZELVO_DB: path.join(dir, 'data', 'zelvo.db'),
      ZELVO_HTTP_PORT: '0',
      ZELVO_WS_PORT: '0',
      ZELVO_WEB_PORT: '0',
      ZELVO_MQTT_PORT: '0',
      ZELVO_DEVICE_IDS: 'START1',
      ZELVO_SIM_REPORT_MS: '200',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, which the start-up wait polls, the patterns below search and
  // the assertions show on failure. Reading them also keeps the child from blocking on a full
  // pipe.
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  // Listening starts right after the spawn: an exit event that fires before anyone listens is
  // lost, and waiting for it later would hang.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    // An early exit ends the wait too, so a failed start shows up at once in the next assertion
    // instead of using up the 15 seconds.
    await waitFor(
      () => output.includes('Ctrl-C stops everything') || child.exitCode !== null,
      'start-up',
      15_000,
    );
    assert.match(output, /Device id\s+START1/);
    const http = Number(/Cloud HTTP\s+http:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1]);
    const web = Number(/Open the app\s+http:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1]);
    assert.ok(http > 0 && web > 0, output);

    assert.equal(await (await fetch(`http://127.0.0.1:${web}/`)).text(), '<html>zelvo</html>');
    const register = () =>
      fetch(`http://127.0.0.1:${http}/mqtt`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ device_id: 'START1' }),
      }).then((r) => r.text());
    // "Invalid device ID" until the simulated controller has connected; then registered, once.
    const first = await waitFor(async () => {
      const text = await register();
      // False keeps the wait going; any other answer ends it and becomes the value of first, so an
      // unexpected reply fails the comparison below rather than timing out.
      return text !== 'Invalid device ID' && text;
    }, 'the controller to connect');
    assert.equal(first, 'Device registered successfully');
    assert.equal(await register(), 'Device already registered');
    assert.ok(fs.existsSync(path.join(dir, 'data', 'zelvo.db')));
    // The broker secret was made for the local system (the controller above logged in with it).
    const secret = fs.statSync(path.join(dir, 'data', 'mqtt-secret'));
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, compared as the text "600" so
    // that a failure reads like a file mode.
    assert.equal((secret.mode & 0o777).toString(8), '600');

    child.kill('SIGTERM');
    // Code 0 means the script handled the signal and finished by itself; a process killed by
    // SIGTERM reports null here.
    assert.equal(await withTimeout(exited, 15_000, 'npm start to stop after SIGTERM'), 0, output);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Each entry is the package's name if its program is absent and false if it is present; the filter
 * leaves just the names.
 */
const scaledMissing = [
  !findPostgresBin() && 'postgresql',
  !fs.existsSync(MOSQUITTO) && 'mosquitto',
  !fs.existsSync(NGINX) && 'nginx',
].filter(Boolean);
/**
 * CI=false in the environment counts as not being in CI.
 */
const inCi = Boolean(process.env.CI) && process.env.CI !== 'false';

// On a developer's machine without nginx, skip becomes "not installed: nginx". In CI it is false
// even then, so a missing program fails the test instead of passing unnoticed.
test(
  'npm run start:scaled runs PostgreSQL, Mosquitto, two instances and nginx, and removes them on SIGTERM',
  { skip: scaledMissing.length > 0 && !inCi && `not installed: ${scaledMissing.join(', ')}` },
  async () => {
    const child = spawn(process.execPath, [script, '--instances=2'], {
      env: {
        ...process.env,
        ZELVO_SKIP_BUILD: '1',
        ZELVO_WEB_DIR: path.join(os.tmpdir(), 'zelvo-no-web-build'),
        ZELVO_HTTP_PORT: '0',
        ZELVO_WS_PORT: '0',
        ZELVO_WEB_PORT: '0',
        ZELVO_DEVICE_IDS: 'SCALED1',
        ZELVO_SIM_REPORT_MS: '200',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    try {
      // A database cluster, a broker, two instances and nginx have to come up here, hence 60
      // seconds against 15 in the test above.
      await waitFor(
        () => output.includes('Ctrl-C stops everything') || child.exitCode !== null,
        'start-up',
        60_000,
      );
      const http = Number(/Cloud HTTP\s+http:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1]);
      assert.ok(http > 0, output);
      // The dot stops at the line's end, so only addresses on the "Behind nginx" line are
      // collected. A missing line gives no ports, and the count of 2 fails.
      const behind = /Behind nginx\s+(.*)/.exec(output)?.[1] ?? '';
      const ports = [...behind.matchAll(/http:\/\/127\.0\.0\.1:(\d+)/g)].map((m) => Number(m[1]));
      assert.equal(ports.length, 2, output);
      const dbPort = Number(
        /Database\s+postgres:\/\/zelvo:\*\*\*@127\.0\.0\.1:(\d+)/.exec(output)?.[1],
      );
      assert.ok(dbPort > 0, output);
      // Matches a password whose first character is not an asterisk; the masked form zelvo:***
      // does not match.
      assert.doesNotMatch(
        output,
        /postgres:\/\/zelvo:[^*]/,
        'the database password is never printed',
      );

      // Takes the port, so the same request can go through nginx or straight to one instance.
      const register = (port: number) =>
        fetch(`http://127.0.0.1:${port}/mqtt`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ device_id: 'SCALED1' }),
        }).then((r) => r.text());
      await waitFor(async () => (await register(http)) !== 'Invalid device ID', 'the controller');
      // Registered through the front, seen as such by both instances.
      for (const port of ports) assert.equal(await register(port), 'Device already registered');

      child.kill('SIGTERM');
      assert.equal(await exited, 0, output);
      // Exit code 0 alone would not reveal a service left running, but its port would still accept
      // connections.
      for (const port of [http, dbPort, ...ports]) {
        assert.equal(await canConnect('127.0.0.1', port), false, `port ${port} closed`);
      }
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  },
);
