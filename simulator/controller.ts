// One simulated field controller on the broker: it announces itself on its retained status
// topic (with "offline" as its last will), runs the model on a simulated clock, publishes its
// full state every report interval, and applies the commands it receives, reporting the
// changed settings at once.

import { connectAsync, type MqttClient } from 'mqtt';
import { deviceTopic, isValidDeviceId } from '../protocol';
import {
  applyCommand,
  changedKeys,
  createState,
  frameOf,
  step,
  telemetryOf,
  TELEMETRY_KEYS,
  type SimState,
  type SimStateInit,
  type TelemetryKey,
} from './model';

export interface ControllerOptions {
  deviceId: string;
  mqttUrl: string;
  /**
   * The controller's broker password (its user name is its device id); see
   * devicePassword in protocol/credentials.ts. Absent: it connects without logging in.
   */
  mqttPassword?: string;
  /** Simulated milliseconds per real millisecond. */
  speed?: number;
  /** Real milliseconds between full reports. */
  reportIntervalMs?: number;
  /** Real milliseconds between model steps. */
  tickMs?: number;
  /** The simulated clock's start instant (default: now). */
  startTime?: number | string | Date;
  initialState?: SimStateInit;
  /** Report under the second names where a key has one, as older firmware does. */
  aliasKeys?: boolean;
  /** Real clock, replaceable in tests. */
  now?: () => number;
  /** Called after a command has changed what the controller reports. */
  onChange?: (controller: SimController) => void;
}

export class SimController {
  readonly deviceId: string;
  state: SimState;
  /** Command texts received, newest last (bounded), for tests and diagnostics. */
  readonly received: string[] = [];
  private client?: MqttClient;
  private timer?: NodeJS.Timeout;
  private lastRealMs: number;
  private lastReportMs = 0;
  private readonly speed: number;
  private readonly reportIntervalMs: number;
  private readonly tickMs: number;
  private readonly now: () => number;
  private readonly telemetryTopic: string;
  private readonly statusTopic: string;
  private readonly commandTopic: string;

  constructor(private readonly options: ControllerOptions) {
    if (!isValidDeviceId(options.deviceId)) {
      throw new Error(`invalid device id "${options.deviceId}": use 1-64 of A-Z a-z 0-9 _ -`);
    }
    this.deviceId = options.deviceId;
    this.speed = options.speed ?? 1;
    this.reportIntervalMs = options.reportIntervalMs ?? 1000;
    this.tickMs = options.tickMs ?? Math.min(250, this.reportIntervalMs);
    this.now = options.now ?? Date.now;
    const start =
      options.startTime === undefined ? Date.now() : new Date(options.startTime).getTime();
    if (Number.isNaN(start)) throw new Error(`invalid start time "${String(options.startTime)}"`);
    this.state = createState(options.initialState, start);
    this.lastRealMs = this.now();
    this.telemetryTopic = deviceTopic(this.deviceId, 'telemetry');
    this.statusTopic = deviceTopic(this.deviceId, 'status');
    this.commandTopic = deviceTopic(this.deviceId, 'command');
  }

  get connected(): boolean {
    return this.client?.connected ?? false;
  }

  async start(): Promise<void> {
    const client = await connectAsync(this.options.mqttUrl, {
      // A controller's client id is its device id, which is also its user name on the broker.
      clientId: this.deviceId,
      ...(this.options.mqttPassword === undefined
        ? {}
        : { username: this.deviceId, password: this.options.mqttPassword }),
      clean: true,
      keepalive: 15,
      reconnectPeriod: 1000,
      will: { topic: this.statusTopic, payload: Buffer.from('offline'), qos: 1, retain: true },
    });
    this.client = client;
    client.on('message', (topic, payload) => {
      if (topic === this.commandTopic) this.handleCommandText(payload.toString('utf8'));
    });
    client.on('error', () => {}); // reconnects on its own
    // Announce (again) after every (re)connect; the first connect has already happened.
    client.on('connect', () => void this.announce());
    await this.announce();
    this.lastRealMs = this.now();
    this.timer = setInterval(() => this.tick(), this.tickMs);
  }

  private async announce(): Promise<void> {
    const client = this.client;
    if (!client) return;
    await client.subscribeAsync(this.commandTopic, { qos: 1 });
    await client.publishAsync(this.statusTopic, 'online', { qos: 1, retain: true });
    this.report();
  }

  /** Brings the model up to the current real time. */
  advance(): void {
    const real = this.now();
    const dt = (real - this.lastRealMs) * this.speed;
    this.lastRealMs = real;
    this.state = step(this.state, dt);
  }

  private tick(): void {
    this.advance();
    const real = this.now();
    if (real - this.lastReportMs >= this.reportIntervalMs) this.report();
  }

  /** Publishes the given telemetry keys (all of them by default). */
  report(keys: readonly TelemetryKey[] = TELEMETRY_KEYS): void {
    const frame = frameOf(telemetryOf(this.state), keys, this.options.aliasKeys === true);
    if (keys.length === TELEMETRY_KEYS.length) this.lastReportMs = this.now();
    this.publish(JSON.stringify(frame));
  }

  /** Applies one command text as it came from the broker; anything unreadable is ignored. */
  handleCommandText(text: string): void {
    this.received.push(text);
    if (this.received.length > 100) this.received.shift();
    let command: unknown;
    try {
      command = JSON.parse(text);
    } catch {
      return;
    }
    this.advance();
    const before = telemetryOf(this.state);
    const result = applyCommand(this.state, command);
    this.state = result.state;
    if (result.report.length === 0) return;
    this.options.onChange?.(this);
    const changed = changedKeys(before, telemetryOf(this.state)).filter((k) => k !== 'time');
    this.report([...new Set([...result.report, ...changed, 'time' as const])]);
  }

  /** Publishes any text or bytes on the telemetry topic, for fault tests. */
  sendRaw(payload: string | Buffer): void {
    this.publish(payload);
  }

  private publish(payload: string | Buffer): void {
    if (!this.client?.connected) return;
    this.client.publish(this.telemetryTopic, payload, { qos: 0 });
  }

  /** Drops the broker connection without saying goodbye, so the broker sends the last will. */
  async crash(): Promise<void> {
    this.stopTimer();
    const client = this.client;
    this.client = undefined;
    if (client) await client.endAsync(true);
  }

  /** Says "offline" on the status topic and disconnects. */
  async close(): Promise<void> {
    this.stopTimer();
    const client = this.client;
    this.client = undefined;
    if (!client) return;
    if (client.connected) {
      try {
        await client.publishAsync(this.statusTopic, 'offline', { qos: 1, retain: true });
      } catch {
        // the broker is gone already; its last will says the same
      }
    }
    await client.endAsync();
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}
