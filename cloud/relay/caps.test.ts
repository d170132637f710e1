// Every per-device and overall cap of the relay, each exercised once.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { MqttClient } from 'mqtt';
import type { RunningCloud } from '..';
import {
  AppSocket,
  connectController,
  startTestCloud,
  waitFor,
  waitUntilKnown,
} from '../../test-support/testing';

// The tests share one cloud and three controllers, one per device, and run in order. Sockets have
// to be closed at the end of each test, because a place still held would count against the caps of
// the next.
describe('caps', () => {
  let cloud: RunningCloud;
  const controllers = new Map<string, MqttClient>();
  // Payloads each controller received, by device id, in order of arrival. The lists are never
  // emptied, so the tests look for their own marker text in them.
  const commands = new Map<string, string[]>();

  before(async () => {
    // The total of 5 is above the per-device 3 but below two full devices, so each of the two
    // socket caps can be reached without the other.
    cloud = await startTestCloud({
      limits: {
        socketsPerDevice: 3,
        socketsTotal: 5,
        commandsPerSecond: 5,
        snapshotBytes: 2048,
        telemetryKeys: 20,
        mqttPayloadBytes: 8192,
      },
    });
    for (const id of ['CAP1', 'CAP2', 'CAP3']) {
      const client = await connectController(cloud, id);
      const got: string[] = [];
      // Listening starts before the subscription, so no command can arrive unseen. The map later
      // holds this same array, which therefore keeps growing.
      client.on('message', (_t, payload) => got.push(payload.toString()));
      await client.subscribeAsync(`zelvo/${id}/command`, { qos: 1 });
      await client.publishAsync(`zelvo/${id}/status`, 'online', { qos: 1, retain: true });
      // The relay closes a socket of an unknown device with 4404, so no test may open one before
      // this has passed.
      await waitUntilKnown(cloud, id);
      controllers.set(id, client);
      commands.set(id, got);
    }
  });
  after(async () => {
    for (const client of controllers.values()) await client.endAsync(true);
    await cloud.close();
  });

  test('sockets per device and in all, each over its cap closed with its code', async () => {
    const cap1 = await Promise.all([1, 2, 3].map(() => AppSocket.open(cloud, '/CAP1')));
    // A refused socket still opens first: the relay completes the handshake in order to send its
    // close code.
    const fourth = await AppSocket.open(cloud, '/CAP1');
    assert.equal((await fourth.closedWithin('the fourth socket of CAP1 to be refused')).code, 4429);

    // The refused fourth has to be closed by now. Until then it is among the relay's clients and
    // counts towards the total of 5.
    const cap2 = await Promise.all([1, 2].map(() => AppSocket.open(cloud, '/CAP2')));
    // CAP1 holds 3 and CAP2 holds 2, which makes 5. CAP3 has no socket of its own, so only the
    // overall cap can refuse this one.
    const sixth = await AppSocket.open(cloud, '/CAP3');
    assert.equal((await sixth.closedWithin('the sixth socket in all to be refused')).code, 1013);

    // Once one has closed, the next one gets in.
    await cap1[0].close();
    const again = await AppSocket.open(cloud, '/CAP1');
    assert.equal(again.ws.readyState, again.ws.OPEN);
    for (const s of [...cap1.slice(1), ...cap2, again]) await s.close();
  });

  test('commands per device per second count all its sockets together', async () => {
    const sockets = await Promise.all([1, 2, 3].map(() => AppSocket.open(cloud, '/CAP2')));
    try {
      // Each socket alone stays within the rate of 5; only their sum of 15 is over it.
      for (const socket of sockets) {
        for (let i = 0; i < 5; i++) socket.sendCommand({ burst: i });
      }
      await waitFor(() => commands.get('CAP2')!.length >= 5, 'the first commands');
      // Commands past the cap would arrive late, so the exact count is taken only after a further
      // pause.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(commands.get('CAP2')!.filter((c) => c.includes('burst')).length, 5);
    } finally {
      for (const socket of sockets) await socket.close();
    }
  });

  test('frames over the command rate are dropped unread, whatever they hold', async () => {
    const socket = await AppSocket.open(cloud, '/CAP1');
    const got = commands.get('CAP1')!;
    try {
      await new Promise((r) => setTimeout(r, 1100)); // a fresh second for CAP1
      // Five frames of 16 KB that are no command at all use up the second: they are counted
      // before they are read, so the command after them is not sent.
      const junk = `[${'['.repeat(4000)}${']'.repeat(4000)}`.padEnd(16_000, ' ');
      // Each junk frame passes through admitCommand before isCommandText rejects it, so five of
      // them use up the rate of 5 and the command below is the sixth frame.
      for (let i = 0; i < 5; i++) socket.ws.send(junk);
      socket.sendCommand({ afterJunk: 1 });
      await new Promise((r) => setTimeout(r, 400));
      assert.equal(got.filter((c) => c.includes('afterJunk')).length, 0);
      // With the 400 ms above this makes 1100 ms since the burst, so the second it used up is
      // over.
      await new Promise((r) => setTimeout(r, 700));
      socket.sendCommand({ afterJunk: 2 });
      await waitFor(() => got.some((c) => c.includes('"afterJunk":2')), 'the next second');
    } finally {
      await socket.close();
    }
  });

  test('the kept state of a device stays under its size and key caps', async () => {
    const controller = controllers.get('CAP3')!;
    const big = Object.fromEntries(
      Array.from({ length: 10 }, (_, i) => [`pad${i}`, 'x'.repeat(500)]),
    );
    await controller.publishAsync('zelvo/CAP3/telemetry', JSON.stringify(big));
    // The counter belongs to the whole hub, so the test compares it with its value just before the
    // flood.
    const dropped = cloud.hub.dropped;
    // 21 keys, one more than telemetryKeys allows.
    const flood = Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`k${i}`, i]));
    await controller.publishAsync('zelvo/CAP3/telemetry', JSON.stringify(flood));
    await waitFor(() => cloud.hub.dropped === dropped + 1, 'the key flood dropped');
    // A pad takes 509 bytes plus a comma. With the braces and "online":true, three pads make 1545
    // bytes and a fourth would make 2055, over 2048; pad2 is thus the last to fit.
    await waitFor(() => (cloud.hub.snapshot('CAP3') ?? '').includes('pad2'), 'the kept pads');

    const socket = await AppSocket.open(cloud, '/CAP3');
    try {
      const first = await waitFor(() => socket.frames[0], 'the snapshot');
      assert.ok(first.length <= 2048, `${first.length} bytes`);
      const kept = JSON.parse(first) as Record<string, unknown>;
      assert.equal(kept.online, true);
      // A report with too many keys is dropped whole, not cut down to the first 20.
      assert.ok(!('k0' in kept), 'the flooding report was kept');
      assert.equal(Object.keys(kept).filter((k) => k.startsWith('pad')).length, 3);
    } finally {
      await socket.close();
    }
  });

  test('a report of exactly the payload cap is passed on, one byte more is dropped', async () => {
    const controller = controllers.get('CAP2')!;
    /** A report {"<key>":"xx…"} of exactly `bytes` bytes. */
    const report = (key: string, bytes: number) => {
      // The empty report {"fit":""} is 10 bytes, so 8192 leaves 8182 for the x's. The key must be
      // ASCII, since length counts characters and not bytes.
      const text = JSON.stringify({ [key]: 'x'.repeat(bytes - `{"${key}":""}`.length) });
      assert.equal(Buffer.byteLength(text), bytes);
      return text;
    };
    const socket = await AppSocket.open(cloud, '/CAP2');
    try {
      await controller.publishAsync('zelvo/CAP2/telemetry', report('fit', 8192));
      await controller.publishAsync('zelvo/CAP2/telemetry', report('over', 8193));
      // Sent last on the same connection: once it shows up, a missing 'over' means dropped and not
      // merely late.
      await controller.publishAsync('zelvo/CAP2/telemetry', '{"marker":1}');
      await socket.waitForObject((f) => f.marker === 1, 'the report after the oversize one');
      const keys = socket.objects.flatMap((f) => Object.keys(f));
      assert.ok(keys.includes('fit'), 'the report at the cap was dropped');
      assert.ok(!keys.includes('over'), 'the report over the cap was passed on');
    } finally {
      await socket.close();
    }
  });

  test('keys beyond the key cap are not kept, also when they come in later reports', async () => {
    const controller = controllers.get('CAP1')!;
    const keys = (prefix: string, n: number) =>
      JSON.stringify(Object.fromEntries(Array.from({ length: n }, (_, i) => [`${prefix}${i}`, i])));
    await controller.publishAsync('zelvo/CAP1/telemetry', keys('a', 10));
    await controller.publishAsync('zelvo/CAP1/telemetry', keys('b', 10));
    // The 20 places are taken by now, so c0 would be the 21st key, while a0 is already kept and
    // may still change its value.
    await controller.publishAsync('zelvo/CAP1/telemetry', '{"c0":0,"a0":"again"}');
    const watcher = await AppSocket.open(cloud, '/CAP1');
    try {
      // The third report reaches open sockets as sent; only what is kept is bounded.
      await controller.publishAsync('zelvo/CAP1/telemetry', '{"marker":1}');
      await watcher.waitForObject((f) => f.marker === 1, 'the marker report');
    } finally {
      await watcher.close();
    }
    const socket = await AppSocket.open(cloud, '/CAP1');
    try {
      // The first object a new socket gets is the snapshot, so any object will do.
      const kept = await socket.waitForObject(() => true, 'the snapshot');
      assert.equal(kept.a0, 'again');
      assert.ok(!('c0' in kept), 'a 21st key was kept');
      // The order counts too: a0 keeps its first position although its value was replaced. The
      // marker is missing because it also came after the 20th key.
      assert.deepEqual(
        Object.keys(kept).filter((k) => k !== 'online'),
        [
          ...Array.from({ length: 10 }, (_, i) => `a${i}`),
          ...Array.from({ length: 10 }, (_, i) => `b${i}`),
        ],
      );
    } finally {
      await socket.close();
    }
  });
});

describe("a full device's places", () => {
  test('the socket replaced: the newest of the address holding the most, if it holds more than the newcomer', async () => {
    const { socketToReplace } = await import('./relay');
    // The index i is the order of opening, oldest first, and tells sockets of one address apart.
    const open = (...addresses: string[]) => addresses.map((address, i) => ({ address, i }));
    // In the first case a holds 3 places (0, 1 and 4), b holds 2 and c none, so a's newest, 4,
    // makes way.
    const cases: [ReturnType<typeof open>, string, number | undefined][] = [
      [open('a', 'a', 'b', 'b', 'a'), 'c', 4],
      [open('a', 'b', 'b', 'a', 'c'), 'c', 3], // a and b hold 2 each: a's newest is the newer
      [open('a', 'a', 'b', 'b'), 'a', undefined], // the newcomer holds as many as anyone
      [open('a', 'b', 'c'), 'a', undefined], // nobody holds more than the newcomer
      [open('a', 'a', 'b'), 'b', 1],
      [open(), 'a', undefined],
    ];
    for (const [sockets, newcomer, expected] of cases) {
      assert.equal(
        socketToReplace(sockets, newcomer)?.i,
        expected,
        `${sockets.map((s) => s.address).join('')} + ${newcomer}`,
      );
    }
  });

  test('squatters on every place from a few addresses cannot keep the owner out', async () => {
    const cloud = await startTestCloud({
      limits: { socketsPerDevice: 6, socketsPerDeviceAddress: 2 },
    });
    const controller = await connectController(cloud, 'FULL1');
    const sockets: { from: string; socket: AppSocket }[] = [];
    const open = async (from: string) => {
      const socket = await AppSocket.open(cloud, '/FULL1', { localAddress: from });
      sockets.push({ from, socket });
      return socket;
    };
    try {
      await controller.publishAsync('zelvo/FULL1/status', 'online', { qos: 1, retain: true });
      await waitUntilKnown(cloud, 'FULL1');
      const squatters = ['127.0.0.11', '127.0.0.12', '127.0.0.13'];
      const held: AppSocket[] = [];
      for (const from of squatters) held.push(await open(from), await open(from));
      const owner = await open('127.0.0.20');
      assert.equal(owner.ws.readyState, owner.ws.OPEN, 'the owner gets in');
      // The newest socket of the last of the addresses holding the most made way.
      assert.equal((await held[5].closedWithin('the replaced socket to close')).code, 4429);
      // The squatters come back, again and again: each takes a place of another squatter,
      // never the owner's.
      const openFrom = (from: string) =>
        sockets.filter((s) => s.from === from && s.socket.ws.readyState === s.socket.ws.OPEN)
          .length;
      // The place moves between .13 and .12: .13 comes back and .12 has the newest socket of those
      // holding 2, then the reverse. The owner holds 1, never the most.
      for (let round = 0; round < 6; round++) {
        // The address that lost its place comes back.
        const from = squatters.find((a) => openFrom(a) < 2)!;
        const back = await open(from);
        assert.equal(back.ws.readyState, back.ws.OPEN);
        // The replaced socket closes a moment after the new one opens. Were it still counted as
        // open, the next round would find no address below 2.
        await waitFor(
          () => sockets.filter((s) => s.socket.ws.readyState === s.socket.ws.OPEN).length === 6,
          'six open sockets',
        );
        assert.equal(owner.ws.readyState, owner.ws.OPEN, `the owner is still in (round ${round})`);
      }
      // An address already holding as many as any other is refused, as before.
      const greedy = await open('127.0.0.11');
      assert.equal((await greedy.closedWithin('the greedy socket to be refused')).code, 4429);
      assert.equal(owner.ws.readyState, owner.ws.OPEN);
    } finally {
      for (const { socket } of sockets) await socket.close();
      await controller.endAsync(true);
      await cloud.close();
    }
  });
});
