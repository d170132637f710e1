/*
 * Runs simulated controllers against a real MQTT broker on the local machine and checks what
 * survives in their state file. One broker and one temporary directory are set up before the tests
 * and shared by them. The first test sends commands over MQTT, closes the simulator, then starts a
 * second one on the same file and compares its state. The second starts a simulator on damaged
 * files and expects default values.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { randomBytes } from 'node:crypto';
import { connectAsync } from 'mqtt';

import { startEmbeddedBroker, type EmbeddedBroker } from '../cloud/broker';
import { CLOUD_MQTT_USERNAME, cloudPassword } from '../protocol';
import { waitFor } from '../test-support/testing';
import { startSimulator } from './index';
import { parseSaved } from './stateFile';

let broker: EmbeddedBroker;
let dir: string;
const mqttSecret = randomBytes(16).toString('hex');
const cloud = { username: CLOUD_MQTT_USERNAME, password: cloudPassword(mqttSecret) };

before(async () => {
  // Port 0 lets the system pick a free port, so clients must take the address from broker.url once
  // this resolves.
  broker = await startEmbeddedBroker({
    host: '127.0.0.1',
    port: 0,
    secret: mqttSecret,
    cloud,
    maxPacketBytes: 65536,
  });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-sim-state-'));
});
after(async () => {
  await broker.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function command(deviceId: string, message: Record<string, unknown>) {
  // Commands reach a controller from the cloud.
  const client = await connectAsync(broker.url, { clientId: `cloud-${Date.now()}`, ...cloud });
  await client.publishAsync(
    `zelvo/${deviceId}/command`,
    JSON.stringify({ topic: 'command', message }),
  );
  await client.endAsync();
}

test('controllers keep their settings and modes across a restart; others in the file stay', async () => {
  const file = path.join(dir, 'simulator.json');
  // OTHER1 is not among the deviceIds started below, so its 321 survives only if saving carries
  // over entries of controllers that are not running.
  fs.writeFileSync(file, JSON.stringify({ OTHER1: { settings: { ohDepth: 321 } } }));
  const first = await startSimulator({
    mqttUrl: broker.url,
    mqttSecret,
    deviceIds: ['KEEP1'],
    stateFile: file,
  });
  try {
    await command('KEEP1', {
      update_param_oh_heigh_input: '150',
      update_param_ug_heigh_input: '250',
      updated_param_ug_set_depth: '25',
      updated_param_oh_set_depth: '15',
    });
    await command('KEEP1', { set_auto_oh: 0 });
    // Publishing can finish before the controller has acted on the message, so closing without
    // this wait could save the old mode.
    await waitFor(() => first.get('KEEP1').state.ohAuto === 0, 'the mode command');
  } finally {
    await first.close();
  }
  const saved = parseSaved(fs.readFileSync(file, 'utf8'));
  assert.equal(saved.OTHER1.settings.ohDepth, 321);

  const second = await startSimulator({
    mqttUrl: broker.url,
    mqttSecret,
    deviceIds: ['KEEP1'],
    stateFile: file,
  });
  try {
    const { state } = second.get('KEEP1');
    // The command sent '150' as text, and parseSaved accepts both strings and numbers, so the
    // comparison converts first.
    assert.equal(Number(state.settings.ohDepth), 150);
    assert.equal(Number(state.settings.ugDepth), 250);
    assert.equal(Number(state.settings.ohSetDepth), 15);
    assert.equal(state.ohAuto, 0);
    assert.equal(state.ugAuto, 1);
  } finally {
    await second.close();
  }
});

test('a damaged or foreign state file starts the controllers on their defaults', async () => {
  // The first text fails JSON.parse and the second is an array, so both yield no entries. The
  // third parses, but its parts are dropped one by one: an object is no setting value, "evil" is
  // no known key, and 7 is neither 0 nor 1.
  for (const text of [
    '{not json',
    '[1,2]',
    '{"BAD1": {"settings": {"ohDepth": {"x": 1}, "evil": 1}, "ohAuto": 7}}',
  ]) {
    const file = path.join(dir, 'bad.json');
    fs.writeFileSync(file, text);
    const sim = await startSimulator({
      mqttUrl: broker.url,
      mqttSecret,
      deviceIds: ['BAD1'],
      stateFile: file,
    });
    try {
      const { state } = sim.get('BAD1');
      assert.equal(state.settings.ohDepth, 100, text);
      assert.equal(state.ohAuto, 1, text);
      assert.ok(!('evil' in state.settings), text);
    } finally {
      // The next round rewrites the same file for the same id, so this simulator has to be closed
      // first.
      await sim.close();
    }
  }
});
