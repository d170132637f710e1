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
  const { log } = options;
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
    // A frozen instance stops pinging: the broker drops it after 15 s, rather than holding
    // messages for it for 90 (the default 60 s), and on its next login it gets the retained
    // statuses afresh. An instance that stops reading misses the broker's answer to its ping
    // and drops the connection itself.
    keepalive: 10,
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

  let closed = false;
  let onMessage: LinkHandler | undefined;
  let events: LinkEvents = {};
  /** Devices followed. */
  const wanted = new Set<string>();
  /** Devices subscribed on the present connection (their SUBSCRIBE sent, no UNSUBSCRIBE since). */
  const subscribed = new Set<string>();
  /** Devices whose following changed since the last flush. */
  const changed = new Set<string>();
  /** Follows waiting for their SUBACK. */
  const pending = new Map<string, Waiter>();
  let flushing = false;

  const topicsOf = (ids: readonly string[]) =>
    ids.flatMap((id) => [deviceTopic(id, 'telemetry'), deviceTopic(id, 'status')]);

  function subscribeDevices(ids: string[]): void {
    for (let i = 0; i < ids.length; i += DEVICES_PER_PACKET) {
      const part = ids.slice(i, i + DEVICES_PER_PACKET);
      const waiters = part.map((id) => pending.get(id));
      const filters: Record<string, { qos: 0 | 1 }> = {};
      for (const id of part) {
        filters[deviceTopic(id, 'telemetry')] = { qos: 0 };
        filters[deviceTopic(id, 'status')] = { qos: 1 };
      }
      client.subscribe(filters, { properties: { subscriptionIdentifier: FOLLOWED } }, (err, g) => {
        if (err) {
          if (!closed && client.connected) log.warn(`following devices: ${err.message}`);
        } else if (g && refused(g)) {
          log.error('the broker refused the cloud a device subscription (check its ACL)');
        }
        part.forEach((id, k) => {
          const w = waiters[k];
          if (!w) return;
          w.resolve();
          if (pending.get(id) === w) pending.delete(id);
        });
      });
    }
  }

  function unsubscribeDevices(ids: string[]): void {
    for (let i = 0; i < ids.length; i += DEVICES_PER_PACKET) {
      client.unsubscribe(topicsOf(ids.slice(i, i + DEVICES_PER_PACKET)), (err) => {
        if (err && !closed && client.connected) log.warn(`unfollowing devices: ${err.message}`);
      });
    }
  }

  /** Sends what changed since the last flush, in as few packets as it takes. */
  function flush(): void {
    flushing = false;
    if (closed || !client.connected) {
      // Made again, as they are then, once the link is back.
      changed.clear();
      return;
    }
    const add: string[] = [];
    const remove: string[] = [];
    for (const id of changed) {
      if (wanted.has(id) && !subscribed.has(id)) {
        subscribed.add(id);
        add.push(id);
      } else if (!wanted.has(id) && subscribed.has(id)) {
        subscribed.delete(id);
        remove.push(id);
      }
    }
    changed.clear();
    // In this order on the one connection: a device left and followed again in one turn is
    // not sent at all; one left is unsubscribed before anything newer is asked.
    if (remove.length > 0) unsubscribeDevices(remove);
    if (add.length > 0) subscribeDevices(add);
  }

  function schedule(id: string): void {
    changed.add(id);
    if (!flushing) {
      flushing = true;
      queueMicrotask(flush);
    }
  }

  const sharedFilters = {
    [sharedTopic('telemetry')]: { qos: 0 as const },
    [sharedTopic('status')]: { qos: 1 as const },
  };

  function subscribeShared(): Promise<void> {
    return client
      .subscribeAsync(sharedFilters, { properties: { subscriptionIdentifier: SHARED } })
      .then((granted) => {
        if (refused(granted)) {
          throw new Error('the broker refused the cloud its subscriptions (check its ACL)');
        }
      });
  }

  client.on('error', (err) => log.warn(`broker link: ${err.message}`));
  client.on('close', () => {
    if (closed) return;
    // A command the broker had not acknowledged is dropped with the connection, not sent again
    // once the link is back (maybe long after the user asked), as with the embedded broker.
    for (const [id, outgoing] of Object.entries(client.outgoing)) {
      if (outgoing.cmd === 'publish') client.removeOutgoingMessage(Number(id));
    }
    subscribed.clear();
    for (const w of pending.values()) w.resolve();
    pending.clear();
    if (!onMessage) return;
    try {
      events.down?.();
    } catch (err) {
      log.error(`telling the broker link down: ${(err as Error).message}`);
    }
  });
  client.on('offline', () => {
    if (!closed) log.warn('broker link down, retrying');
  });
  client.on('connect', () => {
    // A connection after the first: everything is subscribed again on it.
    if (!onMessage || closed) return;
    log.info('broker link up again');
    subscribeShared().catch((err: Error) => log.error(`broker link: ${err.message}`));
    subscribed.clear();
    for (const id of wanted) subscribed.add(id);
    subscribeDevices([...wanted]);
  });
  client.on('message', (topic, payload, packet) => {
    const ids = packet.properties?.subscriptionIdentifier;
    const via = Array.isArray(ids) ? ids : [ids];
    if (via.includes(FOLLOWED)) onMessage?.(topic, payload);
    if (via.includes(SHARED)) events.shared?.(topic, payload);
  });

  return {
    get connected() {
      return client.connected && !closed;
    },
    async start(handler, linkEvents = {}) {
      if (onMessage) throw new Error('the broker link is started already');
      events = linkEvents;
      try {
        await subscribeShared();
      } catch (err) {
        closed = true;
        await client.endAsync(true);
        throw err;
      }
      onMessage = handler;
    },
    follow(deviceId) {
      wanted.add(deviceId);
      const w = pending.get(deviceId);
      if (w) return w.promise;
      // Down: subscribed with every followed device once the link is back. Subscribed (an
      // unfollow in this same turn taken back): it never left.
      if (!client.connected || subscribed.has(deviceId)) return Promise.resolve();
      const next = waiter();
      pending.set(deviceId, next);
      schedule(deviceId);
      return next.promise;
    },
    unfollow(deviceId) {
      wanted.delete(deviceId);
      const w = pending.get(deviceId);
      if (w) {
        w.resolve();
        pending.delete(deviceId);
      }
      schedule(deviceId);
    },
    publish(topic, text, done) {
      client.publish(topic, text, { qos: 1 }, (err) => done(err ?? undefined));
    },
    async close() {
      closed = true;
      for (const w of pending.values()) w.resolve();
      pending.clear();
      await client.endAsync(true);
    },
  };
}
