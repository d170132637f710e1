// The embedded broker's rules, checked from outside over real loopback sockets.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { connectAsync } from 'mqtt';
import type { RunningCloud } from '..';
import { cloudPassword, deviceLogin } from '../../protocol';
import { startEmbeddedBroker } from './broker';
import { startSimulator, type RunningSimulator } from '../../simulator';
import {
  checkBrokerRules,
  checkRelayRoundTrip,
  startTestCloud,
  waitFor,
} from '../../test-support/testing';

describe('embedded broker', () => {
  let cloud: RunningCloud;
  let sim: RunningSimulator;

  before(async () => {
    // The cloud starts first because the simulator logs in with the URL and secret the running
    // cloud reports; teardown goes the other way round, so the simulated controllers leave before
    // their broker does.
    cloud = await startTestCloud();
    sim = await startSimulator({
      mqttUrl: cloud.mqttUrl,
      mqttSecret: cloud.mqttSecret,
      deviceIds: ['SIMB1', 'SIMB2'],
      reportIntervalMs: 100,
    });
  });
  after(async () => {
    await sim.close();
    await cloud.close();
  });

  test('the cloud and the simulator work through it', async () => {
    assert.match(cloud.mqttUrl, /^mqtt:\/\/127\.0\.0\.1:\d+$/);
    await checkRelayRoundTrip(cloud, sim, 'SIMB1');
  });

  test('nobody gets in without a login, and a controller keeps to its own topics', async () => {
    await checkBrokerRules(cloud, sim, 'ROGUE1', 'SIMB2', cloud.options.limits.mqttPacketBytes);
  });

  test("a controller cannot take another client's id", async () => {
    // ROGUE2's login is valid, but authenticate compares the client id with the login's device id
    // and refuses with return code 5. The pattern matches that "not authorized" answer and not the
    // one for a bad password (code 4), so a login that merely failed would not pass here.
    await assert.rejects(
      connectAsync(cloud.mqttUrl, {
        clientId: 'SIMB2',
        ...deviceLogin(cloud.mqttSecret, 'ROGUE2'),
        reconnectPeriod: 0,
      }),
      /authori[sz]ed/i,
    );
    assert.ok(sim.get('SIMB2').connected);
  });
});

describe("the cloud's in-process link", () => {
  test('hands over kept statuses and live reports, takes commands out, and stops when closed', async () => {
    const secret = 'a'.repeat(32);
    // Port 0 lets the system pick a free port; the controller below finds it through broker.url,
    // which is built from the bound port.
    const broker = await startEmbeddedBroker({
      host: '127.0.0.1',
      port: 0,
      secret,
      cloud: { username: 'zelvo.cloud', password: cloudPassword(secret) },
      maxPacketBytes: 64 * 1024,
    });
    const controller = await connectAsync(broker.url, {
      clientId: 'LINK1',
      ...deviceLogin(secret, 'LINK1'),
      reconnectPeriod: 0,
    });
    try {
      // A status kept before the link started, as a subscriber would get it.
      await controller.publishAsync('zelvo/LINK1/status', 'online', { qos: 1, retain: true });
      const seen: string[] = [];
      // Nothing waits between start and the assertion below: follow hands over the retained
      // statuses before it resolves, and start resolves only after that.
      await broker.link.start((topic, payload) => seen.push(`${topic} ${payload.toString()}`));
      assert.deepEqual(seen, ['zelvo/LINK1/status online']);

      const commands: string[] = [];
      controller.on('message', (_topic, payload) => commands.push(payload.toString()));
      // The subscription has to be in place before the command goes out, since commands are not
      // retained and a later subscriber would never see them.
      await controller.subscribeAsync('zelvo/LINK1/command', { qos: 1 });
      await controller.publishAsync('zelvo/LINK1/telemetry', '{"ult_per_over":5}');
      await waitFor(() => seen.length === 2, 'the report');
      assert.equal(seen[1], 'zelvo/LINK1/telemetry {"ult_per_over":5}');
      assert.equal(broker.link.connected, true);
      await new Promise<void>((resolve, reject) =>
        broker.link.publish('zelvo/LINK1/command', '{"topic":"command"}', (err) =>
          err ? reject(err) : resolve(),
        ),
      );
      await waitFor(() => commands.length === 1, 'the command at the controller');
      assert.equal(commands[0], '{"topic":"command"}');

      // Closing the link only stops the following; the broker keeps running, so the controller can
      // still publish below.
      await broker.link.close();
      assert.equal(broker.link.connected, false);
      // QoS 1 makes this wait for the broker's acknowledgement, so the 50 ms that follow start
      // with the report already at the broker.
      await controller.publishAsync('zelvo/LINK1/telemetry', '{"ult_per_over":6}', { qos: 1 });
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(seen.length, 2, 'nothing after close');
      // Here resolve itself is the done callback: a refusal arrives as the resolved Error, a
      // success as undefined.
      const refused = await new Promise<Error | undefined>((resolve) =>
        broker.link.publish('zelvo/LINK1/command', '{}', resolve),
      );
      assert.ok(refused, 'a command after close is refused, not lost silently');
    } finally {
      await controller.endAsync(true);
      await broker.close();
    }
  });
});
