// How the hub meets the broker: a link that hands it every controller's telemetry and status
// and publishes the apps' commands. The embedded broker gives an in-process link (see
// broker.ts); an external broker (Mosquitto, EMQX) is reached by an MQTT client of our own.

import { randomBytes } from 'node:crypto';
import { connectAsync } from 'mqtt';
import type { Logger } from '../config';
import { wildcardTopic, type BrokerLogin } from '../../protocol';

/** One message from a controller: its topic and payload, as the broker has them. */
export type LinkHandler = (topic: string, payload: Buffer) => void;

export interface BrokerLink {
  /** True while a command published now can reach the broker. */
  readonly connected: boolean;
  /**
   * Starts handing every controller's telemetry and status messages to onMessage, retained
   * statuses included; resolves once the broker has accepted that.
   */
  start(onMessage: LinkHandler): Promise<void>;
  /** Publishes a command (QoS 1, not retained); done gets the broker's refusal, if any. */
  publish(topic: string, text: string, done: (err?: Error) => void): void;
  close(): Promise<void>;
}

export interface MqttLinkOptions {
  url: string;
  /** The cloud's login on the broker. */
  login: BrokerLogin;
  log: Logger;
}

/** A link over an MQTT client of the cloud's own, for a broker in another process. */
export async function connectMqttLink(options: MqttLinkOptions): Promise<BrokerLink> {
  const { log } = options;
  const client = await connectAsync(options.url, {
    clientId: `zelvo-cloud-${randomBytes(6).toString('hex')}`,
    username: options.login.username,
    password: options.login.password,
    clean: true,
    reconnectPeriod: 1000,
    connectTimeout: 10_000,
    // A frozen instance stops pinging: the broker drops it after 15 s, rather than holding
    // messages for it for 90 (the default 60 s), and on its next login it gets the retained
    // statuses afresh. An instance that stops reading misses the broker's answer to its ping
    // and drops the connection itself.
    keepalive: 10,
    // Commands are dropped while the broker link is down (see DeviceHub.sendCommand); nothing
    // is queued to reach a pump long after the user asked.
    queueQoSZero: false,
  });
  let closed = false;
  client.on('error', (err) => log.warn(`broker link: ${err.message}`));
  client.on('offline', () => {
    if (!closed) log.warn('broker link down, retrying');
  });
  return {
    get connected() {
      return client.connected;
    },
    async start(onMessage) {
      client.on('message', (topic, payload) => onMessage(topic, payload));
      // The subscriptions are restored by the client itself after a reconnect (clean session,
      // resubscribe on by default).
      const granted = await client.subscribeAsync({
        [wildcardTopic('telemetry')]: { qos: 0 },
        [wildcardTopic('status')]: { qos: 1 },
      });
      if (granted.some((g) => g.qos === 128)) {
        closed = true;
        await client.endAsync(true);
        throw new Error('the broker refused the cloud its subscriptions (check its ACL)');
      }
    },
    publish(topic, text, done) {
      client.publish(topic, text, { qos: 1 }, (err) => done(err ?? undefined));
    },
    async close() {
      closed = true;
      await client.endAsync(true);
    },
  };
}
