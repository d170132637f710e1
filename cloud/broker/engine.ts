// The embedded MQTT broker itself (aedes), as it runs in its own thread (thread.ts). Every
// client logs in and is held to its own topics (see credentials.ts); packets over
// maxPacketBytes end the client's connection before they are read. The cloud's side takes
// every controller's telemetry and status straight from the broker's dispatch (follow), and
// publishes commands into it: no MQTT client, socket or second encoding between them.

import net from 'node:net';
import { Duplex } from 'node:stream';
import { Aedes, type AedesPublishPacket, type AuthenticateError } from 'aedes';
import { capConnectionsPerAddress, trustedProxies } from '../net';
import {
  brokerUser,
  mayPublish,
  maySubscribe,
  type BrokerLogin,
  type BrokerUser,
  wildcardTopic,
} from '../../protocol';

export interface BrokerEngineOptions {
  host: string;
  port: number;
  /** Gives every controller's password (credentials.ts). */
  secret: string;
  /** The cloud's own login. */
  cloud: BrokerLogin;
  /** Largest MQTT packet taken from a client, in bytes (fixed header included). */
  maxPacketBytes: number;
  /** Connections of one client address; unset: no cap. */
  connectionsPerAddress?: number;
  /** A connection that has not sent its CONNECT after this long is closed (default 10 s). */
  connectTimeoutMs?: number;
}

/**
 * Follows the MQTT fixed headers of a client's byte stream (packet type byte, then a variable
 * length of up to 4 bytes) and says no as soon as a packet announces more than max bytes, so
 * that nothing of it is buffered.
 */
export function packetSizeGuard(max: number): (chunk: Buffer) => boolean {
  let skip = 0; // bytes of the current packet's body still to come
  let header: number[] = []; // bytes of the fixed header read so far
  return (chunk) => {
    let i = 0;
    while (i < chunk.length) {
      if (skip > 0) {
        const n = Math.min(skip, chunk.length - i);
        skip -= n;
        i += n;
        continue;
      }
      header.push(chunk[i++]);
      if (header.length === 1) continue;
      const last = header[header.length - 1];
      if (last & 0x80) {
        if (header.length === 5) return false; // a length over 4 bytes: malformed
        continue;
      }
      let length = 0;
      for (let k = header.length - 1; k >= 1; k--) length = length * 128 + (header[k] & 0x7f);
      if (length + header.length > max) return false;
      skip = length;
      header = [];
    }
    return true;
  };
}

/** The socket as aedes reads it: bytes pass only while the packet size guard agrees. */
function guarded(socket: net.Socket, maxPacketBytes: number): Duplex {
  const fits = packetSizeGuard(maxPacketBytes);
  const stream = new Duplex({
    read() {
      socket.resume();
    },
    // Hand bytes on at once and wait only when the socket's buffer is full; aedes corks its
    // writes per packet, and writev keeps such a packet one socket write.
    write(chunk, _encoding, callback) {
      if (socket.write(chunk)) callback();
      else socket.once('drain', () => callback());
    },
    writev(chunks, callback) {
      socket.cork();
      let full = false;
      for (const { chunk } of chunks) full = !socket.write(chunk) || full;
      socket.uncork();
      if (!full) callback();
      else socket.once('drain', () => callback());
    },
    final(callback) {
      socket.end(callback);
    },
    destroy(err, callback) {
      socket.destroy();
      callback(err);
    },
  });
  socket.on('data', (chunk: Buffer) => {
    if (!fits(chunk)) {
      socket.destroy();
      return;
    }
    if (!stream.push(chunk)) socket.pause();
  });
  socket.on('end', () => stream.push(null));
  socket.on('close', () => stream.destroy());
  socket.on('error', () => {}); // the close that follows ends the client
  return stream;
}

function refused(code: 4 | 5, message: string): AuthenticateError {
  return Object.assign(new Error(message), { returnCode: code }) as AuthenticateError;
}

/** The broker of this thread, its listener bound. */
export interface BrokerEngine {
  port: number;
  /**
   * Hands every controller's telemetry and status to onMessage from the broker's dispatch,
   * then the statuses kept so far (retained), as a subscriber gets them; resolves once both
   * subscriptions are in place and the kept statuses handed over.
   */
  follow(onMessage: (topic: string, payload: Buffer) => void): Promise<void>;
  /** Stops handing messages to the follower. */
  unfollow(): Promise<void>;
  /** Publishes a command (QoS 1, not retained) as the cloud. */
  publish(topic: string, text: string, done: (err?: Error) => void): void;
  close(): Promise<void>;
}

export async function startBrokerEngine(options: BrokerEngineOptions): Promise<BrokerEngine> {
  const users = new WeakMap<object, BrokerUser>();
  const broker = await Aedes.createBroker({
    // Controller client ids are their device ids (up to 64 characters), and the cloud's carry
    // a random part: longer than aedes' default.
    maxClientsIdLength: 128,
    // A connection that has not logged in after this long is closed.
    connectTimeout: options.connectTimeoutMs ?? 10_000,
    authenticate(client, username, password, done) {
      const user = brokerUser(username, password?.toString('utf8'), options.secret, options.cloud);
      if (!user) return done(refused(4, 'Bad user name or password'), false);
      // A controller's client id is its device id, so that no other client can take its
      // session over.
      if (user.kind === 'device' && client.id !== user.deviceId) {
        return done(refused(5, 'A controller connects with its device id as client id'), false);
      }
      users.set(client, user);
      done(null, true);
    },
    authorizePublish(client, packet, callback) {
      const user = client && users.get(client);
      if (user && mayPublish(user, packet.topic)) return callback(null);
      callback(new Error('not allowed to publish there'));
    },
    authorizeSubscribe(client, subscription, callback) {
      const user = users.get(client);
      // null refuses this one subscription (SUBACK 0x80), the connection stays.
      callback(null, user && maySubscribe(user, subscription.topic) ? subscription : null);
    },
  });
  // MQTT packets are small and latency-bound: without noDelay, Nagle's algorithm and delayed
  // ACKs hold some commands and reports back by about 40 ms.
  const server = net.createServer({ noDelay: true });
  // One address holds at most connectionsPerAddress connections; one more is closed before
  // any of its bytes is read.
  if (options.connectionsPerAddress !== undefined) {
    capConnectionsPerAddress(server, options.connectionsPerAddress, trustedProxies([]));
  }
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket) => {
    if (socket.destroyed) return;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    broker.handle(guarded(socket, options.maxPacketBytes));
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await new Promise<void>((resolve) => broker.close(() => resolve()));
    throw err;
  }
  const topics = [wildcardTopic('telemetry'), wildcardTopic('status')];
  let deliver: ((packet: AedesPublishPacket, done: () => void) => void) | undefined;
  let closing: Promise<void> | undefined;
  return {
    port: (server.address() as net.AddressInfo).port,
    async follow(onMessage) {
      if (deliver) throw new Error('the broker is followed already');
      // Topics delivered live while the kept statuses are read: their kept copy is not newer.
      let liveTopics: Set<string> | undefined = new Set();
      const d = (packet: AedesPublishPacket, done: () => void) => {
        try {
          liveTopics?.add(packet.topic);
          onMessage(packet.topic, asBuffer(packet.payload));
        } finally {
          done();
        }
      };
      deliver = d;
      await Promise.all(
        topics.map((t) => new Promise<void>((resolve) => broker.subscribe(t, d, resolve))),
      );
      // What a subscriber would get first: the statuses kept so far (retained).
      const { persistence } = broker as unknown as { persistence: RetainedStore };
      // A status published just before the subscription may reach it live as well (aedes
      // acknowledges before it dispatches): it is handed over once, as a subscriber gets it.
      for await (const packet of persistence.createRetainedStreamCombi([topics[1]])) {
        if (!liveTopics.has(packet.topic)) onMessage(packet.topic, asBuffer(packet.payload));
      }
      liveTopics = undefined;
    },
    async unfollow() {
      const d = deliver;
      deliver = undefined;
      if (!d || broker.closed) return;
      await Promise.all(
        topics.map((t) => new Promise<void>((resolve) => broker.unsubscribe(t, d, resolve))),
      );
    },
    publish(topic, text, done) {
      if (broker.closed) return done(new Error('the broker is closed'));
      broker.publish(
        { cmd: 'publish', topic, payload: Buffer.from(text), qos: 1, retain: false, dup: false },
        (err) => done(err ?? undefined),
      );
    },
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => broker.close(() => resolve()));
        for (const socket of sockets) socket.destroy();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closing;
    },
  };
}

/** The part of aedes' persistence (untyped there) that holds retained messages. */
interface RetainedStore {
  createRetainedStreamCombi(patterns: string[]): AsyncIterable<AedesPublishPacket>;
}

const asBuffer = (payload: Buffer | string) =>
  typeof payload === 'string' ? Buffer.from(payload) : payload;
