// Helpers for tests that run the cloud and the simulator over real loopback sockets. Also meant
// for end-to-end tests and benchmarks of the whole system.

import assert from 'node:assert/strict';
import { WebSocket } from 'ws';
import { REPORT_KEYS } from '../test-support/reportKeys';
import { withTimeout } from '../test-support/timeouts';
import { silentLogger, type CloudOptionsInput } from './config';
import { startCloud, type RunningCloud } from './index';
import type { RunningSimulator } from './simulator/index';

/** A cloud on free loopback ports with an in-memory database and a fast password hash. */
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
  });
}

export interface HttpReply {
  status: number;
  text: string;
  headers: Headers;
}

/** POSTs a JSON body (or a raw text with rawBody) to the cloud. */
export async function post(
  cloud: RunningCloud,
  path: string,
  body: unknown,
  init: { rawBody?: string; headers?: Record<string, string> } = {},
): Promise<HttpReply> {
  const response = await fetch(`http://127.0.0.1:${cloud.httpPort}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...init.headers },
    body: init.rawBody ?? JSON.stringify(body),
  });
  return { status: response.status, text: await response.text(), headers: response.headers };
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
  static async open(cloud: RunningCloud, path: string): Promise<AppSocket> {
    const socket = new AppSocket(new WebSocket(`ws://127.0.0.1:${cloud.wsPort}${path}`));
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
