// Every way a connection to the socket port can end gives back what it held at once: its
// handshake place (one client address holds one of them here), and its place under the
// per-device caps; a place is never held until some time-out after its connection is gone.

import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { MqttClient } from 'mqtt';
import { WebSocket } from 'ws';
import type { RunningCloud } from '..';
import {
  AppSocket,
  connectController,
  startTestCloud,
  waitFor,
  waitUntilKnown,
} from '../../test-support/testing';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const FROM = '127.0.0.31';
const DEVICE = 'PLACES1';
/** Far longer than any wait below: a place held until it would show as a failure. */
const HANDSHAKE_TIMEOUT_MS = 4000;

function connect(
  port: number,
  from = FROM,
): Promise<{ socket: net.Socket; closed: Promise<void> }> {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  socket.on('error', () => {});
  socket.resume(); // read what the server sends, so that its close is seen
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return new Promise((resolve) => {
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('close', () => resolve({ socket, closed }));
  });
}

const closedWithin = (closed: Promise<void>, ms: number) =>
  Promise.race([closed.then(() => true), sleep(ms).then(() => false)]);

const upgradeRequest = (path: string) =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';

describe('places at the socket port', () => {
  let cloud: RunningCloud;
  let controller: MqttClient;

  before(async () => {
    cloud = await startTestCloud({
      handshakeTimeoutMs: HANDSHAKE_TIMEOUT_MS,
      // 64 handshake places in all: one client address holds one of them.
      limits: { handshakesTotal: 64, socketsPerDevice: 4, socketsPerDeviceAddress: 1 },
    });
    controller = await connectController(cloud, DEVICE);
    await controller.publishAsync(`zelvo/${DEVICE}/status`, 'online', { qos: 1, retain: true });
    await waitUntilKnown(cloud, DEVICE);
  });
  after(async () => {
    await controller.endAsync(true);
    await cloud.close();
  });

  /**
   * The address's handshake place is free: a new connection from it is not closed at once.
   * Tried a few times within half a second (the server may see the last close a moment after
   * the next connection), far less than the handshake time-out.
   */
  async function placeFree(what: string) {
    const deadline = Date.now() + 500;
    for (;;) {
      const probe = await connect(cloud.wsPort);
      const refused = await closedWithin(probe.closed, 100);
      probe.socket.destroy();
      await probe.closed;
      if (!refused) return;
      assert.ok(Date.now() < deadline, `the handshake place is still held after ${what}`);
    }
  }

  /** The address's socket place of the device is free: a socket of it opens. */
  async function socketFree(what: string) {
    const deadline = Date.now() + 500;
    for (;;) {
      const app = await AppSocket.open(cloud, `/${DEVICE}`, { localAddress: FROM });
      if (app.ws.readyState === WebSocket.OPEN) {
        await app.close();
        return;
      }
      assert.ok(Date.now() < deadline, `the device's socket place is still held after ${what}`);
      await sleep(20);
    }
  }

  test('a held place shows: a second connection of the address is closed at once', async () => {
    const held = await connect(cloud.wsPort);
    const second = await connect(cloud.wsPort);
    assert.ok(await closedWithin(second.closed, 300), 'a second handshake of one address');
    const other = await connect(cloud.wsPort, '127.0.0.32');
    assert.equal(await closedWithin(other.closed, 300), false, 'another address');
    for (const c of [held, other]) c.socket.destroy();
    await Promise.all([held.closed, other.closed]);
  });

  const waysOut: [string, () => Promise<void>][] = [
    [
      'a connection closed before it sent anything',
      async () => {
        const c = await connect(cloud.wsPort);
        c.socket.destroy();
        await c.closed;
      },
    ],
    [
      'a connection closed in the middle of its handshake',
      async () => {
        const c = await connect(cloud.wsPort);
        c.socket.write(upgradeRequest(`/${DEVICE}`).slice(0, 40));
        await sleep(50);
        c.socket.end();
        await c.closed;
      },
    ],
    [
      'a connection that ends its side after a whole handshake, before the answer is read',
      async () => {
        const c = await connect(cloud.wsPort);
        c.socket.end(upgradeRequest(`/${DEVICE}`));
        await c.closed;
      },
    ],
    [
      'a socket refused for an unknown device',
      async () => {
        const app = await AppSocket.open(cloud, '/NOSUCHDEVICE', { localAddress: FROM });
        assert.equal((await app.closedWithin('the refusal')).code, 4404);
      },
    ],
    [
      'a socket refused over the per-address cap of its device',
      async () => {
        const first = await AppSocket.open(cloud, `/${DEVICE}`, { localAddress: FROM });
        const second = await AppSocket.open(cloud, `/${DEVICE}`, { localAddress: FROM });
        assert.equal((await second.closedWithin('the refusal')).code, 4429);
        await first.close();
      },
    ],
    [
      'an open socket the app closes',
      async () => {
        const app = await AppSocket.open(cloud, `/${DEVICE}`, { localAddress: FROM });
        assert.equal(app.ws.readyState, WebSocket.OPEN);
        await app.close();
      },
    ],
    [
      'an open socket whose connection is cut',
      async () => {
        const app = await AppSocket.open(cloud, `/${DEVICE}`, { localAddress: FROM });
        app.ws.terminate();
        await app.closed;
      },
    ],
  ];

  for (const [what, end] of waysOut) {
    test(`${what} gives its places back at once`, async () => {
      await end();
      await waitFor(() => cloud.hub.listenerCount(DEVICE) === 0, `${what}: its subscription`, 500);
      await placeFree(what);
      await socketFree(what);
      await placeFree(`${what}, then a socket`);
    });
  }

  test('a connection the server ends at its time-out gives its place back', async () => {
    const quick = await startTestCloud({
      handshakeTimeoutMs: 300,
      limits: { handshakesTotal: 64 },
    });
    try {
      const silent = await connect(quick.wsPort);
      const started = Date.now();
      await silent.closed;
      assert.ok(Date.now() - started < 2000, 'closed at its time-out');
      const next = await connect(quick.wsPort);
      assert.equal(await closedWithin(next.closed, 150), false, 'the next connection');
      next.socket.destroy();
    } finally {
      await quick.close();
    }
  });
});
