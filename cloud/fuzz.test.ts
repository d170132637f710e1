// A hostile controller against the cloud running as its own process: malformed, deeply nested,
// oversized and key-flooded telemetry and status (some of it retained) while app sockets attach
// and detach. The process must stay up and keep serving logins and the relay.
// Seeded and bounded: ZELVO_FUZZ_SEED and ZELVO_FUZZ_ROUNDS replay or widen a run.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { randomBytes } from 'node:crypto';
import { type MqttClient } from 'mqtt';
import { WebSocket } from 'ws';
import { connectController, waitFor } from '../test-support/testing';

const SEED = Number(process.env.ZELVO_FUZZ_SEED ?? 20261224);
const ROUNDS = Number(process.env.ZELVO_FUZZ_ROUNDS ?? 400);
const DEVICE = 'FUZZ1';
const SECRET = randomBytes(16).toString('hex');

/** mulberry32: a small, fast, seeded generator. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = generator(SEED);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
const int = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));

/** The payloads a faulty or hostile controller might publish. */
const payloads: (() => string | Buffer)[] = [
  // nested arrays and objects, up to far past any parser's comfort
  () => {
    const depth = int(100, 6000);
    return `{"a":${'['.repeat(depth)}1${']'.repeat(depth)}}`;
  },
  () => {
    const depth = int(100, 6000);
    return '{"k":'.repeat(depth) + '0' + '}'.repeat(depth);
  },
  // unbalanced or truncated JSON
  () => `{"ult_per_over":${'['.repeat(int(1, 50))}`,
  () => JSON.stringify({ ult_per_over: 50 }).slice(0, int(1, 15)),
  // many keys, long keys, long values
  () =>
    JSON.stringify(
      Object.fromEntries(Array.from({ length: int(300, 3000) }, (_, i) => [`k${i}`, i])),
    ),
  () => JSON.stringify({ [`x${'y'.repeat(int(1000, 60000))}`]: 1 }),
  () => JSON.stringify({ big: 'v'.repeat(int(1000, 63000)) }),
  // bigger than any payload the cloud takes
  () => Buffer.alloc(int(70_000, 300_000), 0x7b),
  // not JSON objects, not text
  () => pick(['null', '[]', '"text"', '42', 'true', '', ' ', 'NaN', '{"__proto__":{"x":1}}']),
  () => Buffer.from(Array.from({ length: int(1, 200) }, () => int(0, 255))),
  () => '\ud800\udfff\ud800{"a":1}',
  // the ordinary report, so that state and samples keep changing
  () =>
    JSON.stringify({
      ult_per_over: int(0, 100),
      ult_per_under: int(0, 100),
      status_gpio_19: random() < 0.5,
      status_gpio_23: random() < 0.5,
    }),
];

let cloud: ChildProcess;
let output = '';
let urls: { http: string; ws: string; mqtt: string };
let controller: MqttClient;
const received: string[] = [];

before(async () => {
  cloud = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
    env: {
      ...process.env,
      ZELVO_HOST: '127.0.0.1',
      ZELVO_HTTP_PORT: '0',
      ZELVO_WS_PORT: '0',
      ZELVO_MQTT_PORT: '0',
      ZELVO_DB: ':memory:',
      ZELVO_MQTT_URL: '',
      ZELVO_MQTT_SECRET: SECRET,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  cloud.stdout!.on('data', (d) => (output += d));
  cloud.stderr!.on('data', (d) => (output += d));
  const line = await waitFor(
    () => /HTTP (\S+)\s+WebSocket (\S+)\s+broker (\S+)/.exec(output) ?? cloud.exitCode !== null,
    'the cloud to start',
    30_000,
  );
  assert.ok(Array.isArray(line), output);
  urls = { http: line[1], ws: line[2], mqtt: line[3] };
  controller = await connectController({ mqttUrl: urls.mqtt, mqttSecret: SECRET }, DEVICE, {
    reconnectPeriod: 200,
    queueQoSZero: false,
  });
  controller.on('error', () => {});
  controller.on('message', (_topic, payload) => received.push(payload.toString()));
  await controller.subscribeAsync(`zelvo/${DEVICE}/command`, { qos: 1 });
  await controller.publishAsync(`zelvo/${DEVICE}/status`, 'online', { qos: 1, retain: true });
  // The broker acknowledges the status before the cloud's thread has taken it from the
  // broker's: the cloud knows the controller a moment later.
  await waitFor(async () => {
    const ws = await openApp();
    const open = ws.readyState === WebSocket.OPEN;
    ws.terminate();
    return open;
  }, 'the cloud to know the controller');
});

after(async () => {
  await controller?.endAsync(true);
  if (cloud && cloud.exitCode === null) {
    const gone = new Promise((resolve) => cloud.once('exit', resolve));
    cloud.kill('SIGTERM');
    await gone;
  }
});

/** Waits for a publish at most two seconds (a dead broker never acknowledges). */
function bounded(work: Promise<unknown>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work.then(
      () => undefined,
      () => undefined,
    ),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, 2000))),
  ]).finally(() => clearTimeout(timer));
}

function alive(): void {
  assert.equal(cloud.exitCode, null, `the cloud ended (seed ${SEED}):\n${output.slice(-3000)}`);
}

async function loginAnswers(): Promise<void> {
  const reply = await fetch(`${urls.http}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'nobody@example.com', password: 'x' }),
    signal: AbortSignal.timeout(5000),
  });
  assert.equal(await reply.text(), 'Error during login.');
}

/** An app socket; resolves once open or closed. Errors and closes never throw. */
function openApp(): Promise<WebSocket> {
  const ws = new WebSocket(`${urls.ws}/${DEVICE}`);
  ws.on('error', () => {});
  return new Promise((resolve) => {
    ws.once('open', () => resolve(ws));
    ws.once('close', () => resolve(ws));
  });
}

/** A command from an app socket reaches the controller, and a report reaches the socket. */
async function relayWorks(): Promise<void> {
  const ws = await openApp();
  try {
    assert.equal(ws.readyState, WebSocket.OPEN, 'an app socket opens');
    const marker = `m${int(0, 1e9)}`;
    const frames: string[] = [];
    ws.on('message', (d) => frames.push(d.toString()));
    // A packet over the broker's limit ends the controller's connection (as it should); it
    // reconnects and subscribes again on its own.
    await waitFor(() => controller.connected, 'the controller to be connected', 10_000);
    await waitFor(
      async () => {
        ws.send(JSON.stringify({ topic: 'command', message: { marker } }));
        await new Promise((r) => setTimeout(r, 300));
        return received.some((r) => r.includes(marker));
      },
      'the command at the controller',
      10_000,
    );
    await controller.publishAsync(`zelvo/${DEVICE}/telemetry`, JSON.stringify({ marker }));
    await waitFor(() => frames.some((f) => f.includes(marker)), 'the report at the app socket');
  } finally {
    ws.terminate();
  }
}

test(
  `hostile telemetry never ends the cloud (seed ${SEED}, ${ROUNDS} rounds)`,
  { timeout: 120_000 },
  async () => {
    await relayWorks();
    const sockets: WebSocket[] = [];
    const deadline = Date.now() + 60_000;
    for (let round = 0; round < ROUNDS && Date.now() < deadline; round++) {
      const kind = int(0, payloads.length - 1);
      const topic = random() < 0.85 ? 'telemetry' : 'status';
      const payload = payloads[kind]();
      await bounded(
        controller.publishAsync(`zelvo/${DEVICE}/${topic}`, payload, {
          // A packet over the broker's limit ends the connection; at QoS 1 the client would
          // send it again after every reconnect.
          qos: payload.length > 65_000 ? 0 : pick([0, 1] as const),
          retain: random() < 0.2,
        }),
      );
      alive();
      // App sockets come and go meanwhile; each new one gets the kept state at once.
      if (random() < 0.4) sockets.push(await openApp());
      if (sockets.length > 0 && random() < 0.3)
        sockets.splice(int(0, sockets.length - 1), 1)[0].terminate();
      if (round % 50 === 49) {
        await new Promise((r) => setTimeout(r, 50));
        alive();
        await loginAnswers();
      }
    }
    for (const ws of sockets) ws.terminate();
    // A retained bad report is handed to every app socket opened later, and to the next start.
    await new Promise((r) => setTimeout(r, 200));
    for (let i = 0; i < 5; i++) (await openApp()).terminate();
    await new Promise((r) => setTimeout(r, 200));
    alive();
    await loginAnswers();
    await relayWorks();
    alive();
  },
);
