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

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { Logger } from './config';
import { isPlainObject, type DeviceHub } from './hub';
import { isValidDeviceId } from './topics';

export const CLOSE_UNKNOWN_DEVICE = 4404;

/** An app socket whose unsent data grows past this is dropped rather than buffered on. */
const MAX_BUFFERED_BYTES = 1024 * 1024;

export interface RelayOptions {
  host: string;
  port: number;
  hub: DeviceHub;
  log: Logger;
  maxFrameBytes: number;
  commandsPerSecond: number;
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
export function isCommandText(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) && value.topic === 'command' && isPlainObject(value.message);
  } catch {
    return false;
  }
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

  server.on('upgrade', (request, socket, head) => {
    socket.on('error', () => socket.destroy());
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
        wss.handleUpgrade(request, socket, head, (ws) => {
          if (!isKnown || !deviceId) {
            ws.on('error', () => {});
            ws.close(CLOSE_UNKNOWN_DEVICE, 'Unknown device');
            return;
          }
          wss.emit('connection', ws, request);
          attach(ws, deviceId);
        });
      });
  });

  function attach(ws: WebSocket, deviceId: string): void {
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
    ws.on('error', () => {}); // ws closes the socket itself (e.g. 1009 for an oversize frame)

    const unsubscribe = hub.subscribe(deviceId, (text) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
        ws.terminate();
        return;
      }
      ws.send(text);
    });
    ws.on('close', unsubscribe);

    const snapshot = hub.snapshot(deviceId);
    if (snapshot) ws.send(snapshot);

    let windowStart = 0;
    let windowCount = 0;
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        ws.close(1003, 'Text frames only');
        return;
      }
      const now = Date.now();
      if (now - windowStart >= 1000) {
        windowStart = now;
        windowCount = 0;
      }
      if (++windowCount > options.commandsPerSecond) return;
      const text = data.toString();
      if (!isCommandText(text)) return;
      if (!hub.sendCommand(deviceId, text))
        log.warn(`command for ${deviceId} dropped: broker link down`);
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
