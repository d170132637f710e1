// The cloud's side of the broker: it follows every controller's telemetry and status, keeps
// each device's latest state for newly opened app sockets, records history samples, marks
// controllers as known, fans frames out to the app sockets of a device, and publishes the
// apps' commands to the controllers.

import { randomBytes } from 'node:crypto';
import { connectAsync, type MqttClient } from 'mqtt';
import type { Logger } from './config';
import type { SampleValue, Storage } from './storage';
import { deviceTopic, parseTopic, wildcardTopic } from './topics';

export type FrameListener = (text: string) => void;

interface DeviceEntry {
  /** Latest value of every telemetry key the controller reported. */
  state?: Record<string, unknown>;
  /** From the retained status topic; undefined until a status was seen. */
  online?: boolean;
  listeners: Set<FrameListener>;
}

export interface HubOptions {
  mqttUrl: string;
  storage: Storage;
  log: Logger;
  mqttPayloadBytes: number;
  sampleIntervalMs: number;
  /** Clock used for sample times; tests may replace it. */
  now?: () => number;
}

const MAX_STATE_KEYS = 256;

const SAMPLE_KEYS = ['ult_per_over', 'ult_per_under', 'status_gpio_19', 'status_gpio_23'] as const;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export class DeviceHub {
  private readonly devices = new Map<string, DeviceEntry>();
  private readonly known = new Set<string>();
  private readonly now: () => number;
  private closed = false;

  private constructor(
    private readonly client: MqttClient,
    private readonly options: HubOptions,
  ) {
    this.now = options.now ?? Date.now;
    client.on('message', (topic, payload) => this.onMessage(topic, payload));
    client.on('error', (err) => options.log.warn(`broker link: ${err.message}`));
    client.on('offline', () => {
      if (!this.closed) options.log.warn('broker link down, retrying');
    });
  }

  static async connect(options: HubOptions): Promise<DeviceHub> {
    const client = await connectAsync(options.mqttUrl, {
      clientId: `zelvo-cloud-${randomBytes(6).toString('hex')}`,
      clean: true,
      reconnectPeriod: 1000,
      connectTimeout: 10_000,
      // Commands are dropped while the broker link is down (see sendCommand); nothing is
      // queued to reach a pump long after the user asked.
      queueQoSZero: false,
    });
    const hub = new DeviceHub(client, options);
    // The subscriptions are restored by the client itself after a reconnect (clean session,
    // resubscribe on by default).
    await client.subscribeAsync({
      [wildcardTopic('telemetry')]: { qos: 0 },
      [wildcardTopic('status')]: { qos: 1 },
    });
    return hub;
  }

  /** Subscribes an app socket to a device's frames; gives the unsubscribe function. */
  subscribe(deviceId: string, listener: FrameListener): () => void {
    const entry = this.entry(deviceId);
    entry.listeners.add(listener);
    return () => {
      entry.listeners.delete(listener);
      if (entry.listeners.size === 0 && entry.state === undefined && entry.online === undefined) {
        this.devices.delete(deviceId);
      }
    };
  }

  /** The frame a newly opened app socket gets at once: the last known state and `online`. */
  snapshot(deviceId: string): string | undefined {
    const entry = this.devices.get(deviceId);
    if (!entry || (entry.state === undefined && entry.online === undefined)) return undefined;
    const frame: Record<string, unknown> = { ...entry.state };
    if (entry.online !== undefined) frame.online = entry.online;
    return JSON.stringify(frame);
  }

  /** Publishes an app's command text to the controller; false when the broker link is down. */
  sendCommand(deviceId: string, text: string): boolean {
    if (!this.client.connected) return false;
    this.client.publish(deviceTopic(deviceId, 'command'), text, { qos: 1 }, (err) => {
      if (err && !this.closed)
        this.options.log.warn(`command to ${deviceId} not sent: ${err.message}`);
    });
    return true;
  }

  async isKnown(deviceId: string): Promise<boolean> {
    if (this.known.has(deviceId)) return true;
    const known = await this.options.storage.isKnownDevice(deviceId);
    if (known) this.known.add(deviceId);
    return known;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.client.endAsync(true);
  }

  private entry(deviceId: string): DeviceEntry {
    let entry = this.devices.get(deviceId);
    if (!entry) {
      entry = { listeners: new Set() };
      this.devices.set(deviceId, entry);
    }
    return entry;
  }

  private fanOut(entry: DeviceEntry, text: string): void {
    for (const listener of entry.listeners) listener(text);
  }

  private markKnown(deviceId: string): void {
    if (this.known.has(deviceId)) return;
    this.known.add(deviceId);
    this.options.storage.markDeviceSeen(deviceId, this.now()).catch((err: Error) => {
      this.known.delete(deviceId);
      this.options.log.error(`storing device ${deviceId}: ${err.message}`);
    });
  }

  private onMessage(topic: string, payload: Buffer): void {
    const parsed = parseTopic(topic);
    if (!parsed || parsed.kind === 'command') return;
    if (payload.length > this.options.mqttPayloadBytes) {
      this.options.log.warn(
        `dropped ${payload.length}-byte ${parsed.kind} from ${parsed.deviceId}`,
      );
      return;
    }
    let text: string;
    try {
      text = utf8.decode(payload);
    } catch {
      return; // not UTF-8 text: nothing an app could read
    }
    if (parsed.kind === 'status') this.onStatus(parsed.deviceId, text);
    else this.onTelemetry(parsed.deviceId, text);
  }

  private onStatus(deviceId: string, text: string): void {
    const status = text.trim().toLowerCase();
    if (status !== 'online' && status !== 'offline') return; // also an empty (cleared) status
    this.markKnown(deviceId);
    const online = status === 'online';
    const entry = this.entry(deviceId);
    if (entry.online === online) return;
    entry.online = online;
    this.fanOut(entry, JSON.stringify({ online }));
  }

  private onTelemetry(deviceId: string, text: string): void {
    const entry = this.entry(deviceId);
    // The relay passes every text frame on as it came, like the controller's own socket would:
    // the app drops frames it cannot read. Only JSON objects change what the cloud keeps.
    this.fanOut(entry, text);
    let report: unknown;
    try {
      report = JSON.parse(text);
    } catch {
      return;
    }
    if (!isPlainObject(report)) return;
    this.markKnown(deviceId);
    const merged = { ...entry.state, ...report };
    // A controller inventing new keys in every report must not grow the kept state forever.
    entry.state = Object.keys(merged).length <= MAX_STATE_KEYS ? merged : report;
    const state = entry.state;
    if (!SAMPLE_KEYS.some((k) => k in report) || !SAMPLE_KEYS.every((k) => k in state)) return;
    const value = Object.fromEntries(
      SAMPLE_KEYS.map((k) => [k, state[k]]),
    ) as unknown as SampleValue;
    this.options.storage
      .recordSample(deviceId, value, this.now(), this.options.sampleIntervalMs)
      .catch((err: Error) =>
        this.options.log.error(`storing a sample of ${deviceId}: ${err.message}`),
      );
  }
}
