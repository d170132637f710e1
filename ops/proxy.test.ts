// The front (real nginx, as ops/proxy.ts configures it) before three stand-in instances that
// each tell who they are on every socket: every socket of one device lands on one instance,
// whoever opens it, and on a live one once that instance is gone. Without nginx the test is
// skipped on a developer machine and fails in CI.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { WebSocket, WebSocketServer } from 'ws';
import { freePort } from './process';
import { NGINX, startProxy, type RunningProxy } from './proxy';

const inCi = Boolean(process.env.CI) && process.env.CI !== 'false';
const HOST = '127.0.0.27';
/** The clients, each from an address of its own. */
const CLIENTS = ['127.0.0.31', '127.0.0.32', '127.0.0.33', '127.0.0.34'];
const DEVICES = Array.from({ length: 12 }, (_, i) => `ROUTE${String(i + 1).padStart(4, '0')}`);

interface StandIn {
  name: string;
  httpPort: number;
  wsPort: number;
  start(): Promise<void>;
  /** Gone as a killed instance is: its sockets cut, its ports refusing. */
  kill(): Promise<void>;
}

async function standIn(name: string): Promise<StandIn> {
  const httpPort = await freePort(HOST);
  const wsPort = await freePort(HOST);
  let servers: { http: http.Server; ws: http.Server; wss: WebSocketServer } | undefined;
  const listen = (server: http.Server, port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, HOST, () => resolve());
    });
  return {
    name,
    httpPort,
    wsPort,
    async start() {
      const web = http.createServer((_req, res) => res.end(name));
      const ws = http.createServer();
      const wss = new WebSocketServer({ server: ws });
      wss.on('connection', (socket, request) => socket.send(`${name} ${request.url}`));
      await listen(web, httpPort);
      await listen(ws, wsPort);
      servers = { http: web, ws, wss };
    },
    async kill() {
      if (!servers) return;
      const { http: web, ws, wss } = servers;
      servers = undefined;
      for (const client of wss.clients) client.terminate();
      web.closeAllConnections();
      ws.closeAllConnections();
      await Promise.all(
        [web, ws].map((s) => new Promise((resolve) => s.close(() => resolve(undefined)))),
      );
    },
  };
}

/** Opens a device socket through the front from `from`; gives who answered it. */
function openSocket(front: RunningProxy, path: string, from: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${HOST}:${front.wsPort}${path}`, { localAddress: from });
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error(`no answer on ${path}`));
    }, 5000);
    ws.once('message', (data) => {
      clearTimeout(timer);
      ws.close();
      resolve(data.toString().split(' ')[0]);
    });
    ws.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

describe(
  'the front routes device sockets by device',
  { skip: !fs.existsSync(NGINX) && !inCi && `${NGINX} not installed` },
  () => {
    let instances: StandIn[];
    let front: RunningProxy;

    before(async () => {
      instances = await Promise.all(['a', 'b', 'c'].map(standIn));
      await Promise.all(instances.map((i) => i.start()));
      front = await startProxy({
        host: HOST,
        httpPort: await freePort(HOST),
        wsPort: await freePort(HOST),
        bindAddress: HOST,
        instances: instances.map((i) => ({ host: HOST, httpPort: i.httpPort, wsPort: i.wsPort })),
      });
    });

    after(async () => {
      await front?.close();
      await Promise.all((instances ?? []).map((i) => i.kill()));
    });

    /** Where each device's sockets land: 2 from every client address, spelt in three ways. */
    async function placesOf(devices: readonly string[]): Promise<Map<string, Set<string>>> {
      const places = new Map<string, Set<string>>();
      for (const id of devices) {
        const spellings = [
          `/${id}`,
          `/%${id.charCodeAt(0).toString(16)}${id.slice(1)}`,
          `/${id}?x=1`,
        ];
        const answers = await Promise.all(
          CLIENTS.flatMap((from, n) => [
            openSocket(front, spellings[n % 3], from),
            openSocket(front, spellings[(n + 1) % 3], from),
          ]),
        );
        places.set(id, new Set(answers));
      }
      return places;
    }

    test('every socket of one device lands on one instance; the devices spread over all', async () => {
      const places = await placesOf(DEVICES);
      for (const [id, where] of places) assert.equal(where.size, 1, `${id} on ${[...where]}`);
      const used = new Set([...places.values()].map((w) => [...w][0]));
      assert.equal(used.size, 3, `the devices landed on ${[...used]}`);
      // HTTP still goes anywhere.
      const names = new Set<string>();
      for (let n = 0; n < 12; n++) {
        names.add(await (await fetch(`http://${HOST}:${front.httpPort}/`)).text());
      }
      assert.ok(names.size >= 2, `HTTP answered by ${[...names]}`);
    });

    test("an instance gone: its devices' sockets land on a live one, each device on one; the others stay", async () => {
      const before = await placesOf(DEVICES);
      const victim = instances[0];
      const moved = DEVICES.filter((id) => before.get(id)!.has(victim.name));
      assert.ok(moved.length > 0);
      await victim.kill();
      try {
        const afterwards = await placesOf(DEVICES);
        for (const [id, where] of afterwards) {
          assert.equal(where.size, 1, `${id} on ${[...where]}`);
          assert.ok(!where.has(victim.name), `${id} still sent to the instance that is gone`);
          // A consistent hash moves only the devices of the instance that left.
          if (!moved.includes(id)) assert.deepEqual(where, before.get(id), id);
        }
      } finally {
        await victim.start();
      }
    });
  },
);
