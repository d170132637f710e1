/*
 * Tests the simulated controller in two ways: its clock alone, driven by a fake real-time source
 * without connecting, and its command handling over a real embedded broker. One broker and one
 * observer client, logged in as the cloud, serve the whole run. The observer sends commands and
 * collects the telemetry and status messages that the assertions search.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { randomBytes } from 'node:crypto';
import { connectAsync, type MqttClient } from 'mqtt';
import { startEmbeddedBroker, type EmbeddedBroker } from '../cloud/broker';
import { CLOUD_MQTT_USERNAME, cloudPassword, devicePassword } from '../protocol';
import { withTimeout } from '../test-support/timeouts';
import { REPORT_KEYS } from '../test-support/reportKeys';
import { waitFor } from '../test-support/testing';
import { SimController } from './controller';

let broker: EmbeddedBroker;
let observer: MqttClient;
/**
 * Grows for the whole run and is never cleared, so tests filter by topic and search only from a
 * remembered length when they expect a new message.
 */
const seen: { topic: string; text: string }[] = [];

const secret = randomBytes(16).toString('hex');
const cloud = { username: CLOUD_MQTT_USERNAME, password: cloudPassword(secret) };

before(async () => {
  broker = await startEmbeddedBroker({
    host: '127.0.0.1',
    port: 0,
    secret,
    cloud,
    maxPacketBytes: 65536,
  });
  // Watches as the cloud does.
  observer = await connectAsync(broker.url, { clientId: 'observer', ...cloud });
  // Attached before subscribing, so messages that arrive right after the subscription are not
  // lost.
  observer.on('message', (topic, payload) => seen.push({ topic, text: payload.toString() }));
  await observer.subscribeAsync(['zelvo/+/telemetry', 'zelvo/+/status']);
});
after(async () => {
  await withTimeout(observer.endAsync(), 10_000, 'the MQTT observer to end');
  await withTimeout(broker.close(), 10_000, 'the broker to stop');
});

test('the simulated clock runs at the set speed', () => {
  let real = 1_000_000;
  const c = new SimController({
    deviceId: 'CLOCK1',
    mqttUrl: broker.url,
    speed: 60,
    startTime: '2024-01-01T10:00:00Z',
    now: () => real,
  });
  // 1500 real ms at speed 60 make 90,000 simulated ms, so 10:00:00 becomes 10:01:30.
  real += 1500;
  c.advance();
  assert.equal(c.state.clockMs, Date.parse('2024-01-01T10:01:30Z'));
  assert.throws(
    () => new SimController({ deviceId: 'a/b', mqttUrl: broker.url }),
    /invalid device id/,
  );
});

test('a command is answered at once with its setting and whatever it changed', async () => {
  // 10 cm in the default 100 cm tank is 10 %, below the 30 % start level, so the pump is on from
  // the first report. The 60 s interval keeps periodic reports from being mistaken for replies.
  const c = new SimController({
    deviceId: 'CMD1',
    mqttUrl: broker.url,
    mqttPassword: devicePassword(secret, 'CMD1'),
    reportIntervalMs: 60_000,
    startTime: '2024-01-01T19:00:00Z',
    initialState: { utcOffsetMinutes: 0, ohWaterCm: 10, settings: { peakEnabled: false } },
  });
  await c.start();
  try {
    await waitFor(
      () => seen.some((m) => m.topic === 'zelvo/CMD1/status' && m.text === 'online'),
      'online',
    );
    const full = await waitFor(
      () => seen.find((m) => m.topic === 'zelvo/CMD1/telemetry'),
      'first report',
    );
    assert.equal(JSON.parse(full.text).status_gpio_19, 'ON');

    const mark = seen.length;
    await observer.publishAsync(
      'zelvo/CMD1/command',
      JSON.stringify({ topic: 'command', message: { updated_PTEnabled: true } }),
    );
    const reply = await waitFor(
      () => seen.slice(mark).find((m) => m.topic === 'zelvo/CMD1/telemetry'),
      'reply',
    );
    // The controller advances its model before taking the comparison snapshot, so water levels
    // that moved with time stay out of this frame.
    const frame = JSON.parse(reply.text);
    // 19:00 lies in the default peak window (18:00-21:00): enabling it stops the pump.
    assert.deepEqual(Object.keys(frame).sort(), [
      'status_PTEnable_start',
      'status_gpio_19',
      'time',
    ]);
    assert.deepEqual([frame.status_PTEnable_start, frame.status_gpio_19], [true, 'OFF']);

    // Had the garbage been answered, that reply would come first after this mark and fail the full
    // key comparison.
    const before = seen.length;
    await observer.publishAsync('zelvo/CMD1/command', 'garbage');
    await observer.publishAsync(
      'zelvo/CMD1/command',
      JSON.stringify({ topic: 'command', message: { set_board: 'start' } }),
    );
    const next = await waitFor(
      () => seen.slice(before).find((m) => m.topic === 'zelvo/CMD1/telemetry'),
      'full',
    );
    assert.deepEqual(
      Object.keys(JSON.parse(next.text)),
      REPORT_KEYS,
      'garbage got no reply of its own',
    );
  } finally {
    await c.close();
  }
  await waitFor(
    () => seen.some((m) => m.topic === 'zelvo/CMD1/status' && m.text === 'offline'),
    'offline',
  );
});
