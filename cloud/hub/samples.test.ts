// History samples taken by the hub from the reports, on a clock of the test's own: one per
// device and clock minute, the minute's other reports not handed to the storage at all.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { resolveOptions, silentLogger } from '../config';
import { SqliteStorage } from '../storage';
import { DeviceHub, type BrokerLink } from '.';
import { Sampler } from './samples';

test('one sample per device and minute; a change waits for the next minute', async () => {
  let deliver: (topic: string, payload: Buffer) => void = () => {};
  const link: BrokerLink = {
    connected: true,
    async start(onMessage) {
      deliver = onMessage;
    },
    publish: (_topic, _text, done) => done(),
    async close() {},
  };
  const storage = new SqliteStorage(':memory:');
  let clock = Date.parse('2024-01-01T10:00:00Z');
  const hub = await DeviceHub.start({
    link,
    storage,
    log: silentLogger,
    limits: resolveOptions({}).limits,
    sampleIntervalMs: 60_000,
    now: () => clock,
  });
  const asked: number[] = [];
  const record = storage.recordSample.bind(storage);
  storage.recordSample = (...args) => {
    asked.push(args[2]);
    return record(...args);
  };
  const report = (over: number, atS: number) => {
    clock = Date.parse('2024-01-01T10:00:00Z') + atS * 1000;
    deliver(
      'zelvo/S1/telemetry',
      Buffer.from(
        JSON.stringify({
          ult_per_over: over,
          ult_per_under: 50,
          status_gpio_19: 'OFF',
          status_gpio_23: 'OFF',
        }),
      ),
    );
    return new Promise((r) => setImmediate(r));
  };
  try {
    await report(40, 0);
    await report(41, 10); // within the stored minute: not asked
    await report(41, 20);
    await report(41, 61); // next minute: the change is stored
    await report(42, 62);
    await report(42, 125); // and the next
    const history = await storage.getHistory('S1', 0, 10);
    assert.deepEqual(
      history.map((h) => [h.timestamp.slice(11, 19), h.value.ult_per_over]),
      [
        ['10:00:00', 40],
        ['10:01:01', 41],
        ['10:02:05', 42],
      ],
    );
    assert.equal(asked.length, 3, 'the minutes already stored are not asked again');
  } finally {
    await hub.close();
    await storage.close();
  }
});

test('from reports alone (a shared feed), a sample waits until all four values are known', async () => {
  const storage = new SqliteStorage(':memory:');
  let clock = Date.parse('2024-01-01T10:00:00Z');
  const sampler = new Sampler({
    storage,
    log: silentLogger,
    now: () => clock,
    sampleIntervalMs: 60_000,
  });
  const settle = () => new Promise((r) => setTimeout(r, 20));
  try {
    // Partial reports: three of the four values, then a report with none of them.
    sampler.take('S2', { ult_per_over: 40, ult_per_under: 50, status_gpio_19: 'OFF' });
    sampler.take('S2', { time: '10:00' });
    await settle();
    assert.deepEqual(await storage.getHistory('S2', 0, 10), []);
    // The fourth comes: the sample holds the latest of each.
    clock += 5_000;
    sampler.take('S2', { ult_per_over: 41, status_gpio_23: 'ON' });
    await settle();
    const history = await storage.getHistory('S2', 0, 10);
    assert.deepEqual(
      history.map((h) => h.value),
      [{ ult_per_over: 41, ult_per_under: 50, status_gpio_19: 'OFF', status_gpio_23: 'ON' }],
    );
  } finally {
    await storage.close();
  }
});
