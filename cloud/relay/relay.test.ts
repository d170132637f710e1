/*
 * Runs the relay end to end, with real app sockets on one side and MQTT controllers on the other.
 * The first suite shares one cloud with an embedded broker and three simulated controllers, and
 * checks routing, snapshots, the offline notice, close codes and the filtering of bad input in
 * both directions. Where a test has to show that something did not get through, it sends a valid
 * message after the bad ones and waits for its effect. The second suite starts a cloud of its own,
 * because it has to shut it down.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { withTimeout } from '../../test-support/timeouts';
import type { RunningCloud } from '..';
import { startSimulator, type RunningSimulator } from '../../simulator';
import {
  AppSocket,
  checkRelayRoundTrip,
  connectController,
  startTestCloud,
  waitFor,
  waitUntilKnown,
} from '../../test-support/testing';

describe('device relay over the embedded broker', () => {
  let cloud: RunningCloud;
  let sim: RunningSimulator;

  before(async () => {
    // The frame limit is lowered so that a command of about 2 KB is already oversize.
    cloud = await startTestCloud({ limits: { wsFrameBytes: 1024 } });
    // The controllers connect to the cloud's own broker with its secret. CRASH1 exists for the
    // offline test alone, since it does not come back there.
    sim = await startSimulator({
      mqttUrl: cloud.mqttUrl,
      mqttSecret: cloud.mqttSecret,
      deviceIds: ['ZELVO0001', 'ZELVO0002', 'CRASH1'],
      reportIntervalMs: 100,
      speed: 60,
    });
    // A socket opened before its controller is known would be closed with 4404.
    await Promise.all(sim.controllers.map((c) => waitUntilKnown(cloud, c.deviceId)));
  });
  after(async () => {
    await withTimeout(sim.close(), 10_000, 'the simulator to stop');
    await withTimeout(cloud.close(), 10_000, 'the cloud to stop');
  });

  test('commands reach the controller and its reports reach every app socket', async () => {
    await checkRelayRoundTrip(cloud, sim, 'ZELVO0001');
  });

  test('a socket gets only its own device, starting with the last state and online', async () => {
    const socket = await AppSocket.open(cloud, '/ZELVO0002');
    try {
      // The relay sends the snapshot as soon as a socket is attached, so the first object carries
      // the online flag together with the last telemetry.
      const first = await socket.waitForObject(() => true, 'a first frame');
      assert.equal(first.online, true);
      assert.equal(typeof first.ult_per_over, 'number');
      socket.sendCommand({ updated_OHthresholdmin: 25 });
      await socket.waitForObject(
        (f) => f.status_param_OHthresholdmin === 25,
        'the new start level',
      );
      // The other controller still has its level of 30, so the command went to the device named in
      // the path and nowhere else.
      assert.equal(sim.get('ZELVO0001').state.settings.ohThresholdMin, 30);
    } finally {
      await socket.close();
    }
  });

  test('a controller that drops off is reported offline', async () => {
    const socket = await AppSocket.open(cloud, '/CRASH1');
    try {
      await socket.waitForObject((f) => f.online === true, 'online');
      await sim.get('CRASH1').crash();
      // The single key tells the offline notice from a snapshot, which would carry telemetry as
      // well.
      await socket.waitForObject(
        (f) => f.online === false && Object.keys(f).length === 1,
        'offline',
      );
    } finally {
      await socket.close();
    }
    // A device that is offline stays known: a new socket is accepted and learns the state from its
    // snapshot instead of getting 4404.
    const late = await AppSocket.open(cloud, '/CRASH1');
    try {
      const first = await late.waitForObject(() => true, 'a first frame');
      assert.equal(first.online, false);
    } finally {
      await late.close();
    }
  });

  test('ids no controller ever used are closed with 4404', async () => {
    // The cases fail at different steps. NOPE1 names no known device, %2F passes the check for a
    // second slash because it is decoded later, %E0%A4%A ends in a broken escape that makes
    // decoding throw, and /ZELVO0001/extra has a real second slash.
    for (const path of ['/NOPE1', '/ZELVO0001%2Fx', '/%E0%A4%A', '/', '/ZELVO0001/extra', '/%23']) {
      const socket = await AppSocket.open(cloud, path);
      assert.equal((await socket.closedWithin(`${path} to be closed`)).code, 4404, path);
    }
  });

  test('oversize frames close with 1009, binary frames with 1003', async () => {
    const big = await AppSocket.open(cloud, '/ZELVO0001');
    big.ws.send(JSON.stringify({ topic: 'command', message: { pad: 'x'.repeat(2000) } }));
    assert.equal((await big.closedWithin('the oversize frame to close the socket')).code, 1009);

    // A new socket is needed, as the oversize frame has closed the first.
    const binary = await AppSocket.open(cloud, '/ZELVO0001');
    binary.ws.send(Buffer.from([1, 2, 3]));
    assert.equal((await binary.closedWithin('the binary frame to close the socket')).code, 1003);
  });

  test('garbage reaches neither the apps nor a controller', async () => {
    const controller = sim.get('ZELVO0002');
    const socket = await AppSocket.open(cloud, '/ZELVO0002');
    try {
      const dropped = cloud.hub.dropped;
      // The last text is valid JSON and an object, but nine arrays deep inside it. All four are
      // expected to add to the dropped count.
      for (const text of ['not json', '[1,2]', 'null', `{"a":${'['.repeat(9)}${']'.repeat(9)}}`])
        controller.sendRaw(text);
      controller.sendRaw('{"marker":1}');
      await waitFor(() => socket.frames.includes('{"marker":1}'), 'the report after the garbage');
      assert.equal(cloud.hub.dropped - dropped, 4);
      assert.ok(!socket.frames.some((f) => f === 'null' || f === 'not json' || f === '[1,2]'));

      // Remembers how many commands the controller had received, so that those of earlier tests
      // are left out of the comparison.
      const seen = controller.received.length;
      for (const text of [
        '{"topic":"command"',
        '{"topic":"other","message":{}}',
        '{"topic":"command","message":[1]}',
        '"x"',
      ]) {
        socket.ws.send(text);
      }
      // This valid command follows the bad frames on the same socket, so when its effect shows,
      // they have been handled. The list below must then hold this one command, with its text
      // unchanged.
      socket.sendCommand({ updated_tries: 4 });
      await socket.waitForObject((f) => f.status_param_UGtries_start === 4, 'the new tries');
      assert.deepEqual(controller.received.slice(seen), [
        JSON.stringify({ topic: 'command', message: { updated_tries: 4 } }),
      ]);
    } finally {
      await socket.close();
    }
  });
});

describe('relay shutdown', () => {
  test('the cloud going down closes every open app socket with 1001, so the app retries', async () => {
    const cloud = await startTestCloud();
    let closed = false;
    const controller = await connectController(cloud, 'BYE1');
    try {
      // A plain client takes the simulator's place here, so it has to publish the online status
      // itself for the device to become known.
      await controller.publishAsync('zelvo/BYE1/status', 'online', { qos: 1, retain: true });
      await waitUntilKnown(cloud, 'BYE1');
      const sockets = await Promise.all([1, 2].map(() => AppSocket.open(cloud, '/BYE1')));
      for (const socket of sockets) assert.equal(socket.ws.readyState, socket.ws.OPEN);
      // The shutdown is not awaited yet, because the close codes have to be collected while it
      // runs. The flag is set right away so that finally does not close the cloud a second time if
      // an assertion fails.
      const stopping = withTimeout(cloud.close(), 10_000, 'the cloud to stop');
      closed = true;
      const codes = await Promise.all(
        sockets.map(async (s) => (await s.closedWithin('the socket to close on shutdown')).code),
      );
      assert.deepEqual(codes, [1001, 1001]);
      await stopping;
    } finally {
      await controller.endAsync(true);
      if (!closed) await withTimeout(cloud.close(), 10_000, 'the cloud to stop');
    }
  });
});
