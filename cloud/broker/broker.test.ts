// The embedded broker's rules, checked from outside over real loopback sockets.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { connectAsync } from 'mqtt';
import type { RunningCloud } from '..';
import { deviceLogin } from '../../protocol';
import { startSimulator, type RunningSimulator } from '../../simulator';
import { checkBrokerRules, checkRelayRoundTrip, startTestCloud } from '../../test-support/testing';

describe('embedded broker', () => {
  let cloud: RunningCloud;
  let sim: RunningSimulator;

  before(async () => {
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
