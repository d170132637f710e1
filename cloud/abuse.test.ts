// One client address against everybody else: silent connections, a device's sockets, guesses
// at someone's account, and floods of costly requests. Each client here has a loopback
// address of its own (127.0.0.2, 127.0.0.3, ...), as different clients would.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { MqttClient } from 'mqtt';
import { CLOSE_DEVICE_FULL, type RunningCloud } from '.';
import {
  AppSocket,
  connectController,
  post,
  startTestCloud,
  waitUntilKnown,
} from '../test-support/testing';

/**
 * Logins and registrations send the hex SHA-256 of a password, never its text, so both sides of a
 * test must pass through this to match.
 */
const digest = (text: string) => createHash('sha256').update(text).digest('hex');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ATTACKER = '127.0.0.2';
const OWNER = '127.0.0.3';

/** A TCP connection from `from` that sends nothing; `closed` resolves when the server ends it. */
async function silent(
  port: number,
  from: string,
): Promise<{ socket: net.Socket; closed: Promise<number> }> {
  // localAddress sets the source address the server sees, which is what lets one process act as
  // many clients. It relies on the system accepting 127.0.0.x addresses as local ones.
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  // A reset or refused connection emits 'error', which would end the test process if nobody
  // listened. The 'close' that follows is what the promises below wait for.
  socket.on('error', () => {});
  const opened = Date.now();
  // Listening starts before the connection is up, so a close that comes at once is not missed. The
  // value is the connection's life in milliseconds, counted from the connect call.
  const closed = new Promise<number>((resolve) =>
    socket.once('close', () => resolve(Date.now() - opened)),
  );
  // Either event ends the wait: a connection the server turns away straight off still returns,
  // with closed settled, instead of hanging the test.
  await new Promise<void>((resolve) => {
    socket.once('connect', () => resolve());
    socket.once('close', () => resolve());
  });
  return { socket, closed };
}

/**
 * False means still open after ms, so a check that expects false takes the whole wait. Keep ms
 * well below any time-out of the server, or an expiry would pass for a refusal.
 */
const isClosedSoon = (c: Promise<number>, ms = 300) =>
  Promise.race([c.then(() => true), sleep(ms).then(() => false)]);

describe('connections and sockets per client address', () => {
  let cloud: RunningCloud;
  let controller: MqttClient;

  before(async () => {
    // 320 handshake places at 1/64 per address give five each. The 800 ms time-out is longer than
    // the 300 ms isClosedSoon waits, so a sixth connection closed within that wait was refused,
    // not timed out. The tests of this group share this cloud, so sockets left open by one count
    // against the limits of the next.
    cloud = await startTestCloud({
      handshakeTimeoutMs: 800,
      limits: {
        handshakesTotal: 320,
        socketsTotal: 5,
        socketsPerDevice: 4,
        socketsPerDeviceAddress: 2,
        connectionsPerAddress: 10,
      },
    });
    controller = await connectController(cloud, 'ABUSE1');
    await controller.publishAsync('zelvo/ABUSE1/status', 'online', { qos: 1, retain: true });
    await waitUntilKnown(cloud, 'ABUSE1');
  });
  after(async () => {
    await controller.endAsync(true);
    await cloud.close();
  });

  test('silent connections neither lock the socket port nor live long', async () => {
    // 80 connections that never send a handshake, five from each of sixteen addresses: far
    // more than the relay's socket cap.
    const idle = [];
    // Opened one after another, and all within the 800 ms handshake time-out: if the first
    // address's five had expired by the end, its sixth would find a free place.
    for (let a = 10; a < 26; a++) {
      for (let i = 0; i < 5; i++) idle.push(await silent(cloud.wsPort, `127.0.0.${a}`));
    }
    // One address holds 1/64 of the handshake places: one more from it is closed at once.
    const extra = await silent(cloud.wsPort, '127.0.0.10');
    assert.ok(await isClosedSoon(extra.closed), 'a sixth handshake of one address');
    // An app still gets its socket.
    const app = await AppSocket.open(cloud, '/ABUSE1', { localAddress: OWNER });
    assert.equal(app.ws.readyState, app.ws.OPEN, 'an app socket among 80 silent connections');
    // The silent ones are closed after the handshake time-out.
    const lived = await Promise.all(idle.map((c) => c.closed));
    // The bound is loose on purpose: 800 ms is the time-out, the rest is room for a slow machine.
    assert.ok(Math.max(...lived) < 3000, `silent connections lived ${Math.max(...lived)} ms`);
    // The app's socket outlives the same time-out because its handshake is complete.
    assert.equal(app.ws.readyState, app.ws.OPEN);
    await app.close();
  });

  test('the HTTP and broker ports cap the connections of one address too', async () => {
    const broker = Number(new URL(cloud.mqttUrl).port);
    for (const port of [cloud.httpPort, broker]) {
      const held = [];
      for (let i = 0; i < 10; i++) held.push(await silent(port, ATTACKER));
      const extra = await silent(port, ATTACKER);
      assert.ok(await isClosedSoon(extra.closed), `the 11th connection to ${port}`);
      const other = await silent(port, OWNER);
      assert.equal(await isClosedSoon(other.closed), false, `another address on ${port}`);
      // The extra connection is not in this list, as the server has closed it already.
      for (const c of [...held, other]) c.socket.destroy();
    }
    // The owner's requests are served meanwhile and after.
    assert.equal((await post(cloud, '/mqtt', { device_id: 'ABUSE1' })).status, 200);
  });

  test("one address cannot fill a device's sockets", async () => {
    // Two sockets are this address's whole share of the device (socketsPerDeviceAddress), which
    // leaves two of the device's four places to others.
    const mine = [
      await AppSocket.open(cloud, '/ABUSE1', { localAddress: ATTACKER }),
      await AppSocket.open(cloud, '/ABUSE1', { localAddress: ATTACKER }),
    ];
    const third = await AppSocket.open(cloud, '/ABUSE1', { localAddress: ATTACKER });
    // The third socket does open and is then closed with a code. It is the code for a full device,
    // though only two of the four places are taken: the share per address is reported the same
    // way.
    assert.equal(
      (await third.closedWithin('the third socket of one address')).code,
      CLOSE_DEVICE_FULL,
    );
    const owner = await AppSocket.open(cloud, '/ABUSE1', { localAddress: OWNER });
    assert.equal(owner.ws.readyState, owner.ws.OPEN, "the owner's socket");
    await Promise.all([...mine, owner].map((s) => s.close()));
  });
});

describe('guesses and floods from one address', () => {
  const account = (email: string) => ({
    username: 'Asha',
    email,
    password: digest('right'),
    reEnterPassword: digest('right'),
  });
  // globalCloud is declared below and set by the first test, so this may be called only once that
  // test has started its cloud.
  const login = (email: string, password: string, from: string) =>
    post(globalCloud, '/login', { email, password: digest(password) }, { localAddress: from });
  let globalCloud: RunningCloud;

  // Still undefined if the cloud failed to start, hence the optional call.
  after(() => globalCloud?.close());

  test("an address guessing at an account makes itself wait, never the account's owner", async () => {
    // The 60 s delays cannot run out during the test, while the account's 400 ms delay is short
    // enough to sit through.
    globalCloud = await startTestCloud({
      throttle: {
        login: { freeAttempts: 3, baseDelayMs: 60_000 },
        loginAccount: { freeAttempts: 8, baseDelayMs: 400 },
        loginFrom: { freeAttempts: 4, baseDelayMs: 60_000 },
      },
    });
    await post(globalCloud, '/register', account('asha@example.com'));
    const guesses = [];
    for (let i = 0; i < 5; i++)
      guesses.push((await login('asha@example.com', `g${i}`, ATTACKER)).status);
    // A wrong password also answers 200, so the status shows only whether the throttle let the try
    // through. A successful login has to be told by its text.
    assert.deepEqual(guesses, [200, 200, 200, 429, 429]);
    // This login also makes OWNER an address the account has logged in from, which the check after
    // the ceiling is reached depends on.
    assert.equal((await login('asha@example.com', 'right', OWNER)).text, 'Login successful!');

    // Guesses from many addresses reach the account's looser ceiling: then every address the
    // account has not logged in from waits, and the attempts it refuses are not charged to
    // the address that made them. The owner's own address is not held to the ceiling.
    const NEW_PLACE = '127.0.0.40';
    // Three guesses let through above and five here make eight, the account's freeAttempts, while
    // each of these addresses has guessed only once.
    for (let a = 30; a < 35; a++) await login('asha@example.com', 'nope', `127.0.0.${a}`);
    // Six tries exceed the free attempts of both login (3) and loginFrom (4). Were refused tries
    // charged to the address, a 60 s delay would fail its login at the end.
    for (let i = 0; i < 6; i++) {
      const reply = await login('asha@example.com', 'right', NEW_PLACE);
      assert.equal(reply.status, 429, `try ${i} from a new address`);
    }
    assert.equal((await login('asha@example.com', 'right', OWNER)).text, 'Login successful!');
    // Just over the account's 400 ms base delay, so the refused tries must not have lengthened it
    // either.
    await sleep(450);
    assert.equal((await login('asha@example.com', 'right', NEW_PLACE)).text, 'Login successful!');
  });

  test('password checks, history and device look-ups have a rate per address', async () => {
    const cloud = await startTestCloud({
      rates: { passwordChecks: 3, history: 3, deviceChecks: 3 },
    });
    try {
      const requests: [string, unknown][] = [
        ['/login', { email: 'x@example.com', password: digest('x') }],
        ['/register', account('y@example.com')],
        ['/getHistoricalData', { device_id: 'ANY1' }],
        ['/mqtt', { device_id: 'ANY1' }],
      ];
      for (const [path, body] of requests) {
        // /login and /register share the password checks: 3 between them.
        const from = path === '/register' ? '127.0.0.41' : ATTACKER;
        const statuses = [];
        for (let i = 0; i < 4; i++)
          statuses.push((await post(cloud, path, body, { localAddress: from })).status);
        assert.deepEqual(statuses, [200, 200, 200, 429], path);
        // A missing header reads as null, which Number turns into 0, so the check below fails for
        // it too.
        const again = await post(cloud, path, body, { localAddress: from });
        assert.ok(Number(again.headers.get('retry-after')) >= 1, `${path} Retry-After`);
        // OWNER sends one request per path, so even /login and /register together use two of its
        // three password checks.
        assert.equal(
          (await post(cloud, path, body, { localAddress: OWNER })).status,
          200,
          `${path} from another address`,
        );
      }
    } finally {
      await cloud.close();
    }
  });

  test("a device's history reply is kept for its sample interval", async () => {
    const cloud = await startTestCloud({ sampleIntervalMs: 60_000 });
    try {
      const at = Date.parse('2026-12-26T10:00:00Z');
      const value = {
        ult_per_over: 50,
        ult_per_under: 60,
        status_gpio_19: 'OFF',
        status_gpio_23: 'OFF',
      };
      await cloud.storage.markDeviceSeen('HIST1', at);
      const now = Date.now();
      await cloud.storage.recordSample('HIST1', value, now - 120_000, 60_000);
      const first = await post(cloud, '/getHistoricalData', { device_id: 'HIST1' });
      assert.equal(JSON.parse(first.text).length, 1);
      assert.match(first.headers.get('content-type') ?? '', /^application\/json/);
      await cloud.storage.recordSample(
        'HIST1',
        { ...value, ult_per_over: 51 },
        now - 60_000,
        60_000,
      );
      const second = await post(cloud, '/getHistoricalData', { device_id: 'HIST1' });
      // The newer sample was stored before the second request, and both requests fall within the
      // 60 s interval, so equal text means the first reply was reused.
      assert.equal(second.text, first.text, 'the kept reply');
    } finally {
      await cloud.close();
    }
  });
});

describe('connections to the HTTP port in all', () => {
  test('many addresses together stop at the total; the next gets in once one has gone', async () => {
    const cloud = await startTestCloud({
      limits: { httpConnectionsTotal: 6, connectionsPerAddress: 2 },
    });
    // Declared outside the try so that the finally block can destroy whatever was opened, even
    // when an assertion fails midway.
    const held: Awaited<ReturnType<typeof silent>>[] = [];
    try {
      // Three addresses at their own cap fill the total.
      for (const from of ['127.0.0.51', '127.0.0.52', '127.0.0.53'])
        held.push(await silent(cloud.httpPort, from), await silent(cloud.httpPort, from));
      // A client sees 'connect' before the server has dealt with the connection. The pause gives a
      // refusal time to arrive, so 10 ms per connection is enough below.
      await sleep(100);
      for (const c of held) assert.equal(await isClosedSoon(c.closed, 10), false);
      // This address holds no connection yet, so only the total of 6 can turn it away.
      const fourth = await silent(cloud.httpPort, '127.0.0.54');
      assert.ok(await isClosedSoon(fourth.closed), 'a connection over the total is closed');
      held[0].socket.destroy();
      // This is the client's own side closing. The sleep after it lets the server notice and free
      // the place.
      await held[0].closed;
      await sleep(50);
      const next = await post(cloud, '/mqtt', { device_id: 'NOSUCH1' }, { localAddress: OWNER });
      // The answer for an unknown device shows that the request was read and handled, so the
      // connection got the freed place.
      assert.equal(next.text, 'Invalid device ID');
    } finally {
      for (const c of held) c.socket.destroy();
      await cloud.close();
    }
  });
});
