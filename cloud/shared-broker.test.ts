// The cloud on a broker it shares with other instances (Mosquitto with the shipped
// configuration, on free loopback ports): a device followed only while it has an app socket
// here, the broker's outage told to the app sockets and ridden out, and every report's sample
// and "seen" handled by one instance of three on one PostgreSQL. Without Mosquitto or
// PostgreSQL the tests are skipped on a developer machine and fail in CI.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { MqttClient } from 'mqtt';
import type { RunningCloud } from '.';
import { writeMosquittoFiles } from './broker';
import { defaultOptions } from './config';
import { CLOUD_MQTT_USERNAME, cloudPassword } from '../protocol';
import { findPostgresBin } from '../ops/postgres';
import { freePort, keepOutput, stopChild, waitForPort } from '../ops/process';
import { startBackingServices, type BackingServices } from '../ops/scaled';
import { startSimulator, type RunningSimulator } from '../simulator';
import { AppSocket, connectController, startTestCloud, waitFor } from '../test-support/testing';
import { withTimeout } from '../test-support/timeouts';

const MOSQUITTO = '/usr/sbin/mosquitto';
const inCi = Boolean(process.env.CI) && process.env.CI !== 'false';
const noMosquitto = !fs.existsSync(MOSQUITTO) && `${MOSQUITTO} not installed`;
const HOST = '127.0.0.1';

/** Mosquitto on fixed ports of its own, which can be killed and started again on them. */
async function startBroker(secret: string, deviceIds: string[]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-shared-'));
  fs.chmodSync(dir, 0o711);
  const port = await freePort(HOST);
  let cloudPort = await freePort(HOST);
  while (cloudPort === port) cloudPort = await freePort(HOST);
  let owner: { uid: number; gid: number } | undefined;
  if (process.getuid?.() === 0) {
    const { execFileSync } = await import('node:child_process');
    const id = (flag: string) => Number(execFileSync('id', [flag, 'mosquitto']).toString());
    owner = { uid: id('-u'), gid: id('-g') };
  }
  const config = writeMosquittoFiles(
    {
      dir: path.join(dir, 'broker'),
      host: HOST,
      port,
      cloudHost: HOST,
      cloudPort,
      secret,
      cloud: { username: CLOUD_MQTT_USERNAME, password: cloudPassword(secret) },
      deviceIds,
      maxPacketBytes: defaultOptions().limits.mqttPacketBytes,
    },
    owner,
  );
  let child: ChildProcess;
  const run = async () => {
    child = spawn(MOSQUITTO, ['-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
    const output = keepOutput(child, 50);
    await waitForPort(HOST, port, child, 'mosquitto').catch((err: Error) => {
      throw new Error(`${err.message}: ${output.join('\n')}`);
    });
    await waitForPort(HOST, cloudPort, child, 'mosquitto');
  };
  await run();
  return {
    url: `mqtt://${HOST}:${port}`,
    cloudUrl: `mqtt://${HOST}:${cloudPort}`,
    kill: () => stopChild(child, 2000, 'SIGKILL'),
    freeze: () => child.kill('SIGSTOP'),
    restart: run,
    async close() {
      if (child.exitCode === null && child.signalCode === null) await stopChild(child, 5000);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A controller that announces itself on every (re)connect, with "offline" as its will. */
async function controller(mqttUrl: string, mqttSecret: string, id: string) {
  const client: MqttClient = await connectController({ mqttUrl, mqttSecret }, id, {
    reconnectPeriod: 100,
    will: { topic: `zelvo/${id}/status`, payload: Buffer.from('offline'), qos: 1, retain: true },
  });
  const commands: string[] = [];
  const announce = () =>
    client.publish(`zelvo/${id}/status`, 'online', { qos: 1, retain: true }, () => {});
  client.on('connect', announce);
  client.on('error', () => {});
  client.on('message', (_topic, payload) => commands.push(payload.toString()));
  announce();
  await client.subscribeAsync(`zelvo/${id}/command`, { qos: 1 });
  return {
    client,
    commands,
    report: (n: number) =>
      client.publish(`zelvo/${id}/telemetry`, JSON.stringify({ n, ult_per_over: n })),
  };
}

describe('one instance on a shared Mosquitto', { skip: !inCi && noMosquitto }, () => {
  const secret = randomBytes(32).toString('hex');
  const IDS = ['FOLLOW-1', 'FOLLOW-2'];
  let broker: Awaited<ReturnType<typeof startBroker>>;
  let cloud: RunningCloud;
  let sim: RunningSimulator;

  before(async () => {
    broker = await startBroker(secret, [...IDS, 'OUT-1']);
    cloud = await startTestCloud({ mqttUrl: broker.cloudUrl, mqttSecret: secret });
    // No periodic reports here: the full report comes in answer to the app's start command.
    sim = await startSimulator({
      mqttUrl: broker.url,
      mqttSecret: secret,
      deviceIds: IDS,
      reportIntervalMs: 3_600_000,
    });
    for (const id of IDS) await waitFor(() => cloud.hub.isKnown(id), `${id} known`);
  });
  after(async () => {
    await sim?.close();
    await cloud?.close();
    await broker?.close();
  });

  test('a device is followed while it has an app socket here, and its first frames are its present state', async () => {
    assert.equal(cloud.hub.followedDevices, 0, 'no socket, nothing followed');
    for (let round = 0; round < 3; round++) {
      // The start command goes out at once, while the broker may not have taken the
      // subscription yet: the controller's answer reaches the socket all the same.
      const app = await AppSocket.open(cloud, `/${IDS[0]}`);
      app.sendCommand({ set_board: 'start' });
      await app.waitForObject((f) => 'online' in f, 'the retained status');
      assert.deepEqual(app.objects[0], { online: true }, 'the retained status first');
      await app.waitForObject((f) => 'firmware_version' in f, 'the full report');
      assert.equal(cloud.hub.snapshot(IDS[1]), undefined, 'the other device is not followed');
      assert.equal(cloud.hub.followedDevices, 1);

      // A second socket gets the kept state whole, as its first frame.
      const second = await AppSocket.open(cloud, `/${IDS[0]}`);
      const first = await second.waitForObject(() => true, 'the snapshot');
      assert.equal(first.online, true);
      assert.ok('firmware_version' in first, 'the kept report in the snapshot');
      await Promise.all([app.close(), second.close()]);
      await waitFor(() => cloud.hub.followedDevices === 0, 'the device left');
      assert.equal(cloud.hub.snapshot(IDS[0]), undefined, 'no kept state left behind');
    }

    // A socket closed before the broker took its subscription, then another: it works.
    const gone = await AppSocket.open(cloud, `/${IDS[1]}`);
    await gone.close();
    const app = await AppSocket.open(cloud, `/${IDS[1]}`);
    app.sendCommand({ set_board: 'start' });
    await app.waitForObject((f) => 'firmware_version' in f, 'the full report after a quick close');
    assert.equal(cloud.hub.followedDevices, 1);
    await app.close();
    await waitFor(() => cloud.hub.followedDevices === 0, 'the device left');

    // Its reports no longer reach this instance's kept state.
    sim.get(IDS[1]).report();
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(cloud.hub.snapshot(IDS[1]), undefined);
  });

  test('the broker killed: the app sockets are told offline within 2 s, commands are refused, and it all works again once it is back', async () => {
    const ID = 'OUT-1';
    const device = await controller(broker.url, secret, ID);
    try {
      await waitFor(() => cloud.hub.isKnown(ID), `${ID} known`);
      const app = await AppSocket.open(cloud, `/${ID}`);
      await app.waitForObject((f) => f.online === true, 'online');
      device.report(1);
      await app.waitForObject((f) => f.n === 1, 'the first report');

      // A command the broker takes and does not acknowledge (it is frozen), then the broker
      // killed: that command is not sent again once the broker is back.
      broker.freeze();
      await new Promise((r) => setTimeout(r, 100));
      app.sendCommand({ updated_tries: 5 });
      await new Promise((r) => setTimeout(r, 300));
      const mark = app.frames.length;
      await broker.kill();
      const killedAt = Date.now();
      await app.waitForObject((f) => f.online === false, 'offline at the app socket', mark);
      const toldAfter = Date.now() - killedAt;
      assert.ok(toldAfter <= 2000, `told after ${toldAfter} ms`);
      // Refused as while the embedded broker is down: not queued for a pump long after.
      assert.equal(cloud.hub.forwardCommand(ID, '{"topic":"command","message":{}}'), 'broker-down');

      // A socket opened meanwhile is not told the controller is online.
      const meanwhile = await AppSocket.open(cloud, `/${ID}`);
      await new Promise((r) => setTimeout(r, 1500));
      assert.ok(
        !meanwhile.objects.some((f) => f.online === true),
        `told online while the broker was away: ${meanwhile.frames.join(' ')}`,
      );
      assert.equal(meanwhile.objects[0]?.online, false, 'its snapshot says offline');

      // Mosquitto back on its ports: the link and the controller log in again by themselves.
      await broker.restart();
      for (const s of [app, meanwhile]) {
        await s.waitForObject((f) => f.online === true, 'online again', 1);
      }
      await waitFor(() => cloud.hub.forwardCommand(ID, '{}') === 'sent', 'commands taken again');
      const before = meanwhile.frames.length;
      await waitFor(
        () => {
          if (device.client.connected) device.report(2);
          return meanwhile.objects.slice(before).some((f) => f.n === 2);
        },
        'a report after the restart',
        10_000,
      );
      app.sendCommand({ set_board: 'start' });
      await waitFor(
        () => device.commands.some((c) => c.includes('set_board')),
        "the app's command at the controller",
      );
      assert.ok(
        !device.commands.some((c) => c.includes('updated_tries')),
        'a command from before the outage reached the controller after it',
      );
      assert.equal(app.ws.readyState, app.ws.OPEN, 'the app socket stayed open');
      await Promise.all([app.close(), meanwhile.close()]);
    } finally {
      await device.client.endAsync(true);
    }
  });
});

const noPostgres = !findPostgresBin() && 'postgresql not installed';

describe(
  'three instances on one Mosquitto and one PostgreSQL',
  { skip: !inCi && (noMosquitto || noPostgres) },
  () => {
    const ID = 'SHARE-1';
    let services: BackingServices;
    const clouds: RunningCloud[] = [];
    const seen: string[] = [];
    const handed: string[] = [];

    before(async () => {
      services = await startBackingServices(HOST, { deviceIds: [ID] });
      for (let i = 0; i < 3; i++) {
        const cloud = await startTestCloud({
          databaseUrl: services.postgres.url,
          mqttUrl: services.broker.cloudUrl,
          mqttSecret: services.mqttSecret,
          // Every report a sample of its own: a report handled twice is two rows.
          sampleIntervalMs: 0,
        });
        const { storage } = cloud;
        const markSeen = storage.markDeviceSeen.bind(storage);
        storage.markDeviceSeen = (id, at) => {
          seen.push(`cloud-${i} ${id}`);
          return markSeen(id, at);
        };
        const record = storage.recordSample.bind(storage);
        storage.recordSample = (...args) => {
          handed.push(`cloud-${i}`);
          return record(...args);
        };
        clouds.push(cloud);
      }
    });
    after(async () => {
      for (const cloud of clouds) await withTimeout(cloud.close(), 10_000, 'a cloud to stop');
      await services?.close();
    });

    test('each report is sampled by one instance, and a new controller stored as seen by one', async () => {
      const device = await controller(services.broker.url, services.mqttSecret, ID);
      try {
        await waitFor(() => clouds[0].storage.isKnownDevice(ID), 'the controller stored as seen');
        const REPORTS = 30;
        for (let n = 1; n <= REPORTS; n++) {
          device.client.publish(
            `zelvo/${ID}/telemetry`,
            JSON.stringify({
              ult_per_over: n,
              ult_per_under: 50,
              status_gpio_19: 'OFF',
              status_gpio_23: 'OFF',
            }),
          );
          await new Promise((r) => setTimeout(r, 20));
        }
        const rows = await waitFor(async () => {
          const history = await clouds[0].storage.getHistory(ID, 0, 1000);
          return history.length >= REPORTS && history;
        }, 'every report stored');
        await new Promise((r) => setTimeout(r, 500)); // any second copy would be stored by now
        const again = await clouds[1].storage.getHistory(ID, 0, 1000);
        assert.equal(again.length, REPORTS, `${again.length} rows for ${REPORTS} reports`);
        assert.deepEqual(
          rows.map((r) => r.value.ult_per_over),
          Array.from({ length: REPORTS }, (_, i) => i + 1),
        );
        assert.equal(handed.length, REPORTS, 'each report handed to the storage once');
        assert.ok(new Set(handed).size > 1, `shared among the instances: ${handed.join(' ')}`);
        assert.deepEqual(seen, [seen[0]], 'stored as seen by one instance');
        // Every instance knows it all the same, from the database.
        for (const cloud of clouds) assert.equal(await cloud.hub.isKnown(ID), true);
      } finally {
        await device.client.endAsync(true);
      }
    });
  },
);
