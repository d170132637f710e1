// The cloud's side of the broker: it follows every controller's telemetry and status, keeps
// each device's latest state for newly opened app sockets, records history samples, marks
// controllers as known, fans frames out to the app sockets of a device, and publishes the
// apps' commands to the controllers.

import { randomBytes } from 'node:crypto';
import { connectAsync, type MqttClient } from 'mqtt';
import type { CloudLimits, Logger } from '../config';
import type { SampleValue, Storage } from '../storage';
import { deviceTopic, parseTopic, wildcardTopic, type BrokerLogin } from '../../protocol';

export type FrameListener = (text: string) => void;

/** One kept telemetry value: the value, and its JSON text as the snapshot carries it. */
interface KeptValue {
  value: unknown;
  /** `"key":value`, ready to join into the snapshot. */
  text: string;
  /** UTF-8 bytes of text. */
  bytes: number;
}

interface DeviceEntry {
  /** Latest value of every telemetry key the controller reported (within the limits). */
  state: Map<string, KeptValue>;
  /** Bytes of the snapshot: the state's texts, commas, braces and the status. */
  stateBytes: number;
  /** From the retained status topic; undefined until a status was seen. */
  online?: boolean;
  listeners: Set<FrameListener>;
}

export type HubLimits = Pick<
  CloudLimits,
  'mqttPayloadBytes' | 'telemetryDepth' | 'telemetryKeys' | 'snapshotBytes' | 'commandsPerSecond'
>;

export interface HubOptions {
  mqttUrl: string;
  /** The cloud's login on the broker. */
  login: BrokerLogin;
  storage: Storage;
  log: Logger;
  limits: HubLimits;
  sampleIntervalMs: number;
  /** Clock used for sample times; tests may replace it. */
  now?: () => number;
}

export type CommandResult = 'sent' | 'over-rate' | 'broker-down';

/** The braces and the status of a snapshot: `{` + `,"online":false` + `}`. */
const EMPTY_SNAPSHOT_BYTES = 2 + ',"online":false'.length;

const SAMPLE_KEYS = ['ult_per_over', 'ult_per_under', 'status_gpio_19', 'status_gpio_23'] as const;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The deepest nesting of arrays and objects in a JSON text, found in one pass without
 * parsing, so that a text nested too deep is refused before anything recursive sees it.
 * Stops counting past limit (gives limit + 1).
 */
export function jsonDepth(text: string, limit: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > deepest && (deepest = depth) > limit) return limit + 1;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return deepest;
}

/**
 * A JSON object text within the depth and key limits, parsed; null for anything else. The one
 * gate for untrusted JSON (controller reports, app commands).
 */
export function parseBoundedObject(
  text: string,
  maxDepth: number,
  maxKeys: number,
): Record<string, unknown> | null {
  if (jsonDepth(text, maxDepth) > maxDepth) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  let keys = 0;
  for (const key in value) if (Object.hasOwn(value, key) && ++keys > maxKeys) return null;
  return value;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Drop counts per device, logged at most once a minute per device. */
class DropLog {
  private readonly seen = new Map<string, { count: number; loggedAt: number }>();

  constructor(
    private readonly log: Logger,
    private readonly now: () => number,
  ) {}

  /** Counts a dropped message of deviceId; its content is never logged. */
  drop(deviceId: string, why: string): void {
    const now = this.now();
    if (this.seen.size > 10_000) {
      for (const [id, e] of this.seen) if (now - e.loggedAt >= 60_000) this.seen.delete(id);
    }
    const entry = this.seen.get(deviceId);
    if (entry && now - entry.loggedAt < 60_000) {
      entry.count++;
      return;
    }
    const earlier = entry ? entry.count : 0;
    this.seen.set(deviceId, { count: 0, loggedAt: now });
    this.log.warn(
      `dropped a message from ${deviceId}: ${why}` +
        (earlier > 0 ? ` (and ${earlier} more in the last minute)` : ''),
    );
  }
}

export class DeviceHub {
  private readonly devices = new Map<string, DeviceEntry>();
  private readonly known = new Set<string>();
  private readonly commandWindows = new Map<string, { start: number; count: number }>();
  /** Per device, the last of its commands still waiting for the shared count. */
  private readonly commandQueues = new Map<string, Promise<void>>();
  private readonly now: () => number;
  private readonly drops: DropLog;
  /** Messages dropped at the gate since start, for diagnostics and tests. */
  dropped = 0;
  private closed = false;

  private constructor(
    private readonly client: MqttClient,
    private readonly options: HubOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.drops = new DropLog(options.log, this.now);
    client.on('message', (topic, payload) => {
      try {
        this.onMessage(topic, payload);
      } catch (err) {
        // One message is lost, never the process.
        options.log.error(`handling a broker message: ${(err as Error).message}`);
      }
    });
    client.on('error', (err) => options.log.warn(`broker link: ${err.message}`));
    client.on('offline', () => {
      if (!this.closed) options.log.warn('broker link down, retrying');
    });
  }

  static async connect(options: HubOptions): Promise<DeviceHub> {
    const client = await connectAsync(options.mqttUrl, {
      clientId: `zelvo-cloud-${randomBytes(6).toString('hex')}`,
      username: options.login.username,
      password: options.login.password,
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
    const granted = await client.subscribeAsync({
      [wildcardTopic('telemetry')]: { qos: 0 },
      [wildcardTopic('status')]: { qos: 1 },
    });
    if (granted.some((g) => g.qos === 128)) {
      await client.endAsync(true);
      throw new Error('the broker refused the cloud its subscriptions (check its ACL)');
    }
    return hub;
  }

  /** Subscribes an app socket to a device's frames; gives the unsubscribe function. */
  subscribe(deviceId: string, listener: FrameListener): () => void {
    const entry = this.entry(deviceId);
    entry.listeners.add(listener);
    return () => {
      entry.listeners.delete(listener);
      if (entry.listeners.size === 0 && entry.state.size === 0 && entry.online === undefined) {
        this.devices.delete(deviceId);
      }
    };
  }

  /** How many app sockets follow a device now. */
  listenerCount(deviceId: string): number {
    return this.devices.get(deviceId)?.listeners.size ?? 0;
  }

  /**
   * The frame a newly opened app socket gets at once: the last known state and `online`.
   * Built from the kept texts, without walking any value.
   */
  snapshot(deviceId: string): string | undefined {
    const entry = this.devices.get(deviceId);
    if (!entry || (entry.state.size === 0 && entry.online === undefined)) return undefined;
    // The status topic says whether the controller is online, once it has said anything; a
    // reported `online` key keeps its place.
    const status = entry.online === undefined ? undefined : `"online":${entry.online}`;
    const parts: string[] = [];
    for (const [key, kept] of entry.state) {
      parts.push(key === 'online' && status ? status : kept.text);
    }
    if (status && !entry.state.has('online')) parts.push(status);
    return `{${parts.join(',')}}`;
  }

  /**
   * Publishes an app's command text to the controller, at most limits.commandsPerSecond per
   * device whichever of its sockets sent them, and whichever cloud instance they came through:
   * a command that passes this instance's own count is counted once more in the database
   * (storage.countCommand), which every instance shares, and published only while that count
   * is within the limit too. A device's commands wait for each other there, so they reach the
   * controller in the order they came.
   */
  sendCommand(deviceId: string, text: string): CommandResult {
    const now = this.now();
    const window = this.commandWindows.get(deviceId);
    if (!window || now - window.start >= 1000) {
      if (this.commandWindows.size > 10_000) {
        for (const [id, w] of this.commandWindows)
          if (now - w.start >= 1000) this.commandWindows.delete(id);
      }
      this.commandWindows.set(deviceId, { start: now, count: 1 });
    } else if (++window.count > this.options.limits.commandsPerSecond) {
      return 'over-rate';
    }
    if (!this.client.connected) return 'broker-down';
    const topic = deviceTopic(deviceId, 'command');
    const previous = this.commandQueues.get(deviceId) ?? Promise.resolve();
    const queued: Promise<void> = previous
      .then(() => this.options.storage.countCommand(deviceId, now))
      .then((count) => {
        if (count > this.options.limits.commandsPerSecond) return;
        if (!this.client.connected) {
          this.options.log.warn(`command for ${deviceId} dropped: broker link down`);
          return;
        }
        this.client.publish(topic, text, { qos: 1 }, (err) => {
          if (err && !this.closed)
            this.options.log.warn(`command to ${deviceId} not sent: ${err.message}`);
        });
      })
      .catch((err: Error) =>
        this.options.log.error(`command for ${deviceId} dropped: ${err.message}`),
      )
      .finally(() => {
        if (this.commandQueues.get(deviceId) === queued) this.commandQueues.delete(deviceId);
      });
    this.commandQueues.set(deviceId, queued);
    return 'sent';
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
      entry = { state: new Map(), stateBytes: EMPTY_SNAPSHOT_BYTES, listeners: new Set() };
      this.devices.set(deviceId, entry);
    }
    return entry;
  }

  private fanOut(entry: DeviceEntry, text: string): void {
    for (const listener of entry.listeners) {
      try {
        listener(text);
      } catch (err) {
        this.options.log.error(`passing a frame on: ${(err as Error).message}`);
      }
    }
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
    if (payload.length > this.options.limits.mqttPayloadBytes) {
      this.dropped++;
      this.drops.drop(parsed.deviceId, `${parsed.kind} of ${payload.length} bytes`);
      return;
    }
    let text: string;
    try {
      text = utf8.decode(payload);
    } catch {
      this.dropped++;
      this.drops.drop(parsed.deviceId, `${parsed.kind} that is not UTF-8 text`);
      return;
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
    const { telemetryDepth, telemetryKeys, snapshotBytes } = this.options.limits;
    const report = parseBoundedObject(text, telemetryDepth, telemetryKeys);
    if (!report) {
      this.dropped++;
      this.drops.drop(deviceId, 'telemetry that is not a JSON object within the limits');
      return;
    }
    const entry = this.entry(deviceId);
    this.markKnown(deviceId);
    // Open sockets get the report as the controller sent it.
    this.fanOut(entry, text);
    let notKept = 0;
    for (const key of Object.keys(report)) {
      const value = report[key];
      const before = entry.state.get(key);
      // Most values repeat from report to report: a primitive equal to the kept one is kept.
      if (before && before.value === value && (value === null || typeof value !== 'object')) {
        continue;
      }
      const pair = `${JSON.stringify(key)}:${JSON.stringify(value)}`;
      const kept: KeptValue = { value, text: pair, bytes: Buffer.byteLength(pair) };
      const bytes = entry.stateBytes - (before ? before.bytes + 1 : 0) + kept.bytes + 1;
      if (bytes > snapshotBytes || (!before && entry.state.size >= telemetryKeys)) {
        notKept++;
        continue;
      }
      entry.state.set(key, kept);
      entry.stateBytes = bytes;
    }
    if (notKept > 0)
      this.drops.drop(deviceId, `${notKept} telemetry keys over the kept-state limit`);
    const state = entry.state;
    if (!SAMPLE_KEYS.some((k) => k in report) || !SAMPLE_KEYS.every((k) => state.has(k))) return;
    const value = Object.fromEntries(
      SAMPLE_KEYS.map((k) => [k, state.get(k)!.value]),
    ) as unknown as SampleValue;
    this.options.storage
      .recordSample(deviceId, value, this.now(), this.options.sampleIntervalMs)
      .catch((err: Error) =>
        this.options.log.error(`storing a sample of ${deviceId}: ${err.message}`),
      );
  }
}
