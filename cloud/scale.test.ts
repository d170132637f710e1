// Two cloud instances on one PostgreSQL and one Mosquitto, behind nginx, each instance its own
// process; the app talks to the front only, the simulated controllers to the broker. Without
// PostgreSQL, Mosquitto or nginx the test is skipped on a developer machine and fails in CI.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { withTimeout } from '../test-support/timeouts';
import { canConnect, connectionsOn } from '../ops/process';
import { nginxConfig } from '../ops/proxy';
import { missingServers, startScaledCloud, type ScaledCloud } from '../ops/scaled';
import { startSimulator, type RunningSimulator } from '../simulator';
import {
  AppSocket,
  post,
  TEST_RATES_ENV,
  waitFor,
  type CloudAddress,
} from '../test-support/testing';

const inCi = Boolean(process.env.CI) && process.env.CI !== 'false';
const missing = missingServers();
// Not 127.0.0.1: the kernel gives a connection to any other loopback address the source
// 127.0.0.1, so the instances see nginx from an address other than the one they listen on.
const HOST = '127.0.0.21';
/** Two clients of the front, each from an address of its own. */
const CLIENT_A = '127.0.0.2';
const CLIENT_B = '127.0.0.3';
const DEVICES = Array.from({ length: 12 }, (_, i) => `SCALE-${i + 1}`);

const COMMANDS_PER_SECOND = 6;

const text = (r: { status: number; text: string }) => (r.status === 200 ? r.text : `${r.status}`);

/** What the app does to (re)connect: register the device, then open its socket. */
async function connectApp(front: CloudAddress, deviceId: string): Promise<AppSocket> {
  const reply = await post(front, '/mqtt', { device_id: deviceId });
  assert.match(text(reply), /^Device (registered successfully|already registered)$/);
  const socket = await AppSocket.open(front, `/${deviceId}`);
  assert.equal(socket.ws.readyState, socket.ws.OPEN, 'the socket stays open');
  return socket;
}

/** A setting changed through the socket comes back from the controller. */
async function roundTrip(socket: AppSocket, peakStart: string): Promise<void> {
  const from = socket.objects.length;
  socket.sendCommand({
    updated_PTEnabled: true,
    updated_PTthresholdmax: peakStart,
    updated_PTthresholdmin: '08:15',
  });
  await socket.waitForObject(
    (f) => f.status_param_PTthresholdmax_start === peakStart,
    `peak start ${peakStart}`,
    from,
  );
}

test("the front carries every instance's sockets, and names the client to them", () => {
  const config = nginxConfig(
    {
      host: HOST,
      httpPort: 7000,
      wsPort: 7001,
      bindAddress: HOST,
      socketsPerInstance: 5000,
      instances: [1, 2].map((n) => ({ host: HOST, httpPort: 9000 + n, wsPort: 9100 + n })),
    },
    '/tmp/front',
  );
  // Each app socket is two connections of the front (the app's and the instance's).
  const connections = Number(/worker_connections (\d+);/.exec(config)?.[1]);
  const files = Number(/worker_rlimit_nofile (\d+);/.exec(config)?.[1]);
  assert.ok(
    connections >= Math.min(2 * 2 * 5000, files - 256),
    `worker_connections ${connections}`,
  );
  assert.ok(files >= connections);
  // Every location sets the client's address (a location with headers of its own inherits
  // none), from the one address the instances trust.
  const locations = config.split('location / {').slice(1);
  assert.equal(locations.length, 2);
  for (const l of locations) assert.match(l, /proxy_set_header X-Forwarded-For \$remote_addr;/);
  assert.match(config, new RegExp(`proxy_bind ${HOST.replace(/\./g, '\\.')};`));
});

describe(
  'two cloud instances behind nginx',
  { skip: missing.length > 0 && !inCi && `not installed: ${missing.join(', ')}` },
  () => {
    let scaled: ScaledCloud;
    let sim: RunningSimulator;
    let front: CloudAddress;

    before(async () => {
      assert.deepEqual(missing, [], `needed in CI: apt-get install -y ${missing.join(' ')}`);
      scaled = await startScaledCloud({
        host: HOST,
        instances: 2,
        httpPort: 0,
        wsPort: 0,
        deviceIds: DEVICES,
        // Every request here comes from one address; accounts are throttled after 3 attempts.
        cloudEnv: {
          ...TEST_RATES_ENV,
          ZELVO_REGISTRATIONS_PER_ADDRESS: '1000',
          ZELVO_LOGIN_ATTEMPTS: '3',
          ZELVO_COMMANDS_PER_SECOND: String(COMMANDS_PER_SECOND),
        },
      });
      front = { host: HOST, httpPort: scaled.httpPort, wsPort: scaled.wsPort };
      sim = await startSimulator({
        mqttUrl: scaled.mqttUrl,
        mqttSecret: scaled.mqttSecret,
        deviceIds: DEVICES,
        reportIntervalMs: 200,
      });
    });

    after(async () => {
      await sim?.close();
      await scaled?.close();
    });

    test('accounts, commands and history through the front, from either instance', async () => {
      const account = {
        username: 'Ada',
        email: 'ada@example.com',
        password: 'p',
        reEnterPassword: 'p',
      };
      assert.equal(text(await post(front, '/register', account)), 'User registered successfully!');
      for (const instance of scaled.instances) {
        assert.equal(
          text(await post(instance, '/login', { email: account.email, password: 'p' })),
          'Login successful!',
          instance.name,
        );
      }
      // The login throttle is one state in the database: attempts on any instance count.
      const eve = {
        username: 'Eve',
        email: 'eve@example.com',
        password: 'p',
        reEnterPassword: 'p',
      };
      assert.equal(text(await post(front, '/register', eve)), 'User registered successfully!');
      const guesses = [scaled.instances[0], scaled.instances[1], front, scaled.instances[0]];
      const answers = [];
      for (const at of guesses) {
        answers.push(text(await post(at, '/login', { email: eve.email, password: 'wrong' })));
      }
      assert.deepEqual(answers, [
        'Invalid username or password.',
        'Invalid username or password.',
        'Invalid username or password.',
        '429',
      ]);
      await waitFor(
        async () =>
          text(await post(front, '/mqtt', { device_id: 'SCALE-1' })) !== 'Invalid device ID',
        'the controller to be known',
      );
      // Two sockets of one device (on one instance, the front routes by device): each one's
      // command reaches the controller and the answer reaches both.
      const sockets = [await connectApp(front, 'SCALE-1'), await connectApp(front, 'SCALE-1')];
      try {
        sockets[0].sendCommand({ set_board: 'start' });
        const full = await sockets[0].waitForObject(
          (f) => 'firmware_version' in f,
          'a full report',
        );
        assert.equal(Object.keys(full).length, 35);
        for (const [i, peak] of [
          [0, '06:10'],
          [1, '06:20'],
        ] as const) {
          const mark = sockets.map((s) => s.objects.length);
          sockets[i].sendCommand({
            updated_PTEnabled: true,
            updated_PTthresholdmax: peak,
            updated_PTthresholdmin: '08:15',
          });
          for (const [j, s] of sockets.entries()) {
            await s.waitForObject(
              (f) => f.status_param_PTthresholdmax_start === peak,
              `${peak} on socket ${j}`,
              mark[j],
            );
          }
        }
        assert.equal(sim.get('SCALE-1').state.settings.peakStart, '06:20');
        const histories = await waitFor(async () => {
          const all = await Promise.all(
            scaled.instances.map(
              async (i) =>
                JSON.parse(
                  (await post(i, '/getHistoricalData', { device_id: 'SCALE-1' })).text,
                ) as unknown[],
            ),
          );
          return all[0].length > 0 && all;
        }, 'history');
        assert.deepEqual(histories[1], histories[0], 'both instances read the same history');

        // A burst through both instances at once, early in a clock second: the controller gets
        // the device's limit, not the limit of each instance.
        const direct = await Promise.all(
          scaled.instances.map((i) => AppSocket.open(i, '/SCALE-1')),
        );
        const controller = sim.get('SCALE-1');
        await new Promise((r) => setTimeout(r, 1000)); // the commands above are a second old
        const before = controller.received.length;
        await waitFor(() => Date.now() % 1000 < 100, 'the start of a second');
        for (let n = 0; n < COMMANDS_PER_SECOND; n++) {
          for (const s of direct) s.sendCommand({ updated_tries: (n % 5) + 1 });
        }
        await new Promise((r) => setTimeout(r, 1500));
        const burst = controller.received.slice(before).filter((c) => c.includes('updated_tries'));
        assert.equal(burst.length, COMMANDS_PER_SECOND);
        await Promise.all(direct.map((s) => s.close()));
      } finally {
        await Promise.all(sockets.map((s) => s.close()));
      }
    });

    test('two clients through the front have buckets of their own', async () => {
      const account = {
        username: 'Bo',
        email: 'bo@example.com',
        password: 'right',
        reEnterPassword: 'right',
      };
      assert.equal(text(await post(front, '/register', account)), 'User registered successfully!');
      // A guesser at A runs into the account's doubling wait for A ...
      const guesses = [];
      for (let i = 0; i < 4; i++) {
        const r = await post(
          front,
          '/login',
          { email: account.email, password: `guess${i}` },
          { localAddress: CLIENT_A },
        );
        guesses.push(text(r));
      }
      assert.deepEqual(guesses.slice(-1), ['429']);
      // ... while the owner at B, through the same front and instances, gets in.
      for (const at of scaled.instances.map(() => front)) {
        const r = await post(
          at,
          '/login',
          { email: account.email, password: 'right' },
          { localAddress: CLIENT_B },
        );
        assert.equal(text(r), 'Login successful!');
      }
      // A header the client sent itself is replaced by the front: A cannot pass for B.
      const spoofed = await post(
        front,
        '/login',
        { email: account.email, password: 'guess9' },
        { localAddress: CLIENT_A, headers: { 'X-Forwarded-For': CLIENT_B } },
      );
      assert.equal(text(spoofed), '429');
    });

    test('kill -9 of one instance mid-session: the app is live again through the other, nothing acknowledged is lost', async () => {
      for (const id of DEVICES) {
        await waitFor(
          async () => text(await post(front, '/mqtt', { device_id: id })) !== 'Invalid device ID',
          `${id} known`,
        );
      }
      // Every socket of one device goes to one instance, whoever opens it: that one is killed.
      const onEach = () => scaled.instances.map((i) => connectionsOn(i.wsPort));
      const before = onEach();
      const sockets = await Promise.all(
        ['SCALE-2', 'SCALE-2', 'SCALE-2', 'SCALE-2'].map((id) => connectApp(front, id)),
      );
      await Promise.all(sockets.map((s) => roundTrip(s, '05:00')));
      const added = onEach().map((n, i) => n - before[i]);
      assert.deepEqual([...added].sort(), [0, 4], `the device's sockets per instance: ${added}`);
      const victimAt = added.indexOf(4);
      const victim = scaled.instances[victimAt];
      const survivor = scaled.instances[1 - victimAt];
      // A socket of another device that the survivor carries, and one of this device opened
      // on the survivor itself: both stay open through the kill.
      let other: AppSocket | undefined;
      for (const id of DEVICES.slice(2)) {
        const mark = connectionsOn(survivor.wsPort);
        const socket = await connectApp(front, id);
        if (connectionsOn(survivor.wsPort) > mark) {
          other = socket;
          break;
        }
        await socket.close();
      }
      assert.ok(other, 'a device whose sockets the survivor carries');
      const direct = await AppSocket.open(survivor, '/SCALE-2');

      // Accounts and pairings stream in through the front while the instance is killed.
      const acknowledged = { accounts: [] as string[], pairings: [] as string[] };
      let failures = 0;
      const writes = (async () => {
        for (let n = 0; n < 60; n++) {
          const email = `user${n}@example.com`;
          const r = await post(front, '/register', {
            username: `u${n}`,
            email,
            password: 'p',
            reEnterPassword: 'p',
          }).catch(() => undefined);
          if (r && text(r) === 'User registered successfully!') acknowledged.accounts.push(email);
          else failures++;
          const id = DEVICES[2 + (n % 4)];
          if (n < 4) {
            const p = await post(front, '/mqtt', { device_id: id }).catch(() => undefined);
            if (p && text(p) === 'Device registered successfully') acknowledged.pairings.push(id);
          }
        }
      })();
      await waitFor(() => acknowledged.accounts.length >= 10, 'the first writes');
      await victim.kill();
      const killedAt = Date.now();
      // It is started again on the ports the front knows.
      await waitFor(
        async () =>
          scaled.restarts === 1 &&
          (await canConnect(HOST, victim.httpPort)) &&
          canConnect(HOST, victim.wsPort),
        'the killed instance back on its ports',
        5000,
      );
      const back = scaled.instances[victimAt];
      assert.notEqual(back.pid, victim.pid);
      assert.deepEqual([back.httpPort, back.wsPort], [victim.httpPort, victim.wsPort]);
      assert.ok(Date.now() - killedAt < 5000);
      await writes;

      // The device's sockets closed abnormally; the other instance's stay live.
      for (const s of sockets) {
        assert.equal(
          (await withTimeout(s.closed, 5000, 'a socket of the killed instance')).code,
          1006,
        );
      }
      assert.equal(other.ws.readyState, other.ws.OPEN);
      assert.equal(direct.ws.readyState, direct.ws.OPEN);

      // The app reconnects the way it does after such a close, and lands on a live instance.
      const again = await connectApp(front, 'SCALE-2');
      const snapshot = await again.waitForObject((f) => 'online' in f, 'the snapshot');
      assert.equal(snapshot.online, true, 'the device is still online');
      await roundTrip(again, '05:30');
      await direct.waitForObject(
        (f) => f.status_param_PTthresholdmax_start === '05:30',
        'the change on a live socket',
      );

      // Every account and pairing that was acknowledged is there, read through the survivor.
      assert.ok(acknowledged.accounts.length >= 10);
      for (const email of acknowledged.accounts) {
        assert.equal(
          text(await post(survivor, '/login', { email, password: 'p' })),
          'Login successful!',
          email,
        );
      }
      for (const id of acknowledged.pairings) {
        assert.equal(
          text(await post(front, '/mqtt', { device_id: id })),
          'Device already registered',
          id,
        );
      }
      assert.equal(
        text(await post(front, '/login', { email: 'ada@example.com', password: 'p' })),
        'Login successful!',
      );
      assert.ok(failures <= 5, `${failures} writes failed around the kill`);

      // Device status stays right with one instance gone: the controller leaving is seen.
      await sim.get('SCALE-2').crash();
      await again.waitForObject((f) => f.online === false, 'offline');
      await Promise.all([again, other, direct, ...sockets].map((s) => s.close()));
    });

    test('kill -9 of Mosquitto: started again on its ports, the instances and controllers log in again', async () => {
      const socket = await connectApp(front, 'SCALE-6');
      try {
        await roundTrip(socket, '04:00');
        const broker = scaled.services.broker;
        const { pid } = broker;
        await broker.kill();
        await waitFor(() => broker.restarts === 1, 'Mosquitto started again', 5000);
        assert.notEqual(broker.pid, pid);
        // The app's socket stayed open; once the instance and the controller are back on the
        // broker, a setting changed through it comes back from the controller again.
        assert.equal(socket.ws.readyState, socket.ws.OPEN);
        await waitFor(
          async () => {
            await roundTrip(socket, '04:30').catch(() => undefined);
            return sim.get('SCALE-6').state.settings.peakStart === '04:30';
          },
          'a command through the new broker',
          20_000,
        );
      } finally {
        await socket.close();
      }
    });
  },
);
