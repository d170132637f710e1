// How the hub meets the broker: a link that hands it the controllers' telemetry and status and
// publishes the apps' commands. The embedded broker gives an in-process link that follows every
// controller (see cloud/broker); an external broker (Mosquitto, EMQX), shared by several cloud
// instances, is reached by an MQTT client of our own that follows each device only while this
// instance has an app socket of it, and takes its share of every controller's messages through
// one shared subscription (each message goes to one instance of the group).

import { randomBytes } from 'node:crypto';
import { connect, type IClientOptions, type IConnackPacket, type MqttClient } from 'mqtt';
import type { Logger } from '../config';
import { deviceTopic, sharedTopic, type BrokerLogin } from '../../protocol';

/** One message from a controller: its topic and payload, as the broker has them. */
export type LinkHandler = (topic: string, payload: Buffer) => void;

export interface LinkEvents {
  /**
   * The link lost the broker: the controllers' wills cannot reach this instance meanwhile, so
   * the hub takes every controller it knew online for offline until it hears it again.
   */
  down?(): void;
  /**
   * This instance's share of every controller's telemetry and status (a link that follows
   * devices one by one): each message comes to one instance of the cloud only.
   */
  shared?: LinkHandler;
}

export interface BrokerLink {
  /** True while a command published now can reach the broker. */
  readonly connected: boolean;
  /**
   * Starts handing messages to onMessage: every controller's telemetry and status (retained
   * statuses included) on a link without follow, else those of the followed devices; resolves
   * once the broker has accepted that.
   */
  start(onMessage: LinkHandler, events?: LinkEvents): Promise<void>;
  /**
   * Follows one device: its telemetry and status (its retained status first) come to
   * onMessage until unfollow. Resolves once the broker has taken the subscription (or the link
   * is down). A link without follow hands every device over.
   */
  follow?(deviceId: string): Promise<void>;
  unfollow?(deviceId: string): void;
  /** Publishes a command (QoS 1, not retained); done gets the broker's refusal, if any. */
  publish(topic: string, text: string, done: (err?: Error) => void): void;
  close(): Promise<void>;
}

export interface MqttLinkOptions {
  url: string;
  /** The cloud's login on the broker. */
  login: BrokerLogin;
  log: Logger;
  /** Extra client settings (keepalive and the like). */
  client?: Partial<IClientOptions>;
}

/** Subscription identifiers: which subscription a message came through. */
const FOLLOWED = 1;
const SHARED = 2;
/** Devices per SUBSCRIBE or UNSUBSCRIBE packet (well below any broker's packet size limit). */
const DEVICES_PER_PACKET = 400;

interface Waiter {
  promise: Promise<void>;
  resolve(): void;
}

function waiter(): Waiter {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const refused = (granted: { qos: number }[]) => granted.some((g) => g.qos >= 128);

/** The first connection of client, with the broker's CONNACK; the client ended on failure. */
function firstConnection(client: MqttClient): Promise<IConnackPacket> {
  return new Promise((resolve, reject) => {
    const onConnect = (connack: IConnackPacket) => {
      client.off('error', onError);
      resolve(connack);
    };
    const onError = (err: Error) => {
      client.off('connect', onConnect);
      client.end(true);
      reject(err);
    };
    client.once('connect', onConnect);
    client.once('error', onError);
  });
}

/** A link over an MQTT client of the cloud's own, for a broker in another process. */
export async function connectMqttLink(options: MqttLinkOptions): Promise<BrokerLink> {
  const client = connect(options.url, {
    clientId: `zelvo-cloud-${randomBytes(6).toString('hex')}`,
    username: options.login.username,
    password: options.login.password,
    // MQTT 5 for subscription identifiers: a followed device's message that also comes
    // through the shared subscription arrives twice, each copy saying which one it is.
    protocolVersion: 5,
    clean: true,
    reconnectPeriod: 1000,
    connectTimeout: 10_000,
    // A frozen instance stops pinging: the broker drops it 12 s after its last packet (and
    // Mosquitto's next keep-alive check, a few seconds at most), rather than holding messages
    // for it for 90 (the default 60 s), and on its next login it gets the retained statuses
    // afresh. An instance that stops reading misses the broker's answer to its ping and drops
    // the connection itself. The last packet may be the subscription of a socket opened the
    // moment before.
    keepalive: 8,
    // Subscriptions are made again by this link after a reconnect (the followed devices as
    // they are then).
    resubscribe: false,
    // Commands are dropped while the broker link is down (see DeviceHub.forwardCommand);
    // nothing is queued to reach a pump long after the user asked.
    queueQoSZero: false,
    ...options.client,
  });
  const connack = await firstConnection(client);
  if (connack.properties?.subscriptionIdentifiersAvailable === false) {
    client.end(true);
    throw new Error('the broker does not offer subscription identifiers (MQTT 5)');
  }
  return new MqttLink(client, options.log);
}

const SHARED_FILTERS = {
  [sharedTopic('telemetry')]: { qos: 0 as const },
  [sharedTopic('status')]: { qos: 1 as const },
};

const topicsOf = (ids: readonly string[]) =>
  ids.flatMap((id) => [deviceTopic(id, 'telemetry'), deviceTopic(id, 'status')]);

/**
 * The link over a connected MQTT 5 client. Follows are gathered and sent together once the
 * current turn is over, in packets of DEVICES_PER_PACKET devices; after a reconnect everything
 * followed then is subscribed again on the new connection.
 */
class MqttLink implements BrokerLink {
  private closed = false;
  private onMessage: LinkHandler | undefined;
  private events: LinkEvents = {};
  /** Devices followed. */
  private readonly wanted = new Set<string>();
  /** Devices subscribed on the present connection (SUBSCRIBE sent, no UNSUBSCRIBE since). */
  private readonly subscribed = new Set<string>();
  /** Devices whose following changed since the last flush. */
  private readonly changed = new Set<string>();
  /** Follows waiting for their SUBACK. */
  private readonly pending = new Map<string, Waiter>();
  private flushing = false;

  constructor(
    private readonly client: MqttClient,
    private readonly log: Logger,
  ) {
    client.on('error', (err) => log.warn(`broker link: ${err.message}`));
    client.on('close', () => this.lost());
    client.on('offline', () => {
      if (!this.closed) log.warn('broker link down, retrying');
    });
    client.on('connect', () => this.reconnected());
    client.on('message', (topic, payload, packet) => {
      const ids = packet.properties?.subscriptionIdentifier;
      const via = Array.isArray(ids) ? ids : [ids];
      if (via.includes(FOLLOWED)) this.onMessage?.(topic, payload);
      if (via.includes(SHARED)) this.events.shared?.(topic, payload);
    });
  }

  get connected(): boolean {
    return this.client.connected && !this.closed;
  }

  async start(handler: LinkHandler, events: LinkEvents = {}): Promise<void> {
    if (this.onMessage) throw new Error('the broker link is started already');
    this.events = events;
    try {
      await this.subscribeShared();
    } catch (err) {
      this.closed = true;
      await this.client.endAsync(true);
      throw err;
    }
    this.onMessage = handler;
  }

  follow(deviceId: string): Promise<void> {
    this.wanted.add(deviceId);
    const w = this.pending.get(deviceId);
    if (w) return w.promise;
    // Down: subscribed with every followed device once the link is back. Subscribed (an
    // unfollow in this same turn taken back): it never left.
    if (!this.client.connected || this.subscribed.has(deviceId)) return Promise.resolve();
    const next = waiter();
    this.pending.set(deviceId, next);
    this.schedule(deviceId);
    return next.promise;
  }

  unfollow(deviceId: string): void {
    this.wanted.delete(deviceId);
    const w = this.pending.get(deviceId);
    if (w) {
      w.resolve();
      this.pending.delete(deviceId);
    }
    this.schedule(deviceId);
  }

  publish(topic: string, text: string, done: (err?: Error) => void): void {
    this.client.publish(topic, text, { qos: 1 }, (err) => done(err ?? undefined));
  }

  async close(): Promise<void> {
    this.closed = true;
    this.releasePending();
    await this.client.endAsync(true);
  }

  private releasePending(): void {
    for (const w of this.pending.values()) w.resolve();
    this.pending.clear();
  }

  /** The connection is gone (the link tries again by itself). */
  private lost(): void {
    if (this.closed) return;
    // A command the broker had not acknowledged is dropped with the connection, not sent again
    // once the link is back (maybe long after the user asked), as with the embedded broker.
    for (const [id, outgoing] of Object.entries(this.client.outgoing)) {
      if (outgoing.cmd === 'publish') this.client.removeOutgoingMessage(Number(id));
    }
    this.subscribed.clear();
    this.releasePending();
    if (!this.onMessage) return;
    try {
      this.events.down?.();
    } catch (err) {
      this.log.error(`telling the broker link down: ${(err as Error).message}`);
    }
  }

  /** A connection after the first: everything is subscribed again on it. */
  private reconnected(): void {
    if (!this.onMessage || this.closed) return;
    this.log.info('broker link up again');
    this.subscribeShared().catch((err: Error) => this.log.error(`broker link: ${err.message}`));
    this.subscribed.clear();
    for (const id of this.wanted) this.subscribed.add(id);
    this.subscribeDevices([...this.wanted]);
  }

  private subscribeShared(): Promise<void> {
    return this.client
      .subscribeAsync(SHARED_FILTERS, { properties: { subscriptionIdentifier: SHARED } })
      .then((granted) => {
        if (refused(granted)) {
          throw new Error('the broker refused the cloud its subscriptions (check its ACL)');
        }
      });
  }

  private schedule(id: string): void {
    this.changed.add(id);
    if (!this.flushing) {
      this.flushing = true;
      queueMicrotask(() => this.flush());
    }
  }

  /** Sends what changed since the last flush, in as few packets as it takes. */
  private flush(): void {
    this.flushing = false;
    if (this.closed || !this.client.connected) {
      // Made again, as they are then, once the link is back.
      this.changed.clear();
      return;
    }
    const add: string[] = [];
    const remove: string[] = [];
    for (const id of this.changed) {
      if (this.wanted.has(id) && !this.subscribed.has(id)) {
        this.subscribed.add(id);
        add.push(id);
      } else if (!this.wanted.has(id) && this.subscribed.has(id)) {
        this.subscribed.delete(id);
        remove.push(id);
      }
    }
    this.changed.clear();
    // A device left and followed again in one turn is not sent at all; on the one connection,
    // what is left is unsubscribed before what is new is asked.
    if (remove.length > 0) this.unsubscribeDevices(remove);
    if (add.length > 0) this.subscribeDevices(add);
  }

  private subscribeDevices(ids: string[]): void {
    for (let i = 0; i < ids.length; i += DEVICES_PER_PACKET) {
      const part = ids.slice(i, i + DEVICES_PER_PACKET);
      const waiters = part.map((id) => this.pending.get(id));
      const filters: Record<string, { qos: 0 | 1 }> = {};
      for (const id of part) {
        filters[deviceTopic(id, 'telemetry')] = { qos: 0 };
        filters[deviceTopic(id, 'status')] = { qos: 1 };
      }
      const options = { properties: { subscriptionIdentifier: FOLLOWED } };
      this.client.subscribe(filters, options, (err, granted) => {
        if (err) {
          if (!this.closed && this.client.connected)
            this.log.warn(`following devices: ${err.message}`);
        } else if (granted && refused(granted)) {
          this.log.error('the broker refused the cloud a device subscription (check its ACL)');
        }
        part.forEach((id, k) => {
          const w = waiters[k];
          if (!w) return;
          w.resolve();
          if (this.pending.get(id) === w) this.pending.delete(id);
        });
      });
    }
  }

  private unsubscribeDevices(ids: string[]): void {
    for (let i = 0; i < ids.length; i += DEVICES_PER_PACKET) {
      this.client.unsubscribe(topicsOf(ids.slice(i, i + DEVICES_PER_PACKET)), (err) => {
        if (err && !this.closed && this.client.connected)
          this.log.warn(`unfollowing devices: ${err.message}`);
      });
    }
  }
}
