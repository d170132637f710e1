// Helpers for tests that run the cloud and the simulator over real loopback sockets. Also meant
// for end-to-end tests and benchmarks of the whole system.

import assert from 'node:assert/strict';
import http from 'node:http';
import { connectAsync, type IClientOptions, type MqttClient } from 'mqtt';
import { WebSocket } from 'ws';
import { REPORT_KEYS } from './reportKeys';
import { withTimeout } from './timeouts';
import { silentLogger, type CloudOptionsInput } from '../cloud/config';
import { deviceLogin } from '../protocol';
import { startCloud, type RunningCloud } from '../cloud';
import type { RunningSimulator } from '../simulator';

/**
 * Per-address rates high enough for a test that sends everything from one address; tests of
 * the rates set their own.
 */
export const TEST_RATES = { passwordChecks: 100_000, history: 100_000, deviceChecks: 100_000 };

/** The same as ZELVO_* settings, for cloud processes. */
export const TEST_RATES_ENV = {
  ZELVO_PASSWORD_CHECKS_PER_MINUTE: '100000',
  ZELVO_HISTORY_PER_MINUTE: '100000',
  ZELVO_DEVICE_CHECKS_PER_MINUTE: '100000',
};

/**
 * A cloud on free loopback ports with an in-memory database, a fast password hash, and
 * per-address rates that one test's requests do not reach.
 */
export function startTestCloud(options: CloudOptionsInput = {}): Promise<RunningCloud> {
  return startCloud({
    host: '127.0.0.1',
    httpPort: 0,
    wsPort: 0,
    mqttPort: 0,
    dbPath: ':memory:',
    scryptCost: 1024,
    log: silentLogger,
    ...options,
    rates: { ...TEST_RATES, ...options.rates },
  });
}

/** Where a cloud answers: a RunningCloud, or the front of several instances. */
export interface CloudAddress {
  /** Default 127.0.0.1. */
  host?: string;
  httpPort: number;
  wsPort: number;
}

const hostOf = (cloud: CloudAddress) => cloud.host ?? '127.0.0.1';

/** An MQTT client logged in as the controller of deviceId on the cloud's broker. */
export function connectController(
  cloud: Pick<RunningCloud, 'mqttUrl' | 'mqttSecret'>,
  deviceId: string,
  options: IClientOptions = {},
): Promise<MqttClient> {
  return connectAsync(cloud.mqttUrl, {
    clientId: deviceId,
    ...deviceLogin(cloud.mqttSecret, deviceId),
    reconnectPeriod: 0,
    ...options,
  });
}

export interface HttpReply {
  status: number;
  text: string;
  headers: Headers;
}

/**
 * POSTs a JSON body (or a raw text with rawBody) to the cloud; from localAddress (another
 * loopback address such as 127.0.0.2) when given, as another client would.
 */
export async function post(
  cloud: CloudAddress,
  path: string,
  body: unknown,
  init: { rawBody?: string; headers?: Record<string, string>; localAddress?: string } = {},
): Promise<HttpReply> {
  if (init.localAddress)
    return postFrom(
      init.localAddress,
      cloud,
      path,
      init.rawBody ?? JSON.stringify(body),
      init.headers,
    );
  const response = await fetch(`http://${hostOf(cloud)}:${cloud.httpPort}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...init.headers },
    body: init.rawBody ?? JSON.stringify(body),
  });
  return { status: response.status, text: await response.text(), headers: response.headers };
}

function postFrom(
  localAddress: string,
  cloud: CloudAddress,
  path: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: hostOf(cloud),
        port: cloud.httpPort,
        path,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'Content-Type': 'application/json', ...headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('error', reject);
        response.on('end', () => {
          const replyHeaders = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (typeof value === 'string') replyHeaders.set(name, value);
          }
          resolve({
            status: response.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            headers: replyHeaders,
          });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

type Truthy<T> = Exclude<T, false | null | undefined | 0 | ''>;

/** Polls fn until it gives a truthy value, or fails after timeoutMs. */
export async function waitFor<T>(
  fn: () => T | Promise<T>,
  what: string,
  timeoutMs = 5000,
): Promise<Truthy<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await fn();
    if (value) return value as Truthy<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function waitUntilKnown(cloud: RunningCloud, deviceId: string): Promise<boolean> {
  return waitFor(() => cloud.storage.isKnownDevice(deviceId), `device ${deviceId} to be known`);
}

/** An app-side device socket that records what it receives. */
export class AppSocket {
  readonly frames: string[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.frames.push(data.toString()));
    ws.on('error', () => {});
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  /** Opens the socket; resolves once it is open, or closed by the server. */
  static async open(
    cloud: CloudAddress,
    path: string,
    init: { localAddress?: string } = {},
  ): Promise<AppSocket> {
    const socket = new AppSocket(
      new WebSocket(`ws://${hostOf(cloud)}:${cloud.wsPort}${path}`, {
        localAddress: init.localAddress,
      }),
    );
    await withTimeout(
      new Promise<void>((resolve, reject) => {
        socket.ws.once('open', () => resolve());
        socket.ws.once('close', () => resolve());
        socket.ws.once('error', reject);
      }),
      5000,
      `the socket ${path} to open`,
    );
    return socket;
  }

  /** Resolves with the close code and reason once the socket is closed, waiting at most ms. */
  closedWithin(what: string, ms = 5000): Promise<{ code: number; reason: string }> {
    return withTimeout(this.closed, ms, what);
  }

  /** Frames that parse as JSON objects. */
  get objects(): Record<string, unknown>[] {
    return this.frames.flatMap((f) => {
      try {
        const v: unknown = JSON.parse(f);
        return typeof v === 'object' && v !== null && !Array.isArray(v)
          ? [v as Record<string, unknown>]
          : [];
      } catch {
        return [];
      }
    });
  }

  /** Resolves with the first received JSON object (from index `from` on) that matches. */
  waitForObject(
    match: (frame: Record<string, unknown>) => boolean,
    what: string,
    from = 0,
  ): Promise<Record<string, unknown>> {
    return waitFor(() => this.objects.slice(from).find(match), what);
  }

  sendCommand(message: Record<string, unknown>): void {
    this.ws.send(JSON.stringify({ topic: 'command', message }));
  }

  close(): Promise<{ code: number; reason: string }> {
    this.ws.close(1000);
    return this.closedWithin('the socket to close after its close frame');
  }
}

/**
 * The relay's main path on a running cloud and simulator: an app socket's command reaches the
 * controller over MQTT, the changed setting comes back as telemetry to every app socket of the
 * device, and the reports are kept as history.
 */
export async function checkRelayRoundTrip(
  cloud: RunningCloud,
  sim: RunningSimulator,
  deviceId: string,
): Promise<void> {
  await waitUntilKnown(cloud, deviceId);
  assert.equal(
    (await post(cloud, '/mqtt', { device_id: deviceId })).text,
    'Device registered successfully',
  );

  const first = await AppSocket.open(cloud, `/${encodeURIComponent(deviceId)}`);
  const second = await AppSocket.open(cloud, `/${encodeURIComponent(deviceId)}`);
  try {
    first.sendCommand({ set_board: 'start' });
    const full = await first.waitForObject((f) => 'firmware_version' in f, 'a full report');
    assert.deepEqual(Object.keys(full), REPORT_KEYS);

    const mark = second.objects.length;
    first.sendCommand({
      updated_PTEnabled: true,
      updated_PTthresholdmax: '07:45',
      updated_PTthresholdmin: '08:15',
    });
    for (const socket of [first, second]) {
      const ack = await socket.waitForObject(
        (f) => f.status_param_PTthresholdmax_start === '07:45',
        'the new peak start',
        socket === second ? mark : 0,
      );
      assert.equal(ack.status_PTEnable_start, true);
      assert.equal(ack.status_param_PTthresholdmin_start, '08:15');
    }
    assert.equal(sim.get(deviceId).state.settings.peakStart, '07:45');

    const history = await waitFor(async () => {
      const reply = await post(cloud, '/getHistoricalData', { device_id: deviceId });
      const samples = JSON.parse(reply.text) as { timestamp: string; value: object }[];
      return samples.length > 0 && samples;
    }, 'history samples');
    assert.ok(!Number.isNaN(Date.parse(history[0].timestamp)));
    assert.deepEqual(Object.keys(history[0].value), [
      'ult_per_over',
      'ult_per_under',
      'status_gpio_19',
      'status_gpio_23',
    ]);
  } finally {
    await first.close();
    await second.close();
  }
}

/** Resolves with the error a connection attempt ends in, or fails if it connects. */
async function refusedConnection(url: string, options: IClientOptions): Promise<Error> {
  try {
    const client = await connectAsync(url, {
      reconnectPeriod: 0,
      connectTimeout: 5000,
      ...options,
    });
    await client.endAsync(true);
  } catch (err) {
    return err as Error;
  }
  throw new Error(`the broker let ${JSON.stringify(options.username ?? 'an anonymous client')} in`);
}

/**
 * The broker's rules, checked from outside on the broker a cloud uses: nobody gets in without
 * the right password; a controller can neither read nor write another device's topics, nor
 * "#" or "$SYS"; a packet over maxPacketBytes ends the connection. `own` must be free for a
 * test controller, `other` the id of a running controller that the cloud relays.
 */
export async function checkBrokerRules(
  cloudIn: RunningCloud,
  sim: RunningSimulator,
  own: string,
  other: string,
  maxPacketBytes: number,
  /** Where controllers log in, when the broker has a listener of theirs apart from the cloud's. */
  deviceUrl = cloudIn.mqttUrl,
): Promise<void> {
  const cloud = { ...cloudIn, mqttUrl: deviceUrl } as RunningCloud;
  const url = deviceUrl;
  for (const options of [
    { clientId: own },
    { clientId: own, username: own, password: 'wrong' },
    { clientId: own, username: other, password: deviceLogin(cloud.mqttSecret, own).password },
    { clientId: 'x', username: cloud.options.mqttUsername, password: 'wrong' },
  ]) {
    const err = await refusedConnection(url, options);
    assert.match(err.message, /authori[sz]ed|user ?name|password|refused/i, err.message);
  }

  // Listening: while the other device reports and is sent a command, nothing of it arrives.
  const rogue = await connectController(cloud, own);
  const seen: string[] = [];
  rogue.on('message', (topic) => seen.push(topic));
  rogue.on('error', () => {});
  const app = await AppSocket.open(cloud, `/${other}`);
  try {
    // A broker may refuse such a subscription (0x80) or take it and deliver nothing: either
    // way nothing of another device arrives. Its own command topic is granted.
    for (const filter of [
      '#',
      '$SYS/#',
      'zelvo/+/telemetry',
      // A shared subscription is checked as the filter it shares.
      '$share/rogue/zelvo/+/telemetry',
      `$share/rogue/zelvo/${other}/status`,
      `zelvo/${other}/command`,
      `zelvo/${other}/telemetry`,
    ]) {
      await rogue.subscribeAsync(filter).catch(() => undefined);
    }
    const [granted] = await rogue.subscribeAsync(`zelvo/${own}/command`);
    assert.notEqual(granted.qos, 128, 'own command topic');
    const mark = app.frames.length;
    app.sendCommand({ updated_tries: 3 });
    await app.waitForObject((f) => f.status_param_UGtries_start === 3, 'the other reply', mark);
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(seen, [], 'the rogue controller saw other topics');
    assert.ok(rogue.connected, 'the rogue controller was still listening');
  } finally {
    await rogue.endAsync(true);
  }

  // Writing: forged reports, status and commands of the other device, and the status of an
  // invented one. One connection per message: a broker may end the connection at the first.
  try {
    const forged = [
      [`zelvo/${other}/telemetry`, '{"forged":1}'],
      [`zelvo/${other}/status`, 'offline'],
      [`zelvo/${other}/command`, '{"topic":"command","message":{"set_board":"stop"}}'],
      ['zelvo/GHOST1/status', 'online'],
    ];
    const mark = app.frames.length;
    for (const [topic, text] of forged) {
      const forger = await connectController(cloud, own);
      forger.on('error', () => {});
      await Promise.race([
        forger.publishAsync(topic, text, { qos: 1 }).catch(() => undefined),
        new Promise((r) => setTimeout(r, 500)),
      ]);
      await forger.endAsync(true);
    }
    await new Promise((r) => setTimeout(r, 300));
    const later = app.frames.slice(mark);
    assert.ok(!later.some((f) => f.includes('forged')), 'forged telemetry relayed');
    assert.ok(!later.some((f) => f.includes('"online":false')), 'forged status relayed');
    assert.equal(await cloud.storage.isKnownDevice('GHOST1'), false, 'forged device known');
    assert.ok(
      !sim.get(other).received.some((t) => t.includes('set_board')),
      'forged command reached the other controller',
    );
  } finally {
    await app.close();
  }

  // A packet over the limit ends the connection.
  const big = await connectController(cloud, own);
  big.on('error', () => {});
  const closed = new Promise<void>((resolve) => big.once('close', () => resolve()));
  big.publish(`zelvo/${own}/telemetry`, Buffer.alloc(maxPacketBytes + 1, 0x20), { qos: 0 });
  await closed;
  await big.endAsync(true);
}
