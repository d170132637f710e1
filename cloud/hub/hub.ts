// The cloud's side of the broker: it follows the controllers' telemetry and status, keeps each
// followed device's latest state for newly opened app sockets, records history samples, marks
// controllers as known, fans frames out to the app sockets of a device, and publishes the
// apps' commands to the controllers.
//
// On the embedded broker the hub follows every controller and does all of that from one feed.
// On a broker shared by several instances (a link with follow) the two halves part: a device
// is followed (its reports kept and fanned out) only while this instance has an app socket of
// it, and the samples and "controller seen" come from this instance's share of every
// controller's messages (a shared subscription: each message to one instance).

import type { CloudLimits, Logger } from '../config';
import { parseBoundedObject } from '../json';
import type { Storage } from '../storage';
import { deviceTopic, parseTopic, type TopicKind } from '../../protocol';
import { FanOut, type FrameSink, type Subscriber } from './fanout';
import type { BrokerLink } from './link';
import { Sampler } from './samples';
import { KeptState } from './snapshot';

export type { Frame, FrameSink } from './fanout';
export { connectMqttLink, type BrokerLink, type LinkEvents, type LinkHandler } from './link';

interface DeviceEntry {
  kept: KeptState;
  subscribers: Set<Subscriber>;
  /** On a link with follow: settles once the broker has taken the device's subscription. */
  following?: Promise<void>;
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
  /** The link follows devices one by one (a broker shared by several instances). */
  private readonly perDevice: boolean;
  private readonly sampler: Sampler;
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
    this.perDevice = typeof options.link.follow === 'function';
    this.sampler = new Sampler({
      storage: options.storage,
      log: options.log,
      now: this.now,
      sampleIntervalMs: options.sampleIntervalMs,
    });
    this.fanOut = new FanOut({
      log: options.log,
      highWaterBytes: options.socketHighWaterBytes ?? SOCKET_HIGH_WATER_BYTES,
    });
  }

  /** A hub on the link, started; closing the hub closes the link. */
  static async start(options: HubOptions): Promise<DeviceHub> {
    const hub = new DeviceHub(options);
    const guarded =
      (handle: (topic: string, payload: Buffer) => void) => (topic: string, payload: Buffer) => {
        try {
          handle(topic, payload);
        } catch (err) {
          // One message is lost, never the process.
          options.log.error(`handling a broker message: ${(err as Error).message}`);
        }
      };
    try {
      await options.link.start(
        guarded((topic, payload) => hub.onMessage(topic, payload)),
        {
          down: () => hub.linkDown(),
          shared: guarded((topic, payload) => hub.onShared(topic, payload)),
        },
      );
    } catch (err) {
      await options.link.close().catch(() => undefined);
      throw err;
    }
    return hub;
  }

  /**
   * Subscribes an app socket to a device's frames; gives the unsubscribe function. On a link
   * with follow, the device's first socket here has the link follow it, and its last one
   * leaves it (its kept state goes too: nothing keeps it up to date any more).
   */
  subscribe(deviceId: string, sink: FrameSink): () => void {
    const entry = this.entry(deviceId);
    const subscriber = this.fanOut.subscriber(sink, () => entry.kept.text());
    entry.subscribers.add(subscriber);
    if (this.perDevice && !entry.following) entry.following = this.link.follow!(deviceId);
    return () => {
      if (subscriber.gone) return;
      subscriber.gone = true;
      entry.subscribers.delete(subscriber);
      if (entry.subscribers.size > 0 || this.devices.get(deviceId) !== entry) return;
      if (this.perDevice) {
        this.devices.delete(deviceId);
        this.link.unfollow!(deviceId);
      } else if (entry.kept.empty) {
        this.devices.delete(deviceId);
      }
    };
  }

  /**
   * How many devices this instance keeps the state of now: on a link with follow, those with
   * an app socket here; else every controller heard.
   */
  get followedDevices(): number {
    return this.devices.size;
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

  /**
   * Publishes an app's command text to the controller, for a command that admitCommand let
   * through: at most limits.commandsPerSecond per device whichever of its sockets sent them,
   * and whichever cloud instance they came through. A command that passes this instance's own
   * count is counted once more in the database (storage.countCommand), which every instance
   * shares, and published only while that count is within the limit too. A device's commands
   * wait for each other there, so they reach the controller in the order they came; and for
   * the broker to have taken the device's subscription, so that the controller's answer (the
   * report a start command asks for) reaches this instance.
   */
  forwardCommand(deviceId: string, text: string): CommandResult {
    const now = this.now();
    if (!this.link.connected) return 'broker-down';
    const topic = deviceTopic(deviceId, 'command');
    const previous = this.commandQueues.get(deviceId) ?? Promise.resolve();
    const following = this.devices.get(deviceId)?.following;
    const queued: Promise<void> = previous
      .then(() => following)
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

  /**
   * The link lost the broker, and with it the controllers' wills: every controller taken for
   * online here is told offline to its sockets (what its will would have said), and stays so
   * until its status is heard again. Kept values stay, as they would for a controller that
   * went offline.
   */
  linkDown(): void {
    for (const entry of this.devices.values()) {
      if (entry.kept.online !== true) continue;
      entry.kept.online = false;
      if (entry.subscribers.size > 0) this.fanOut.send(entry.subscribers, '{"online":false}');
    }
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
   * is never left unknown. Among several instances (a shared link), one that hears a
   * controller first asks the database, and stores it only when no instance has.
   */
  private markKnown(deviceId: string): void {
    if (this.known.has(deviceId)) return;
    this.known.add(deviceId);
    const retryMs = this.options.seenRetryMs ?? SEEN_RETRY_MS;
    if (!this.perDevice) return this.storeSeen(deviceId, retryMs);
    this.options.storage.isKnownDevice(deviceId).then(
      (stored) => {
        if (!stored && !this.closed) this.storeSeen(deviceId, retryMs);
      },
      () => {
        if (!this.closed) this.storeSeen(deviceId, retryMs);
      },
    );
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

  /** A message as text, with its device and kind; undefined when the gate drops it. */
  private read(
    topic: string,
    payload: Buffer,
  ): { deviceId: string; kind: TopicKind; text: string } | undefined {
    const parsed = parseTopic(topic);
    if (!parsed || parsed.kind === 'command') return undefined;
    if (payload.length > this.options.limits.mqttPayloadBytes) {
      this.dropped++;
      this.drops.drop(parsed.deviceId, `${parsed.kind} of ${payload.length} bytes`);
      return undefined;
    }
    try {
      return { ...parsed, text: utf8.decode(payload) };
    } catch {
      this.dropped++;
      this.drops.drop(parsed.deviceId, `${parsed.kind} that is not UTF-8 text`);
      return undefined;
    }
  }

  private report(deviceId: string, text: string): Record<string, unknown> | null {
    const { telemetryDepth, telemetryKeys } = this.options.limits;
    const report = parseBoundedObject(text, telemetryDepth, telemetryKeys);
    if (!report) {
      this.dropped++;
      this.drops.drop(deviceId, 'telemetry that is not a JSON object within the limits');
    }
    return report;
  }

  /**
   * A message of a followed device (of any device, on a link without follow): kept state and
   * fan-out; on a link without follow, also the sample and "seen", there being no shared feed.
   */
  private onMessage(topic: string, payload: Buffer): void {
    const message = this.read(topic, payload);
    if (!message) return;
    const { deviceId, kind, text } = message;
    // A device left by its last socket whose messages were still on their way is not kept.
    if (this.perDevice && !this.devices.has(deviceId)) return;
    if (kind === 'status') this.onStatus(deviceId, text);
    else this.onTelemetry(deviceId, text, payload);
  }

  /** This instance's share of every controller's messages: samples and "seen". */
  private onShared(topic: string, payload: Buffer): void {
    const message = this.read(topic, payload);
    if (!message) return;
    const { deviceId, kind, text } = message;
    if (kind === 'status') {
      if (statusOf(text) !== undefined) this.markKnown(deviceId);
      return;
    }
    const report = this.report(deviceId, text);
    if (!report) return;
    this.markKnown(deviceId);
    this.sampler.take(deviceId, report);
  }

  private onStatus(deviceId: string, text: string): void {
    const online = statusOf(text);
    if (online === undefined) return; // also an empty (cleared) status
    if (!this.perDevice) this.markKnown(deviceId);
    const entry = this.entry(deviceId);
    if (entry.kept.online === online) return;
    entry.kept.online = online;
    if (entry.subscribers.size > 0) this.fanOut.send(entry.subscribers, JSON.stringify({ online }));
  }

  private onTelemetry(deviceId: string, text: string, payload: Buffer): void {
    const report = this.report(deviceId, text);
    if (!report) return;
    const entry = this.entry(deviceId);
    if (!this.perDevice) this.markKnown(deviceId);
    // Kept before it goes out, so that a socket that skips this frame gets it in its snapshot.
    const notKept = entry.kept.keep(report, this.options.limits);
    if (notKept > 0)
      this.drops.drop(deviceId, `${notKept} telemetry keys over the kept-state limit`);
    // Open sockets get the report as the controller sent it, byte for byte.
    if (entry.subscribers.size > 0) this.fanOut.send(entry.subscribers, payload);
    if (!this.perDevice) this.sampler.take(deviceId, report, entry.kept);
  }
}

/** true for "online", false for "offline" (any case, blanks around), else undefined. */
function statusOf(text: string): boolean | undefined {
  const status = text.trim().toLowerCase();
  return status === 'online' ? true : status === 'offline' ? false : undefined;
}
