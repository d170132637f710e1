// The device WebSocket relay. An app opens ws://<host>:<port>/<percent-encoded device id>; the
// socket then gets every telemetry frame of that device's controller, and the commands it sends
// go to that controller over MQTT.
//
// Close codes sent by the relay:
//   4404  the path names no device whose controller ever connected (or no valid id at all).
//         The app retries on this code, and the registration that precedes its retry answers
//         "Invalid device ID", which ends its retry loop.
//   1009  a frame over the size limit (done by ws itself, from maxPayload).
//   1003  a binary frame: the channel carries JSON text only.
//   1001  the cloud is shutting down (the app retries).
//   4429  the client's address has its share of a device's sockets
//         (limits.socketsPerDeviceAddress) open already; or the device has
//         limits.socketsPerDevice open and no other address holds more of them than this one.
//         A new socket to a full device from an address holding fewer than another takes the
//         place of the newest socket of the address holding the most, which is closed with
//         4429: keeping an owner out takes as many addresses as the device has places. (The
//         app retries after its reconnect delay on 4429.)
//   1013  the relay has limits.socketsTotal sockets open already ("try again later"; the app
//         retries likewise).
//   1011  the cloud failed while setting the socket up, or could not look the device up (the
//         database is not available; the app retries).
// Commands over limits.commandsPerSecond for a device (all its sockets together) are dropped,
// before their frame is parsed.
//
// Only upgraded sockets count against socketsTotal. A connection that has not completed its
// handshake within handshakeTimeoutMs is closed, at most limits.handshakesTotal may be in their
// handshake at once (one client address 1/64 of them), and one client address may hold
// limits.connectionsPerAddress connections.
//
// The relay is three parts: the upgrade (caps, the device lookup, the handshake), the message
// handling of an open socket (binary frames, the command rate, the command's shape), and the
// close handling (giving back what the socket held).

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { Logger } from '../config';
import {
  capConnectionsPerAddress,
  clientAddress,
  CountPerKey,
  plainAddress,
  trustedProxies,
  type TrustedProxies,
} from '../net';
import type { DeviceHub } from '../hub';
import { isPlainObject, parseBoundedObject } from '../json';
import { isValidDeviceId } from '../../protocol';

export const CLOSE_UNKNOWN_DEVICE = 4404;
export const CLOSE_DEVICE_FULL = 4429;
export const CLOSE_RELAY_FULL = 1013;
export const CLOSE_INTERNAL_ERROR = 1011;

/** One client address may hold this share of handshakesTotal: 1/64 of it. */
const HANDSHAKE_SHARES = 64;

export interface RelayOptions {
  host: string;
  port: number;
  hub: DeviceHub;
  log: Logger;
  maxFrameBytes: number;
  socketsPerDevice: number;
  /** Open sockets of one device from one client address. Default: socketsPerDevice. */
  socketsPerDeviceAddress?: number;
  socketsTotal: number;
  /** Connections of one client address (a trusted proxy's own are not counted). */
  connectionsPerAddress?: number;
  /** Connections in their handshake, in all. */
  handshakesTotal?: number;
  /** Longest time from a connection to its completed handshake. */
  handshakeTimeoutMs?: number;
  /** Proxies whose X-Forwarded-For names the client (addresses or CIDR ranges). */
  trustedProxies?: readonly string[];
  /** Deepest nesting and most keys of an app's command. */
  commandDepth: number;
  commandKeys: number;
  heartbeatMs: number;
}

export interface Relay {
  port: number;
  close(): Promise<void>;
}

/** The device id named by a request path such as "/ZELVO0001", or null. */
export function deviceIdFromPath(url: string | undefined): string | null {
  if (!url) return null;
  const pathname = url.split('?')[0];
  if (!pathname.startsWith('/') || pathname.indexOf('/', 1) !== -1) return null;
  try {
    const id = decodeURIComponent(pathname.slice(1));
    return isValidDeviceId(id) ? id : null;
  } catch {
    return null;
  }
}

/** True for the command frames the app sends: {"topic":"command","message":{...}}. */
export function isCommandText(text: string, maxDepth = 8, maxKeys = 256): boolean {
  const value = parseBoundedObject(text, maxDepth, maxKeys);
  return value !== null && value.topic === 'command' && isPlainObject(value.message);
}

/** What the three parts of the relay share. */
interface RelayState {
  options: RelayOptions;
  wss: WebSocketServer;
  proxies: TrustedProxies;
  alive: WeakMap<WebSocket, boolean>;
  /** Connections whose handshake has not completed, each with its time-out. */
  handshaking: Map<Duplex, NodeJS.Timeout>;
  /** Connections in their handshake per client address (a share of handshakesTotal). */
  handshakesPerAddress: CountPerKey;
  /** Upgrade requests whose device lookup is still running. */
  pending: Set<Duplex>;
  /** Open sockets per device id. */
  perDevice: CountPerKey;
  /** Open sockets per device id and client address. */
  perDeviceAddress: CountPerKey;
  /** The open sockets of each device, oldest first. */
  deviceSockets: Map<string, OpenSocket[]>;
}

/** An open socket under a device's caps, until release() gives back its places. */
interface OpenSocket {
  ws: WebSocket;
  address: string;
  release(): void;
}

/**
 * The socket whose place a new one from `address` takes at a full device: the newest socket of
 * the address holding the most (of several holding as many, the one whose newest socket is the
 * newest), if that address holds more than `address` does. None: the new socket is refused.
 */
export function socketToReplace<T extends { address: string }>(
  open: readonly T[],
  address: string,
): T | undefined {
  const held = new Map<string, { count: number; newest: number }>();
  open.forEach((socket, i) => {
    const h = held.get(socket.address) ?? { count: 0, newest: -1 };
    held.set(socket.address, { count: h.count + 1, newest: i });
  });
  const own = held.get(address)?.count ?? 0;
  let best: { count: number; newest: number } | undefined;
  for (const [holder, h] of held) {
    if (holder === address || h.count <= own) continue;
    if (!best || h.count > best.count || (h.count === best.count && h.newest > best.newest))
      best = h;
  }
  return best && open[best.newest];
}

/** Completes the handshake only to close the socket at once with code. */
function refuse(
  state: RelayState,
  request: http.IncomingMessage,
  socket: Duplex,
  head: Buffer,
  code: number,
  reason: string,
): void {
  handshakeDone(state, socket);
  state.wss.handleUpgrade(request, socket, head, (ws) => {
    ws.on('error', () => {});
    ws.close(code, reason);
  });
}

function handshakeDone(state: RelayState, socket: Duplex): void {
  const timer = state.handshaking.get(socket);
  if (timer === undefined) return;
  clearTimeout(timer);
  state.handshaking.delete(socket);
  const address = handshakeAddress.get(socket);
  if (address !== undefined) {
    handshakeAddress.delete(socket);
    state.handshakesPerAddress.give(address);
  }
}

/** A new TCP connection: it gets handshakeTimeoutMs to become a socket, within handshakesTotal. */
function handleConnection(state: RelayState, socket: Socket): void {
  if (socket.destroyed) return; // over the per-address cap
  const { handshaking, handshakesPerAddress } = state;
  // One address gets a share of the handshake places only, so that a few addresses cannot
  // hold them all; a trusted proxy, which sends a handshake only once its client has sent the
  // whole of it, is not held to a share.
  const address = plainAddress(socket.remoteAddress);
  const shared = !state.proxies.has(address);
  if (
    handshaking.size >= (state.options.handshakesTotal ?? 1024) ||
    (shared && !handshakesPerAddress.take(address))
  ) {
    socket.destroy();
    return;
  }
  const timer = setTimeout(() => {
    handshakeDone(state, socket);
    socket.destroy();
  }, state.options.handshakeTimeoutMs ?? 10_000);
  handshaking.set(socket, timer);
  if (shared) handshakeAddress.set(socket, address);
  socket.once('close', () => handshakeDone(state, socket));
}

/** The address whose handshake share a connection holds, until its handshake is done. */
const handshakeAddress = new WeakMap<Duplex, string>();

/** The upgrade: caps, the device lookup, then the handshake. */
function handleUpgrade(
  state: RelayState,
  request: http.IncomingMessage,
  socket: Duplex,
  head: Buffer,
): void {
  const { options, wss, pending, perDevice, perDeviceAddress } = state;
  const { hub, log } = options;
  socket.on('error', () => socket.destroy());
  if (wss.clients.size + pending.size >= options.socketsTotal) {
    refuse(state, request, socket, head, CLOSE_RELAY_FULL, 'Too many sockets');
    return;
  }
  pending.add(socket);
  const deviceId = deviceIdFromPath(request.url);
  const address = clientAddress(request, state.proxies);
  const known = deviceId ? hub.isKnown(deviceId) : Promise.resolve(false);
  known
    .then(
      (isKnown) => (isKnown ? 'known' : 'unknown'),
      (err: Error) => {
        log.error(`device lookup failed: ${err.message}`);
        return 'failed' as const;
      },
    )
    .then((lookup) => {
      pending.delete(socket);
      if (socket.destroyed) return;
      if (lookup === 'failed') {
        refuse(state, request, socket, head, CLOSE_INTERNAL_ERROR, 'Try again later');
        return;
      }
      if (lookup === 'unknown' || !deviceId) {
        refuse(state, request, socket, head, CLOSE_UNKNOWN_DEVICE, 'Unknown device');
        return;
      }
      const shareKey = `${deviceId}\n${address}`;
      let replaced: OpenSocket | undefined;
      if (
        perDeviceAddress.get(shareKey) < perDeviceAddress.cap &&
        perDevice.get(deviceId) >= perDevice.cap
      )
        replaced = socketToReplace(state.deviceSockets.get(deviceId) ?? [], address);
      if (
        perDeviceAddress.get(shareKey) >= perDeviceAddress.cap ||
        (perDevice.get(deviceId) >= perDevice.cap && !replaced)
      ) {
        refuse(state, request, socket, head, CLOSE_DEVICE_FULL, 'Too many sockets for this device');
        return;
      }
      if (replaced) {
        replaced.release();
        replaced.ws.close(CLOSE_DEVICE_FULL, 'Too many sockets for this device');
      }
      handshakeDone(state, socket);
      wss.handleUpgrade(request, socket, head, (ws) => {
        wss.emit('connection', ws, request);
        try {
          attach(state, ws, deviceId, address);
        } catch (err) {
          log.error(`setting up a socket of ${deviceId}: ${(err as Error).message}`);
          ws.close(CLOSE_INTERNAL_ERROR, 'Internal error');
        }
      });
    })
    .catch((err: Error) => {
      // One socket is lost, never the process.
      log.error(`opening a socket: ${err.message}`);
      pending.delete(socket);
      socket.destroy();
    });
}

/** An open socket of deviceId: its frames, its commands, and its close. */
function attach(state: RelayState, ws: WebSocket, deviceId: string, address: string): void {
  const { hub } = state.options;
  const shareKey = `${deviceId}\n${address}`;
  state.alive.set(ws, true);
  ws.on('pong', () => state.alive.set(ws, true));
  ws.on('error', () => {}); // ws closes the socket itself (e.g. 1009 for an oversize frame)

  state.perDevice.take(deviceId);
  state.perDeviceAddress.take(shareKey);
  const open = state.deviceSockets.get(deviceId) ?? [];
  state.deviceSockets.set(deviceId, open);
  // Frames come batched, and a socket that falls behind gets the device's present state
  // once it has caught up instead of an ever longer backlog (hub/fanout.ts).
  const unsubscribe = hub.subscribe(deviceId, {
    get bufferedAmount() {
      return ws.bufferedAmount;
    },
    send(frame) {
      // Text frames, also for a report passed on as its UTF-8 bytes.
      if (ws.readyState === WebSocket.OPEN) ws.send(frame, { binary: false });
    },
  });
  let released = false;
  const entry: OpenSocket = {
    ws,
    address,
    release() {
      if (released) return;
      released = true;
      handleClose(state, deviceId, shareKey, unsubscribe);
      const sockets = state.deviceSockets.get(deviceId);
      const at = sockets?.indexOf(entry) ?? -1;
      if (sockets && at !== -1) sockets.splice(at, 1);
      if (sockets?.length === 0) state.deviceSockets.delete(deviceId);
    },
  };
  open.push(entry);
  ws.on('close', () => entry.release());

  const snapshot = hub.snapshot(deviceId);
  if (snapshot) ws.send(snapshot);

  ws.on('message', (data, isBinary) => {
    if (!released) handleMessage(state, ws, deviceId, data, isBinary);
  });
}

/** A frame from an app: binary ones close the socket; commands over the rate are not read. */
function handleMessage(
  state: RelayState,
  ws: WebSocket,
  deviceId: string,
  data: RawData,
  isBinary: boolean,
): void {
  const { hub, log, commandDepth, commandKeys } = state.options;
  try {
    if (isBinary) {
      ws.close(1003, 'Text frames only');
      return;
    }
    if (!hub.admitCommand(deviceId)) return;
    const text = data.toString();
    if (!isCommandText(text, commandDepth, commandKeys)) return;
    if (hub.forwardCommand(deviceId, text) === 'broker-down')
      log.warn(`command for ${deviceId} dropped: broker link down`);
  } catch (err) {
    log.error(`a command of ${deviceId}: ${(err as Error).message}`);
  }
}

/** A socket closed: it gives back its places under the caps and its subscription. */
function handleClose(
  state: RelayState,
  deviceId: string,
  shareKey: string,
  unsubscribe: () => void,
): void {
  unsubscribe();
  state.perDevice.give(deviceId);
  state.perDeviceAddress.give(shareKey);
}

export async function startRelay(options: RelayOptions): Promise<Relay> {
  const server = http.createServer((_request, response) => {
    response.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket' });
    response.end('This port takes WebSocket connections only.');
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxFrameBytes,
    perMessageDeflate: false,
  });
  const state: RelayState = {
    options,
    wss,
    proxies: trustedProxies(options.trustedProxies ?? []),
    alive: new WeakMap(),
    handshaking: new Map(),
    handshakesPerAddress: new CountPerKey(
      Math.max(1, Math.floor((options.handshakesTotal ?? 1024) / HANDSHAKE_SHARES)),
    ),
    pending: new Set(),
    perDevice: new CountPerKey(options.socketsPerDevice),
    deviceSockets: new Map(),
    perDeviceAddress: new CountPerKey(
      Math.min(
        options.socketsPerDevice,
        options.socketsPerDeviceAddress ?? options.socketsPerDevice,
      ),
    ),
  };
  // The per-address cap first: a connection over it is destroyed before it is counted anywhere.
  if (options.connectionsPerAddress !== undefined) {
    capConnectionsPerAddress(server, options.connectionsPerAddress, state.proxies);
  }
  server.on('connection', (socket: Socket) => handleConnection(state, socket));
  server.on('upgrade', (request, socket: Duplex, head: Buffer) =>
    handleUpgrade(state, request, socket, head),
  );

  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (state.alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      state.alive.set(ws, false);
      ws.ping();
    }
  }, options.heartbeatMs);
  heartbeat.unref();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });

  let closing: Promise<void> | undefined;
  return {
    port: (server.address() as AddressInfo).port,
    close() {
      closing ??= (async () => {
        clearInterval(heartbeat);
        for (const [socket, timer] of state.handshaking) {
          clearTimeout(timer);
          socket.destroy();
        }
        for (const socket of state.pending) socket.destroy();
        const clients = [...wss.clients];
        await Promise.all(
          clients.map(
            (ws) =>
              new Promise<void>((resolve) => {
                if (ws.readyState === WebSocket.CLOSED) return resolve();
                const timer = setTimeout(() => ws.terminate(), 500);
                ws.once('close', () => {
                  clearTimeout(timer);
                  resolve();
                });
                ws.close(1001, 'Server shutting down');
              }),
          ),
        );
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closing;
    },
  };
}
