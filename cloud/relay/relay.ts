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
//   4429  the device has limits.socketsPerDevice sockets open already (the app retries after
//         its reconnect delay, and gets in once one of them has closed).
//   1013  the relay has limits.socketsTotal sockets open already ("try again later"; the app
//         retries likewise).
//   1011  the cloud failed while setting the socket up (the app retries).
// Commands over limits.commandsPerSecond for a device (all its sockets together) are dropped.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { Logger } from '../config';
import { parseBoundedObject, isPlainObject, type DeviceHub } from '../hub';
import { isValidDeviceId } from '../../protocol';

export const CLOSE_UNKNOWN_DEVICE = 4404;
export const CLOSE_DEVICE_FULL = 4429;
export const CLOSE_RELAY_FULL = 1013;
export const CLOSE_INTERNAL_ERROR = 1011;

/** Handshakes that may be under way beyond socketsTotal, so that they can be told 1013. */
const HANDSHAKE_ROOM = 64;

/** An app socket whose unsent data grows past this is dropped rather than buffered on. */
const MAX_BUFFERED_BYTES = 1024 * 1024;

export interface RelayOptions {
  host: string;
  port: number;
  hub: DeviceHub;
  log: Logger;
  maxFrameBytes: number;
  socketsPerDevice: number;
  socketsTotal: number;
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

export async function startRelay(options: RelayOptions): Promise<Relay> {
  const { hub, log } = options;
  const server = http.createServer((_request, response) => {
    response.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket' });
    response.end('This port takes WebSocket connections only.');
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxFrameBytes,
    perMessageDeflate: false,
  });
  const alive = new WeakMap<WebSocket, boolean>();
  /** Sockets whose device lookup is still running. */
  const pending = new Set<Duplex>();

  /** Open sockets per device id. */
  const perDevice = new Map<string, number>();

  /** Completes the handshake only to close the socket at once with code. */
  function refuse(
    request: http.IncomingMessage,
    socket: Duplex,
    head: Buffer,
    code: number,
    reason: string,
  ): void {
    wss.handleUpgrade(request, socket, head, (ws) => {
      ws.on('error', () => {});
      ws.close(code, reason);
    });
  }

  server.on('upgrade', (request, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (wss.clients.size + pending.size >= options.socketsTotal) {
      refuse(request, socket, head, CLOSE_RELAY_FULL, 'Too many sockets');
      return;
    }
    pending.add(socket);
    const deviceId = deviceIdFromPath(request.url);
    const known = deviceId ? hub.isKnown(deviceId) : Promise.resolve(false);
    known
      .catch((err: Error) => {
        log.error(`device lookup failed: ${err.message}`);
        return false;
      })
      .then((isKnown) => {
        pending.delete(socket);
        if (socket.destroyed) return;
        if (!isKnown || !deviceId) {
          refuse(request, socket, head, CLOSE_UNKNOWN_DEVICE, 'Unknown device');
          return;
        }
        if ((perDevice.get(deviceId) ?? 0) >= options.socketsPerDevice) {
          refuse(request, socket, head, CLOSE_DEVICE_FULL, 'Too many sockets for this device');
          return;
        }
        wss.handleUpgrade(request, socket, head, (ws) => {
          wss.emit('connection', ws, request);
          try {
            attach(ws, deviceId);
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
  });

  function attach(ws: WebSocket, deviceId: string): void {
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
    ws.on('error', () => {}); // ws closes the socket itself (e.g. 1009 for an oversize frame)

    perDevice.set(deviceId, (perDevice.get(deviceId) ?? 0) + 1);
    const unsubscribe = hub.subscribe(deviceId, (text) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
        ws.terminate();
        return;
      }
      ws.send(text);
    });
    ws.on('close', () => {
      unsubscribe();
      const left = (perDevice.get(deviceId) ?? 1) - 1;
      if (left > 0) perDevice.set(deviceId, left);
      else perDevice.delete(deviceId);
    });

    const snapshot = hub.snapshot(deviceId);
    if (snapshot) ws.send(snapshot);

    ws.on('message', (data, isBinary) => {
      try {
        if (isBinary) {
          ws.close(1003, 'Text frames only');
          return;
        }
        const text = data.toString();
        if (!isCommandText(text, options.commandDepth, options.commandKeys)) return;
        if (hub.sendCommand(deviceId, text) === 'broker-down')
          log.warn(`command for ${deviceId} dropped: broker link down`);
      } catch (err) {
        log.error(`a command of ${deviceId}: ${(err as Error).message}`);
      }
    });
  }

  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, options.heartbeatMs);
  heartbeat.unref();

  server.maxConnections = options.socketsTotal + HANDSHAKE_ROOM;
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
        for (const socket of pending) socket.destroy();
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
