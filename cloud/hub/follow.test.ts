// The hub on a link that follows devices one by one (a broker shared by several instances),
// driven through a link of the test's own: what it follows when, what a command waits for,
// and what a lost link tells the sockets.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { resolveOptions, silentLogger } from '../config';
import { SqliteStorage } from '../storage';
import { waitFor } from '../../test-support/testing';
import { DeviceHub, type BrokerLink, type LinkEvents, type LinkHandler } from '.';

/**
 * An in-memory link that has follow, which is what makes the hub take its per-device path. calls
 * and published keep what the hub asked for, in order. Until the hub calls start, deliver and
 * events are empty, so anything sent through them before that goes nowhere.
 */
function followingLink() {
  const calls: string[] = [];
  const published: string[] = [];
  const acks = new Map<string, () => void>();
  let deliver: LinkHandler = () => {};
  let events: LinkEvents = {};
  const link: BrokerLink = {
    connected: true,
    async start(onMessage, linkEvents) {
      deliver = onMessage;
      events = linkEvents ?? {};
    },
    follow(id) {
      calls.push(`follow ${id}`);
      // Stays pending until the test calls ack(id). The hub chains a device's commands behind this
      // promise, so without an ack none of them is published.
      return new Promise<void>((resolve) => acks.set(id, resolve));
    },
    unfollow(id) {
      calls.push(`unfollow ${id}`);
    },
    publish: (topic, text, done) => {
      published.push(`${topic} ${text}`);
      done();
    },
    async close() {},
  };
  return {
    link,
    calls,
    published,
    ack: (id: string) => acks.get(id)?.(),
    deliver: (topic: string, text: string) => deliver(topic, Buffer.from(text)),
    shared: (topic: string, text: string) => events.shared?.(topic, Buffer.from(text)),
    down: () => events.down?.(),
  };
}

/**
 * bufferedAmount stays 0, so the fan-out sees room for these small frames and passes each one on
 * instead of a snapshot. Status frames come as strings and telemetry as Buffers; toString makes
 * both comparable.
 */
const sink = () => {
  const frames: string[] = [];
  return { frames, bufferedAmount: 0, send: (f: string | Buffer) => frames.push(f.toString()) };
};

/**
 * Frames are written in a microtask after the message is handled, so tests wait before looking at
 * them. The 20 ms also gives something that must not happen the time to show.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

async function startHub() {
  const fake = followingLink();
  const storage = new SqliteStorage(':memory:');
  const hub = await DeviceHub.start({
    link: fake.link,
    storage,
    log: silentLogger,
    limits: resolveOptions({}).limits,
    sampleIntervalMs: 0,
  });
  // The hub closes first: that stops its retries of storing a controller while the storage is
  // still open.
  return { fake, storage, hub, close: () => hub.close().then(() => storage.close()) };
}

test('a device is followed from its first socket to its last, and its state goes with the last', async () => {
  const { fake, hub, close } = await startHub();
  try {
    // Not followed: its messages are not kept.
    fake.deliver('zelvo/F1/status', 'online');
    assert.equal(hub.snapshot('F1'), undefined);

    const a = sink();
    const b = sink();
    const leaveA = hub.subscribe('F1', a);
    const leaveB = hub.subscribe('F1', b);
    assert.deepEqual(fake.calls, ['follow F1'], 'followed once, for the first socket');
    fake.deliver('zelvo/F1/status', 'online');
    fake.deliver('zelvo/F1/telemetry', '{"ult_per_over":3}');
    await settle();
    assert.deepEqual(a.frames, ['{"online":true}', '{"ult_per_over":3}']);
    // Compared as text, so key order counts: online stands last although the status came first.
    assert.equal(hub.snapshot('F1'), '{"ult_per_over":3,"online":true}');

    leaveA();
    // The second call returns at once because the subscriber is already marked gone; b still holds
    // the device, so no unfollow follows.
    leaveA(); // twice changes nothing
    assert.deepEqual(fake.calls, ['follow F1']);
    leaveB();
    assert.deepEqual(fake.calls, ['follow F1', 'unfollow F1']);
    assert.equal(hub.snapshot('F1'), undefined, 'nothing left to keep up to date');
    assert.equal(hub.followedDevices, 0);
    // A report still on its way after the unfollow is not kept.
    fake.deliver('zelvo/F1/telemetry', '{"ult_per_over":4}');
    assert.equal(hub.snapshot('F1'), undefined);
  } finally {
    await close();
  }
});

test("a socket's command waits until the broker has taken the device's subscription", async () => {
  const { fake, hub, close } = await startHub();
  try {
    const leave = hub.subscribe('F2', sink());
    // 'sent' means queued: the result comes back before the subscription is taken and before the
    // command is counted in storage.
    assert.equal(hub.forwardCommand('F2', '{"topic":"command","message":{"set_board":1}}'), 'sent');
    await settle();
    assert.deepEqual(fake.published, [], 'not before the subscription is taken');
    fake.ack('F2');
    await waitFor(() => fake.published.length === 1, 'the command published');
    assert.equal(
      fake.published[0],
      'zelvo/F2/command {"topic":"command","message":{"set_board":1}}',
    );
    leave();
  } finally {
    await close();
  }
});

test('a lost link tells the sockets of the controllers known online, once, and they stay offline until heard', async () => {
  const { fake, hub, close } = await startHub();
  try {
    const on = sink();
    const off = sink();
    hub.subscribe('F3', on);
    hub.subscribe('F4', off);
    fake.deliver('zelvo/F3/status', 'online');
    fake.deliver('zelvo/F4/status', 'offline');
    await settle();
    fake.down();
    // The first call already set F3's kept online to false, so this one finds nothing to change
    // and queues no second frame.
    fake.down();
    await settle();
    assert.deepEqual(on.frames, ['{"online":true}', '{"online":false}']);
    // This one frame comes from F4's own status message; the lost link passes over devices not
    // known online.
    assert.deepEqual(off.frames, ['{"online":false}']);
    const late = sink();
    hub.subscribe('F3', late);
    assert.equal(hub.snapshot('F3'), '{"online":false}');
    // A status equal to the kept one is not fanned out. This frame reaches the socket only because
    // the lost link had turned the kept value to false.
    fake.deliver('zelvo/F3/status', 'online');
    await settle();
    assert.deepEqual(late.frames, ['{"online":true}']);
  } finally {
    await close();
  }
});

test('the shared feed samples and marks seen, whether or not the device is followed here', async () => {
  const { fake, storage, hub, close } = await startHub();
  try {
    fake.shared('zelvo/F5/status', 'online');
    fake.shared(
      'zelvo/F5/telemetry',
      '{"ult_per_over":1,"ult_per_under":2,"status_gpio_19":"ON","status_gpio_23":"OFF"}',
    );
    // A partial report: the values it lacks come from the earlier one.
    fake.shared('zelvo/F5/telemetry', '{"ult_per_over":7}');
    await waitFor(() => storage.isKnownDevice('F5'), 'F5 stored as seen');
    const history = await waitFor(async () => {
      const h = await storage.getHistory('F5', 0, 10);
      // Gives false until both samples are stored, which keeps waitFor polling, and then the rows
      // themselves.
      return h.length === 2 && h;
    }, 'two samples');
    assert.deepEqual(
      history.map((h) => h.value),
      [
        { ult_per_over: 1, ult_per_under: 2, status_gpio_19: 'ON', status_gpio_23: 'OFF' },
        { ult_per_over: 7, ult_per_under: 2, status_gpio_19: 'ON', status_gpio_23: 'OFF' },
      ],
    );
    // Shared messages never create a device entry, and no socket subscribed to F5, so there is
    // nothing to take a snapshot of.
    assert.equal(hub.snapshot('F5'), undefined, 'the shared feed keeps no state for sockets');
    // Answered from the hub's own set, filled as soon as the first shared status was handled; the
    // wait on storage above is what proves the stored mark.
    assert.equal(await hub.isKnown('F5'), true);
  } finally {
    await close();
  }
});
