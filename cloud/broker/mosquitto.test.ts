// The relay and the broker rules against a real Mosquitto, started here on a free loopback port
// with the configuration scripts/mosquitto-config.mjs writes. Without the binary the test is
// skipped on a developer machine and fails in CI.

import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { connectAsync } from 'mqtt';
import { withTimeout } from '../../test-support/timeouts';
import type { RunningCloud } from '..';
import { CLOUD_MQTT_USERNAME, cloudPassword } from '../../protocol';
import { startSimulator, type RunningSimulator } from '../../simulator';
import {
  AppSocket,
  checkBrokerRules,
  checkRelayRoundTrip,
  connectController,
  startTestCloud,
  waitFor,
} from '../../test-support/testing';

const MOSQUITTO = '/usr/sbin/mosquitto';
const available = fs.existsSync(MOSQUITTO);
/**
 * An unset or empty CI, or the string "false", counts as a developer machine; any other value
 * counts as CI.
 */
const inCi = Boolean(process.env.CI) && process.env.CI !== 'false';
/**
 * 66560 bytes. For this limit maxQueuedMessages gives floor(134217728 / 66560) = 2016 messages.
 */
const MAX_PACKET = 65 * 1024;

/**
 * Port 0 makes the system pick a port. The probe is closed before the number is returned so that
 * the broker can bind it; nothing reserves it in between, so two calls may give the same number.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Never rejects: a refused connection resolves to false, which lets waitFor poll it until the
 * listener is up.
 */
function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

// skip becomes false or the reason text. In CI it stays false even without the binary, so the
// assertion at the top of before fails the run.
describe(
  'Mosquitto with the shipped configuration',
  { skip: !available && !inCi && `${MOSQUITTO} not installed` },
  () => {
    let dir: string;
    let broker: ChildProcess | undefined;
    let cloud: RunningCloud | undefined;
    let sim: RunningSimulator | undefined;
    let mqttUrl: string;
    let cloudPort: number;
    let secret: string;
    // Collects the broker's stdout and stderr, so that an early exit can be reported with what it
    // printed.
    let log = '';

    before(async () => {
      assert.ok(available, `${MOSQUITTO} is needed in CI (apt-get install -y mosquitto)`);
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-mosquitto-'));
      // Mosquitto started as root reads its files as its own user (--owner below), who has
      // to pass through this folder.
      fs.chmodSync(dir, 0o711);
      const port = await freePort();
      cloudPort = await freePort();
      // mosquittoFiles throws when both listeners have the same port.
      while (cloudPort === port) cloudPort = await freePort();
      secret = randomBytes(32).toString('hex');
      const out = execFileSync(
        process.execPath,
        [
          path.join(__dirname, '..', '..', 'scripts', 'mosquitto-config.mjs'),
          '--dir',
          path.join(dir, 'broker'),
          '--port',
          String(port),
          '--cloud-port',
          String(cloudPort),
          '--devices',
          'MOSQ-1,MOSQ-2,ROGUE1',
          ...(process.getuid?.() === 0 ? ['--owner', 'mosquitto'] : []),
        ],
        {
          env: {
            ...process.env,
            ZELVO_MQTT_SECRET: secret,
            ZELVO_MQTT_PACKET_LIMIT: String(MAX_PACKET),
          },
        },
      ).toString();
      assert.match(out, /for 3 controller/);
      const config = path.join(dir, 'broker', 'mosquitto.conf');
      // Both output pipes are read below; left unread, a full pipe could block the broker.
      broker = spawn(MOSQUITTO, ['-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
      broker.stdout!.on('data', (d) => (log += d));
      broker.stderr!.on('data', (d) => (log += d));
      // Rejects on any exit, the one after() causes included. Promise.race has attached a handler
      // by then, so that late rejection does not count as unhandled.
      const exited = new Promise<never>((_, reject) =>
        broker!.once('exit', (code) => reject(new Error(`mosquitto exited with ${code}: ${log}`))),
      );
      // A broker that dies on its configuration fails the hook at once, with its log, instead of
      // running into the waitFor timeout.
      await Promise.race([
        waitFor(
          async () => (await canConnect(port)) && canConnect(cloudPort),
          'mosquitto to listen',
        ),
        exited,
      ]);
      mqttUrl = `mqtt://127.0.0.1:${port}`;
      // The cloud goes to its own listener, the simulator to the controllers' one: each listener
      // has a password file of its own.
      cloud = await startTestCloud({
        mqttUrl: `mqtt://127.0.0.1:${cloudPort}`,
        mqttSecret: secret,
      });
      // ROGUE1 has a login but is not simulated, which leaves it free for the tests to log in
      // with.
      sim = await startSimulator({
        mqttUrl,
        mqttSecret: secret,
        deviceIds: ['MOSQ-1', 'MOSQ-2'],
        reportIntervalMs: 100,
      });
    });

    // Clients stop before the broker they are connected to. Each check covers a before() that
    // failed halfway and left the later variables unset.
    after(async () => {
      if (sim) await withTimeout(sim.close(), 10_000, 'the simulator to stop');
      if (cloud) await withTimeout(cloud.close(), 10_000, 'the cloud to stop');
      // A broker that has already exited emits no second exit event, so waiting for one would
      // hang.
      if (broker && broker.exitCode === null) {
        const gone = new Promise((resolve) => broker!.once('exit', resolve));
        broker.kill('SIGTERM');
        await gone;
      }
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    });

    test('commands and reports travel through the external broker', async () => {
      await checkRelayRoundTrip(cloud!, sim!, 'MOSQ-1');
    });

    test('nobody gets in without a login, and a controller keeps to its own topics', async () => {
      await checkBrokerRules(cloud!, sim!, 'ROGUE1', 'MOSQ-2', MAX_PACKET, mqttUrl);
    });

    test("a controller reusing another's client id does not take it offline", async () => {
      const victim = sim!.get('MOSQ-1');
      const app = await AppSocket.open(cloud!, '/MOSQ-1');
      try {
        // Every 300 ms the rogue logs in with its own login and the victim's client id.
        for (let i = 0; i < 5; i++) {
          // The listener replaces the sent client id with the user name, so this session is
          // ROGUE1. Under the sent id, MQTT would have the broker disconnect the real MOSQ-1.
          const rogue = await connectController(
            { mqttUrl, mqttSecret: cloud!.mqttSecret },
            'ROGUE1',
            {
              clientId: 'MOSQ-1',
            },
          );
          rogue.on('error', () => {});
          await new Promise((r) => setTimeout(r, 300));
          assert.ok(rogue.connected, 'the rogue is in, under its own id');
          await rogue.endAsync(true);
        }
        // Marked before the command goes out, so that an earlier frame with the same value cannot
        // pass for the answer.
        const mark = app.frames.length;
        assert.ok(
          !app.frames.slice(0).some((f) => f.includes('"online":false')),
          'the victim went offline',
        );
        app.sendCommand({ updated_tries: 4 });
        await app.waitForObject(
          (f) => f.status_param_UGtries_start === 4,
          'the victim answers',
          mark,
        );
        assert.ok(victim.received.some((c) => c.includes('updated_tries')));
      } finally {
        await app.close();
      }
    });

    test('statuses the cloud has not acknowledged yet wait for it, none dropped', async () => {
      // Many controllers online at once, faster than the cloud acknowledges: its link holds
      // every acknowledgement back until all the statuses are sent, then lets them go.
      const BURST = 1500;
      const held: (() => void)[] = [];
      let holding = true;
      let delivered = 0;
      // The random client id keeps this link from taking over the running cloud's session on the
      // same listener, where client ids are used as sent.
      const cloudLink = await connectAsync(`mqtt://127.0.0.1:${cloudPort}`, {
        clientId: `burst-${randomBytes(4).toString('hex')}`,
        username: CLOUD_MQTT_USERNAME,
        password: cloudPassword(secret),
        reconnectPeriod: 0,
        // Acknowledgements of the link's own choosing need MQTT 5; as many in flight as the
        // cloud's link takes (Mosquitto's default for MQTT 3.1.1 clients).
        protocolVersion: 5,
        properties: { receiveMaximum: 20 },
        // The acknowledgement goes out when done is called; 0 is success. Counting on arrival
        // means held messages count too: with 20 in flight, delivered stops at 20 while holding.
        customHandleAcks: (_topic, _message, _packet, done) => {
          delivered++;
          if (holding) held.push(() => done(0));
          else done(0);
        },
      });
      const controller = await connectController({ mqttUrl, mqttSecret: secret }, 'ROGUE1');
      try {
        await cloudLink.subscribeAsync('zelvo/ROGUE1/status', { qos: 1 });

        // Each publish waits for the broker's acknowledgement, so after the loop Mosquitto has
        // taken all 1500: up to 20 in flight to the link and some 1480 queued, past its default
        // count of 1000.
        for (let i = 0; i < BURST; i++) {
          await controller.publishAsync('zelvo/ROGUE1/status', 'online', { qos: 1 });
        }
        await waitFor(() => held.length > 0, 'the first statuses to reach the cloud');
        // Cleared before the held acknowledgements go out, since each one frees a slot for another
        // status, which must then be acknowledged on arrival.
        holding = false;
        for (const ack of held.splice(0)) ack();
        // The timeout is swallowed so that the assertion below reports how many statuses arrived.
        await waitFor(() => delivered >= BURST, 'every status to reach the cloud', 10_000).catch(
          () => {},
        );
        assert.equal(delivered, BURST, 'statuses that reached the cloud');
      } finally {
        await controller.endAsync(true);
        await cloudLink.endAsync(true);
      }
    });
  },
);
