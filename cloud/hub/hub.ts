// The cloud's side of the broker: it follows every controller's telemetry and status, keeps
// each device's latest state for newly opened app sockets, records history samples, marks
// controllers as known, fans frames out to the app sockets of a device, and publishes the
// apps' commands to the controllers.

import type { CloudLimits, Logger } from '../config';
import type { SampleValue, Storage } from '../storage';
import { deviceTopic, parseTopic } from '../../protocol';
import { FanOut, type FrameSink, type Subscriber } from './fanout';
import type { BrokerLink } from './link';
import { KeptState } from './snapshot';

export type { Frame, FrameSink } from './fanout';
export { connectMqttLink, type BrokerLink } from './link';

interface DeviceEntry {
  kept: KeptState;
  subscribers: Set<Subscriber>;
  /** Clock minute of the last sample this instance stored for the device. */
  sampledMinute?: number;
}

export type HubLimits = Pick<
  CloudLimits,
  'mqttPayloadBytes' | 'telemetryDepth' | 'telemetryKeys' | 'snapshotBytes' | 'commandsPerSecond'
>;

export interface HubOptions {
  /** The broker: in process for the embedded one, an MQTT client for another. */
  link: BrokerLink;
  storage: Storage;
  log: Logger;
  limits: HubLimits;
  sampleIntervalMs: number;
  /** Clock used for sample times; tests may replace it. */
  now?: () => number;
  /** Unsent bytes of an app socket past which its frames are dropped (see fanout.ts). */
  socketHighWaterBytes?: number;
  /** First wait before storing a seen controller is tried again (default 1 s). */
  seenRetryMs?: number;
}

export type CommandResult = 'sent' | 'over-rate' | 'broker-down';

/** Unsent bytes of an app socket past which it gets the snapshot once it caught up. */
export const SOCKET_HIGH_WATER_BYTES = 256 * 1024;

/** First and longest wait before storing a seen controller is tried again. */
const SEEN_RETRY_MS = 1000;
const MAX_SEEN_RETRY_MS = 30_000;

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

/** True when a text holds at most limit `{` and `[` together, found by native search. */
function openersAtMost(text: string, limit: number): boolean {
  let n = 0;
  for (let i = text.indexOf('{'); i !== -1; i = text.indexOf('{', i + 1))
    if (++n > limit) return false;
  for (let i = text.indexOf('['); i !== -1; i = text.indexOf('[', i + 1))
    if (++n > limit) return false;
  return true;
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
  // Nesting needs an opening bracket per level: a text with few of them (a flat report, the
  // common case) is within the limit without the character scan.
  if (!openersAtMost(text, maxDepth) && jsonDepth(text, maxDepth) > maxDepth) return null;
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
  private readonly link: BrokerLink;
  readonly fanOut: FanOut;
  /** Pending retries of storing a controller as seen. */
  private readonly seenRetries = new Set<ReturnType<typeof setTimeout>>();
  /** Messages dropped at the gate since start, for diagnostics and tests. */
  dropped = 0;
  private closed = false;

  private constructor(private readonly options: HubOptions) {
    this.now = options.now ?? Date.now;
    this.drops = new DropLog(options.log, this.now);
    this.link = options.link;
    this.fanOut = new FanOut({
      log: options.log,
      highWaterBytes: options.socketHighWaterBytes ?? SOCKET_HIGH_WATER_BYTES,
    });
  }

  /** A hub following every controller over the link; closing the hub closes the link. */
  static async start(options: HubOptions): Promise<DeviceHub> {
    const hub = new DeviceHub(options);
    try {
      await options.link.start((topic, payload) => {
        try {
          hub.onMessage(topic, payload);
        } catch (err) {
          // One message is lost, never the process.
          options.log.error(`handling a broker message: ${(err as Error).message}`);
        }
      });
    } catch (err) {
      await options.link.close().catch(() => undefined);
      throw err;
    }
    return hub;
  }

  /** Subscribes an app socket to a device's frames; gives the unsubscribe function. */
  subscribe(deviceId: string, sink: FrameSink): () => void {
    const entry = this.entry(deviceId);
    const subscriber = this.fanOut.subscriber(sink, () => entry.kept.text());
    entry.subscribers.add(subscriber);
    return () => {
      subscriber.gone = true;
      entry.subscribers.delete(subscriber);
      if (entry.subscribers.size === 0 && entry.kept.empty) this.devices.delete(deviceId);
    };
  }

  /** How many app sockets follow a device now. */
  listenerCount(deviceId: string): number {
    return this.devices.get(deviceId)?.subscribers.size ?? 0;
  }

  /** The frame a newly opened app socket gets at once: the last known state and `online`. */
  snapshot(deviceId: string): string | undefined {
    return this.devices.get(deviceId)?.kept.text();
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
    return this.admitCommand(deviceId) ? this.forwardCommand(deviceId, text) : 'over-rate';
  }

  /**
   * Counts one command of the device in this instance's current second: false when it is over
   * the limit. Cheap, so that the relay asks before it reads the frame at all.
   */
  admitCommand(deviceId: string): boolean {
    const now = this.now();
    const window = this.commandWindows.get(deviceId);
    if (!window || now - window.start >= 1000) {
      if (this.commandWindows.size > 10_000) {
        for (const [id, w] of this.commandWindows)
          if (now - w.start >= 1000) this.commandWindows.delete(id);
      }
      this.commandWindows.set(deviceId, { start: now, count: 1 });
      return true;
    }
    return ++window.count <= this.options.limits.commandsPerSecond;
  }

  /** The rest of sendCommand, for a command that admitCommand let through. */
  forwardCommand(deviceId: string, text: string): CommandResult {
    const now = this.now();
    if (!this.link.connected) return 'broker-down';
    const topic = deviceTopic(deviceId, 'command');
    const previous = this.commandQueues.get(deviceId) ?? Promise.resolve();
    const queued: Promise<void> = previous
      .then(() => this.options.storage.countCommand(deviceId, now))
      .then((count) => {
        if (count > this.options.limits.commandsPerSecond) return;
        if (!this.link.connected) {
          this.options.log.warn(`command for ${deviceId} dropped: broker link down`);
          return;
        }
        this.link.publish(topic, text, (err) => {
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
    for (const timer of this.seenRetries) clearTimeout(timer);
    this.seenRetries.clear();
    this.fanOut.close();
    await this.link.close();
  }

  private entry(deviceId: string): DeviceEntry {
    let entry = this.devices.get(deviceId);
    if (!entry) {
      entry = { kept: new KeptState(), subscribers: new Set() };
      this.devices.set(deviceId, entry);
    }
    return entry;
  }

  /**
   * A controller heard on the broker is known here at once (the broker let it in with its own
   * login), and stored as seen, for the registrations of every instance. A store that fails
   * (the database busy or away) is tried again, after a second and then ever longer with
   * some spread, until it succeeds: a controller that then only waits (sending nothing more)
   * is never left unknown.
   */
  private markKnown(deviceId: string): void {
    if (this.known.has(deviceId)) return;
    this.known.add(deviceId);
    this.storeSeen(deviceId, this.options.seenRetryMs ?? SEEN_RETRY_MS);
  }

  private storeSeen(deviceId: string, retryMs: number): void {
    this.options.storage.markDeviceSeen(deviceId, this.now()).catch((err: Error) => {
      if (this.closed) return;
      this.options.log.error(`storing device ${deviceId}: ${err.message} (trying again)`);
      const timer = setTimeout(
        () => {
          this.seenRetries.delete(timer);
          if (!this.closed) this.storeSeen(deviceId, Math.min(retryMs * 2, MAX_SEEN_RETRY_MS));
        },
        retryMs * (1 + Math.random()),
      );
      timer.unref?.();
      this.seenRetries.add(timer);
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
    else this.onTelemetry(parsed.deviceId, text, payload);
  }

  private onStatus(deviceId: string, text: string): void {
    const status = text.trim().toLowerCase();
    if (status !== 'online' && status !== 'offline') return; // also an empty (cleared) status
    this.markKnown(deviceId);
    const online = status === 'online';
    const entry = this.entry(deviceId);
    if (entry.kept.online === online) return;
    entry.kept.online = online;
    if (entry.subscribers.size > 0) this.fanOut.send(entry.subscribers, JSON.stringify({ online }));
  }

  private onTelemetry(deviceId: string, text: string, payload: Buffer): void {
    const { telemetryDepth, telemetryKeys } = this.options.limits;
    const report = parseBoundedObject(text, telemetryDepth, telemetryKeys);
    if (!report) {
      this.dropped++;
      this.drops.drop(deviceId, 'telemetry that is not a JSON object within the limits');
      return;
    }
    const entry = this.entry(deviceId);
    this.markKnown(deviceId);
    // Kept before it goes out, so that a socket that skips this frame gets it in its snapshot.
    const notKept = entry.kept.keep(report, this.options.limits);
    if (notKept > 0)
      this.drops.drop(deviceId, `${notKept} telemetry keys over the kept-state limit`);
    // Open sockets get the report as the controller sent it, byte for byte.
    if (entry.subscribers.size > 0) this.fanOut.send(entry.subscribers, payload);
    this.sample(deviceId, entry, report);
  }

  /**
   * Hands the device's levels and pump states to the storage as a history sample. The storage
   * keeps at most one sample per device and clock minute (a unique key, whichever instance
   * stores it), so once this instance has stored one in a minute the minute's other reports
   * are not handed on at all: with thousands of controllers that is most of them.
   */
  private sample(deviceId: string, entry: DeviceEntry, report: Record<string, unknown>): void {
    const { kept } = entry;
    const { sampleIntervalMs } = this.options;
    const at = this.now();
    const minute = Math.floor(at / 60_000);
    if (sampleIntervalMs > 0 && entry.sampledMinute === minute) return;
    if (!SAMPLE_KEYS.some((k) => k in report) || !SAMPLE_KEYS.every((k) => kept.has(k))) return;
    const value = {
      ult_per_over: kept.value('ult_per_over'),
      ult_per_under: kept.value('ult_per_under'),
      status_gpio_19: kept.value('status_gpio_19'),
      status_gpio_23: kept.value('status_gpio_23'),
    } as SampleValue;
    this.options.storage.recordSample(deviceId, value, at, sampleIntervalMs).then(
      (stored) => {
        if (stored && (entry.sampledMinute ?? -1) < minute) entry.sampledMinute = minute;
      },
      (err: Error) => this.options.log.error(`storing a sample of ${deviceId}: ${err.message}`),
    );
  }
}
