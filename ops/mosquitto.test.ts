// Mosquitto with the shipped configuration while a cloud login stops reading its socket (a
// frozen instance): what the broker holds for it stays bounded, and the latest status is there
// for it when it logs in again. Without Mosquitto the test is skipped on a developer machine and
// fails in CI.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { connectAsync, type MqttClient } from 'mqtt';
import { CLOUD_MQTT_USERNAME, cloudPassword, deviceLogin } from '../protocol';
import { waitFor } from '../test-support/testing';
import { MOSQUITTO, startMosquitto, type RunningMosquitto } from './mosquitto';

const inCi = Boolean(process.env.CI) && process.env.CI !== 'false';
const available = fs.existsSync(MOSQUITTO);
const HOST = '127.0.0.23';
const DEVICE = 'FLOOD1';
const SECRET = 'stalled-subscriber-secret-0123456789';
/** What Mosquitto may grow by for one stalled client, whatever reaches it meanwhile. */
const BOUND_MB = 256;
const FLOOD_MS = 6000;

const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;

function mqttString(text: string): Buffer {
  const bytes = Buffer.from(text);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(bytes.length);
  return Buffer.concat([length, bytes]);
}

function mqttPacket(first: number, body: Buffer): Buffer {
  const length: number[] = [];
  let n = body.length;
  do {
    let digit = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) digit |= 128;
    length.push(digit);
  } while (n > 0);
  return Buffer.concat([Buffer.from([first, ...length]), body]);
}

/**
 * The cloud's login, subscribed as the cloud subscribes (reports QoS 0, statuses QoS 1), that
 * then stops reading: its socket is paused, as a frozen process's would be.
 */
async function stalledCloudLogin(broker: RunningMosquitto): Promise<net.Socket> {
  const socket = net.connect(broker.cloudPort, broker.host);
  await new Promise((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const keepAlive = 60; // the MQTT client's default: the broker keeps it all along
  socket.write(
    mqttPacket(
      0x10,
      Buffer.concat([
        mqttString('MQTT'),
        Buffer.from([4, 0xc2, keepAlive >> 8, keepAlive & 255]),
        mqttString(`stalled-${process.pid}`),
        mqttString(CLOUD_MQTT_USERNAME),
        mqttString(cloudPassword(SECRET)),
      ]),
    ),
  );
  socket.write(
    mqttPacket(
      0x82,
      Buffer.concat([
        Buffer.from([0, 1]),
        mqttString(`zelvo/${DEVICE}/telemetry`),
        Buffer.from([0]),
        mqttString(`zelvo/${DEVICE}/status`),
        Buffer.from([1]),
      ]),
    ),
  );
  // CONNACK (4 bytes) and SUBACK (6 bytes), then nothing is read any more.
  await new Promise<void>((resolve) => {
    let got = 0;
    const onData = (chunk: Buffer) => {
      got += chunk.length;
      if (got < 10) return;
      socket.off('data', onData);
      socket.pause();
      resolve();
    };
    socket.on('data', onData);
  });
  return socket;
}

describe(
  'Mosquitto while a cloud login stops reading',
  { skip: !available && !inCi && `${MOSQUITTO} not installed` },
  () => {
    let broker: RunningMosquitto;
    let controller: MqttClient;

    before(async () => {
      broker = await startMosquitto({ host: HOST, secret: SECRET, deviceIds: [DEVICE] });
      const login = deviceLogin(SECRET, DEVICE);
      controller = await connectAsync(broker.url, {
        clientId: DEVICE,
        username: login.username,
        password: login.password,
        reconnectPeriod: 0,
      });
    });

    after(async () => {
      await controller?.endAsync(true);
      await broker?.close();
    });

    for (const [what, topic, qos] of [
      ['60 KB reports (QoS 0)', `zelvo/${DEVICE}/telemetry`, 0],
      ['60 KB statuses (QoS 1)', `zelvo/${DEVICE}/status`, 1],
    ] as const) {
      test(`${what} for a login that reads nothing: bounded, the latest status kept`, async (t) => {
        const start = rssMb(broker.pid);
        const stalled = await stalledCloudLogin(broker);
        let peak = start;
        const sampler = setInterval(() => (peak = Math.max(peak, rssMb(broker.pid))), 50);
        try {
          const payload = Buffer.alloc(60 * 1024, 'a');
          let sent = 0;
          const until = Date.now() + FLOOD_MS;
          while (Date.now() < until) {
            await controller.publishAsync(topic, payload, { qos });
            if (++sent % 64 === 0) await new Promise((r) => setImmediate(r));
          }
          const last = `{"online":true,"sent":${sent}}`;
          await controller.publishAsync(`zelvo/${DEVICE}/status`, last, { qos: 1, retain: true });
          await new Promise((r) => setTimeout(r, 300));
          peak = Math.max(peak, rssMb(broker.pid));
          assert.ok(
            sent * 60 > 4 * BOUND_MB * 1024,
            `the flood sent ${(sent * 60) / 1024} MB: more than the bound many times over`,
          );
          assert.ok(
            peak - start < BOUND_MB,
            `Mosquitto grew by ${Math.round(peak - start)} MB (from ${Math.round(start)} MB)`,
          );

          // When it reads again, it gets what was held for it, not the whole backlog.
          let delivered = 0;
          stalled.on('data', (chunk: Buffer) => (delivered += chunk.length));
          stalled.resume();
          let before = -1;
          await waitFor(
            async () => {
              await new Promise((r) => setTimeout(r, 300));
              const settled = delivered === before;
              before = delivered;
              return settled;
            },
            'the held messages to arrive',
            20_000,
          );
          t.diagnostic(
            `sent ${Math.round((sent * 60) / 1024)} MB; Mosquitto ${Math.round(start)} -> ${Math.round(peak)} MB; ${Math.round(delivered / 2 ** 20)} MB delivered after the stall`,
          );
          assert.ok(
            delivered / 2 ** 20 < BOUND_MB,
            `${Math.round(delivered / 2 ** 20)} MB delivered after the stall`,
          );

          // Logging in again (as the cloud's link does once the broker dropped it), it learns
          // the latest status.
          const again = await connectAsync(broker.cloudUrl, {
            clientId: `again-${process.pid}`,
            username: CLOUD_MQTT_USERNAME,
            password: cloudPassword(SECRET),
            reconnectPeriod: 0,
          });
          try {
            const statuses: string[] = [];
            again.on('message', (t, p) => {
              if (t.endsWith('/status')) statuses.push(p.toString());
            });
            await again.subscribeAsync(`zelvo/${DEVICE}/status`, { qos: 1 });
            await waitFor(() => statuses.length > 0, 'the retained status');
            assert.equal(statuses.at(-1), last);
          } finally {
            await again.endAsync(true);
          }
        } finally {
          clearInterval(sampler);
          stalled.destroy();
        }
      });
    }
  },
);

describe(
  'a supervised Mosquitto killed outright',
  { skip: !available && !inCi && `${MOSQUITTO} not installed` },
  () => {
    test('is started again on its ports, after a growing wait, and its clients log in again', async () => {
      const broker = await startMosquitto({
        host: HOST,
        secret: SECRET,
        deviceIds: [DEVICE],
        restart: true,
      });
      const login = deviceLogin(SECRET, DEVICE);
      const controller = await connectAsync(broker.url, {
        clientId: DEVICE,
        username: login.username,
        password: login.password,
        reconnectPeriod: 100,
      });
      const cloud = await connectAsync(broker.cloudUrl, {
        clientId: `cloud-${process.pid}`,
        username: CLOUD_MQTT_USERNAME,
        password: cloudPassword(SECRET),
        reconnectPeriod: 100,
      });
      try {
        const reports: string[] = [];
        cloud.on('message', (_t, p) => reports.push(p.toString()));
        await cloud.subscribeAsync(`zelvo/${DEVICE}/telemetry`, { qos: 0 });
        const gaps: number[] = [];
        for (let n = 1; n <= 3; n++) {
          const pid = broker.pid;
          const killed = Date.now();
          await broker.kill();
          await waitFor(() => broker.restarts === n, `restart ${n}`, 10_000);
          gaps.push(Date.now() - killed);
          assert.notEqual(broker.pid, pid);
          // Both sides are back on the same ports and a report travels again.
          await waitFor(() => controller.connected && cloud.connected, 'both logged in again');
          await waitFor(async () => {
            await controller.publishAsync(`zelvo/${DEVICE}/telemetry`, `{"n":${n}}`);
            await new Promise((r) => setTimeout(r, 100));
            return reports.includes(`{"n":${n}}`);
          }, `report ${n} through the new broker`);
        }
        // 100, 200, 400 ms at least: a broker that keeps ending is not started in a tight loop.
        assert.ok(gaps[1] >= 200 && gaps[2] >= 400, `restarted after ${gaps.join(', ')} ms`);
      } finally {
        await controller.endAsync(true);
        await cloud.endAsync(true);
        await broker.close();
      }
      assert.equal(broker.restarts, 3, 'not started again once closed');
    });
  },
);
