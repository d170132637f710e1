// The embedded MQTT broker (aedes) used when no external broker is configured. Every client
// logs in and is held to its own topics (see credentials.ts); packets over maxPacketBytes end
// the client's connection before they are read.

import net from 'node:net';
import { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError } from 'aedes';
import {
  brokerUser,
  mayPublish,
  maySubscribe,
  type BrokerLogin,
  type BrokerUser,
} from '../../protocol';

export interface EmbeddedBroker {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface EmbeddedBrokerOptions {
  host: string;
  port: number;
  /** Gives every controller's password (credentials.ts). */
  secret: string;
  /** The cloud's own login. */
  cloud: BrokerLogin;
  /** Largest MQTT packet taken from a client, in bytes (fixed header included). */
  maxPacketBytes: number;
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

export async function startEmbeddedBroker(options: EmbeddedBrokerOptions): Promise<EmbeddedBroker> {
  const users = new WeakMap<object, BrokerUser>();
  const broker = await Aedes.createBroker({
    // Controller client ids are their device ids (up to 64 characters), and the cloud's carry
    // a random part: longer than aedes' default.
    maxClientsIdLength: 128,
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
  const server = net.createServer({ noDelay: true }, (socket) => {
    broker.handle(guarded(socket, options.maxPacketBytes));
  });
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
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
  const bound = (server.address() as net.AddressInfo).port;
  const host = options.host;
  let closing: Promise<void> | undefined;
  return {
    url: `mqtt://${host.includes(':') ? `[${host}]` : host}:${bound}`,
    port: bound,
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
