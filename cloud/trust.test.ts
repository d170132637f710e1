// X-Forwarded-For is believed from a trusted proxy only. With a proxy trusted, every rule that
// counts by client address is checked from both sides: clients behind the proxy are told apart
// by the address it names, while a peer that is not the proxy is counted by its own address
// whatever the header it sends says.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { MqttClient } from 'mqtt';
import { WebSocket } from 'ws';
import type { RunningCloud } from '.';
import { connectController, post, startTestCloud, waitUntilKnown } from '../test-support/testing';

const PROXY = '127.0.0.1';
const STRANGER = '127.0.0.51';
const DEVICE = 'TRUST1';

describe('a trusted proxy and a peer that is not one', () => {
  let cloud: RunningCloud;
  let controller: MqttClient;

  before(async () => {
    cloud = await startTestCloud({
      trustedProxies: [PROXY],
      rates: { passwordChecks: 3, deviceChecks: 3 },
      limits: { socketsPerDevice: 16, socketsPerDeviceAddress: 1 },
    });
    controller = await connectController(cloud, DEVICE);
    await controller.publishAsync(`zelvo/${DEVICE}/status`, 'online', { qos: 1, retain: true });
    await waitUntilKnown(cloud, DEVICE);
  });
  after(async () => {
    await controller.endAsync(true);
    await cloud.close();
  });

  const statuses = async (path: string, body: unknown, from: string, forwarded: string[]) => {
    const got: number[] = [];
    for (const xff of forwarded) {
      const reply = await post(cloud, path, body, {
        localAddress: from,
        headers: { 'X-Forwarded-For': xff },
      });
      got.push(reply.status);
    }
    return got;
  };
  const fourClients = (n: number) => [1, 2, 3, 4].map((i) => `203.0.${n}.${i}`);
  const login = { email: 'nobody@example.com', password: 'x' };

  test('per-address request rates', async () => {
    for (const [path, body, n] of [
      ['/login', login, 1],
      ['/mqtt', { device_id: DEVICE }, 2],
    ] as const) {
      // Through the proxy, four clients: each has requests to spare.
      const viaProxy = await statuses(path, body, PROXY, fourClients(n));
      assert.ok(!viaProxy.includes(429), `${path} through the proxy: ${viaProxy}`);
      // A stranger naming a new client each time is one client all the same.
      const spoofed = await statuses(path, body, STRANGER, fourClients(n + 10));
      assert.deepEqual(spoofed, [200, 200, 200, 429], `${path} from a stranger`);
      // Through the proxy, a client that puts an address of its own in front is told by the
      // last address, the one the proxy added.
      const chained = await statuses(
        path,
        body,
        PROXY,
        fourClients(n + 20).map((spoof) => `${spoof}, 198.51.100.${n}`),
      );
      assert.deepEqual(chained, [200, 200, 200, 429], `${path} with a chain through the proxy`);
    }
  });

  test('the sockets of one device per address', async () => {
    const open = (from: string, xff: string) =>
      new Promise<{ ws: WebSocket; code?: number }>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${cloud.wsPort}/${DEVICE}`, {
          localAddress: from,
          headers: { 'X-Forwarded-For': xff },
        });
        ws.on('error', () => {});
        ws.once('open', () => {
          // A refusal is an opened socket closed at once: wait a moment for it.
          const settle = setTimeout(() => resolve({ ws }), 150);
          ws.once('close', (code) => {
            clearTimeout(settle);
            resolve({ ws, code });
          });
        });
        ws.once('unexpected-response', () => resolve({ ws, code: -1 }));
      });
    const viaProxy = [await open(PROXY, '203.0.113.1'), await open(PROXY, '203.0.113.2')];
    assert.deepEqual(
      viaProxy.map((s) => s.code),
      [undefined, undefined],
      'two clients through the proxy',
    );
    const fromStranger = [await open(STRANGER, '203.0.113.3'), await open(STRANGER, '203.0.113.4')];
    assert.deepEqual(
      fromStranger.map((s) => s.code),
      [undefined, 4429],
      'a stranger naming two clients',
    );
    for (const s of [...viaProxy, ...fromStranger]) s.ws.terminate();
  });
});
