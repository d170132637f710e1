// The embedded broker's thread, ended, frozen and flooded under a running cloud, over real
// loopback sockets: what the app sockets and the controllers see meanwhile and afterwards.

import assert from 'node:assert/strict';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { after, before, describe, test } from 'node:test';
import type { MqttClient } from 'mqtt';
import { connectAsync } from 'mqtt';
import type { RunningCloud } from '..';
import { cloudPassword, deviceLogin } from '../../protocol';
import { AppSocket, connectController, startTestCloud, waitFor } from '../../test-support/testing';
import { withTimeout } from '../../test-support/timeouts';
import { startEmbeddedBroker } from './broker';

/** The broker's thread with a message that freezes it (test-support). */
const HOLDING_THREAD = pathToFileURL(
  path.join(__dirname, '..', '..', 'test-support', 'holding-broker-thread.ts'),
).href;

/** A controller that announces itself on every (re)connect, as the simulator does. */
async function controller(cloud: RunningCloud, id: string) {
  const client = await connectController(cloud, id, {
    reconnectPeriod: 100,
    will: { topic: `zelvo/${id}/status`, payload: Buffer.from('offline'), qos: 1, retain: true },
  });
  const commands: string[] = [];
  let connects = 1;
  const announce = () =>
    client.publish(`zelvo/${id}/status`, 'online', { qos: 1, retain: true }, () => {});
  client.on('connect', () => {
    connects++;
    announce();
  });
  client.on('error', () => {});
  client.on('message', (_topic, payload) => commands.push(payload.toString()));
  announce();
  await client.subscribeAsync(`zelvo/${id}/command`, { qos: 1 });
  return { client, commands, connects: () => connects };
}

const report = (client: MqttClient, id: string, n: number) =>
  client.publishAsync(`zelvo/${id}/telemetry`, JSON.stringify({ n, ult_per_over: n }));

/** Unanswered asks after which the broker's thread is taken for frozen (the default). */
const FROZEN_CHECKS = 5;

describe("the broker's thread under a running cloud", () => {
  let cloud: RunningCloud;
  let device: Awaited<ReturnType<typeof controller>>;
  let app: AppSocket;
  let appClosed = false;
  const ID = 'THREAD1';

  before(async () => {
    // Asked every 50 ms: five unanswered asks (about 250 ms) take the thread for frozen.
    cloud = await startTestCloud({ brokerWatchdogMs: 50 });
    device = await controller(cloud, ID);
    await report(device.client, ID, 1);
    await waitFor(() => cloud.hub.snapshot(ID)?.includes('"n":1'), 'the first report kept');
    app = await AppSocket.open(cloud, `/${ID}`);
    void app.closed.then(() => (appClosed = true));
    await app.waitForObject((f) => f.n === 1, 'the snapshot');
  });
  after(async () => {
    await device.client.endAsync(true);
    await cloud.close();
  });

  /** Reports until the app socket gets one, the controller having logged in again. */
  async function flowsAgain(n: number) {
    const mark = app.frames.length;
    await waitFor(
      async () => {
        if (device.client.connected) await report(device.client, ID, n);
        return app.objects.slice(mark).some((f) => f.n === n);
      },
      `report ${n} at the app socket`,
      10_000,
    );
  }

  test('one that ends is started again: app sockets stay open and get reports once the controller is back', async () => {
    const before = device.connects();
    const mark = app.frames.length;
    await cloud.broker!.thread!.terminate();
    // Its will went with the broker: the app is told the controller is offline all the same.
    await app.waitForObject((f) => f.online === false, 'offline at the app socket', mark);
    // Meanwhile commands are refused, not queued for a pump long after the user asked.
    assert.equal(cloud.hub.forwardCommand(ID, '{"topic":"command","message":{}}'), 'broker-down');
    // Polled with forwardCommand, which does not count against the device's commands per
    // second: the app's command below must find them unspent (a thread that took some 400 ms
    // to start again used them all up, and the app's command was dropped over the rate).
    await waitFor(
      () => cloud.broker!.restarts === 1 && cloud.hub.forwardCommand(ID, '{}') === 'sent',
      'the restart',
    );
    await waitFor(() => device.connects() > before, 'the controller to log in again', 10_000);
    await app.waitForObject((f) => f.online === true, 'online again at the app socket', mark);
    await flowsAgain(2);
    app.sendCommand({ set_board: 'start' });
    await waitFor(
      () => device.commands.some((c) => c.includes('set_board')),
      "the app's command at the controller",
    );
    assert.equal(appClosed, false, 'the app socket stayed open');
  });
});

test('one that stops answering is ended by the watchdog and started again, the link said down meanwhile', async () => {
  const secret = 'd'.repeat(32);
  // Asked every 50 ms: five unanswered asks (about 250 ms) take the thread for frozen.
  const broker = await startEmbeddedBroker({
    host: '127.0.0.1',
    port: 0,
    secret,
    cloud: { username: 'zelvo.cloud', password: cloudPassword(secret) },
    maxPacketBytes: 64 * 1024,
    watchdogMs: 50,
    threadModule: HOLDING_THREAD,
  });
  const seen: string[] = [];
  let downs = 0;
  await broker.link.start((_topic, payload) => seen.push(payload.toString()), {
    down: () => downs++,
  });
  const device = await connectAsync(broker.url, {
    clientId: 'FROZEN1',
    ...deviceLogin(secret, 'FROZEN1'),
    reconnectPeriod: 100,
  });
  device.on('error', () => {});
  try {
    const thread = broker.thread!;
    // The watchdog's asks since the thread last answered one, counted on their way: it is
    // ended after exactly its unanswered checks, not one later.
    let unanswered = 0;
    const postMessage = thread.postMessage.bind(thread);
    thread.postMessage = (message: { t?: string }) => {
      if (message?.t === 'ping') unanswered++;
      postMessage(message);
    };
    thread.on('message', (m: { t: string }) => {
      if (m.t === 'pong') unanswered = 0;
    });
    const ended = new Promise<number>((resolve) => thread.once('exit', () => resolve(unanswered)));
    const t0 = Date.now();
    thread.postMessage({ t: 'hold', ms: 4000 });
    assert.equal(await withTimeout(ended, 3000, 'the frozen thread to be ended'), FROZEN_CHECKS);
    await waitFor(() => broker.restarts === 1, 'the restart', 3000);
    assert.ok(Date.now() - t0 < 3000, 'ended long before it would have answered again');
    assert.equal(downs, 1, 'the link said it was down');
    await waitFor(
      async () => {
        if (device.connected) await device.publishAsync('zelvo/FROZEN1/telemetry', '{"n":3}');
        return seen.includes('{"n":3}');
      },
      'a report through the new thread',
      10_000,
    );
  } finally {
    await device.endAsync(true);
    await broker.close();
  }
});

test('a broker whose port is taken fails to start, says why, and starts no thread again', async () => {
  const taken = net.createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const errors: string[] = [];
  const secret = 'c'.repeat(32);
  try {
    await assert.rejects(
      startEmbeddedBroker({
        host: '127.0.0.1',
        port: (taken.address() as net.AddressInfo).port,
        secret,
        cloud: { username: 'zelvo.cloud', password: cloudPassword(secret) },
        maxPacketBytes: 64 * 1024,
        log: { info() {}, warn() {}, error: (m) => errors.push(m) },
      }),
      /EADDRINUSE/,
    );
    await new Promise((r) => setTimeout(r, 400));
    assert.deepEqual(
      errors.filter((e) => /again/.test(e)),
      [],
    );
  } finally {
    taken.close();
  }
});

describe("the broker's thread when the cloud's thread falls behind", () => {
  test('keeps only the latest message of each topic, and hands it on once the cloud caught up', async () => {
    const secret = 'b'.repeat(32);
    const broker = await startEmbeddedBroker({
      host: '127.0.0.1',
      port: 0,
      secret,
      cloud: { username: 'zelvo.cloud', password: cloudPassword(secret) },
      maxPacketBytes: 64 * 1024,
      maxInFlightBytes: 2048,
    });
    const client = await connectAsync(broker.url, {
      clientId: 'FLOOD1',
      ...deviceLogin(secret, 'FLOOD1'),
      reconnectPeriod: 0,
    });
    try {
      const seen: { topic: string; text: string }[] = [];
      await broker.link.start((topic, payload) => seen.push({ topic, text: payload.toString() }));
      const N = 400;
      for (let n = 0; n < N; n++) {
        client.publish('zelvo/FLOOD1/telemetry', JSON.stringify({ n, pad: 'x'.repeat(100) }));
        if (n === N / 2) client.publish('zelvo/FLOOD1/status', 'online', { qos: 1 });
      }
      // This thread (the cloud's) busy: the broker's thread gets the flood meanwhile.
      const until = Date.now() + 700;
      while (Date.now() < until);
      await waitFor(() => seen.some((m) => m.text.startsWith(`{"n":${N - 1},`)), 'the last report');
      const reports = seen.filter((m) => m.topic.endsWith('/telemetry'));
      const numbers = reports.map((m) => (JSON.parse(m.text) as { n: number }).n);
      assert.ok(reports.length < N / 4, `${reports.length} of ${N} reports handed on`);
      assert.deepEqual(
        numbers,
        [...numbers].sort((a, b) => a - b),
        'in the order sent',
      );
      assert.equal(seen.filter((m) => m.topic.endsWith('/status')).length, 1, 'the status too');
    } finally {
      await client.endAsync(true);
      await broker.close();
    }
  });

  test('hands each topic on in the order sent, ending with its latest, while the cloud falls behind again and again', async () => {
    const secret = 'd'.repeat(32);
    const broker = await startEmbeddedBroker({
      host: '127.0.0.1',
      port: 0,
      secret,
      cloud: { username: 'zelvo.cloud', password: cloudPassword(secret) },
      maxPacketBytes: 64 * 1024,
      maxInFlightBytes: 2048,
    });
    const seen = new Map<string, number[]>();
    await broker.link.start((topic, payload) => {
      // Each message takes the cloud a moment: batches are acknowledged one by one while new
      // messages come, some of them while older ones are held.
      const until = performance.now() + 1;
      while (performance.now() < until);
      const list = seen.get(topic) ?? [];
      list.push((JSON.parse(payload.toString()) as { n: number }).n);
      seen.set(topic, list);
    });
    // Two controllers in a thread of their own, reporting every millisecond or so whatever
    // this thread (the cloud's) is doing.
    const ids = ['ORDER1', 'ORDER2'];
    const REPORTS = 600;
    const publisher = new Worker(
      `
      const { workerData, parentPort } = require('node:worker_threads');
      const mqtt = require('mqtt');
      (async () => {
        const clients = await Promise.all(workerData.logins.map((login) =>
          mqtt.connectAsync(workerData.url, { ...login, reconnectPeriod: 0 })));
        for (let n = 0; n < workerData.reports; n++) {
          const i = n % clients.length;
          clients[i].publish('zelvo/' + workerData.ids[i] + '/telemetry',
            JSON.stringify({ n, pad: 'x'.repeat(150) }));
          await new Promise((r) => setTimeout(r, 1));
        }
        await Promise.all(clients.map((c) => c.endAsync()));
        parentPort.postMessage('done');
      })().catch((err) => parentPort.postMessage(String(err)));
      `,
      {
        eval: true,
        workerData: {
          url: broker.url,
          ids,
          reports: REPORTS,
          logins: ids.map((id) => ({ clientId: id, ...deviceLogin(secret, id) })),
        },
      },
    );
    try {
      const done = new Promise((resolve) => publisher.once('message', resolve));
      let finished = false;
      void done.then(() => (finished = true));
      // Busy, then free for a moment, until the controllers are done.
      while (!finished) {
        const until = Date.now() + 40;
        while (Date.now() < until);
        await new Promise((r) => setTimeout(r, 20));
      }
      assert.equal(await done, 'done');
      const last = (id: string) => REPORTS - ids.length + ids.indexOf(id);
      await waitFor(
        () => ids.every((id) => seen.get(`zelvo/${id}/telemetry`)?.at(-1) === last(id)),
        'the latest report of each controller',
      );
      let handedOn = 0;
      for (const id of ids) {
        const numbers = seen.get(`zelvo/${id}/telemetry`)!;
        handedOn += numbers.length;
        assert.deepEqual(
          numbers,
          [...numbers].sort((a, b) => a - b),
          `${id}'s reports in order`,
        );
        assert.equal(new Set(numbers).size, numbers.length, `${id}'s reports once each`);
      }
      assert.ok(handedOn < REPORTS, `the cloud fell behind: ${handedOn} of ${REPORTS} handed on`);
    } finally {
      await publisher.terminate();
      await broker.close();
    }
  });
});
