// A controller heard on the broker while the database fails to store it: it is known to the
// relay at once, and stored once the database takes it again.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { resolveOptions, silentLogger } from '../config';
import { SqliteStorage } from '../storage';
import { waitFor } from '../../test-support/testing';
import { DeviceHub, type BrokerLink } from '.';

test('a controller whose store fails stays known and is stored on a later try', async () => {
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
  let failures = 3;
  const markSeen = storage.markDeviceSeen.bind(storage);
  storage.markDeviceSeen = (...args) =>
    failures-- > 0 ? Promise.reject(new Error('database busy')) : markSeen(...args);
  const hub = await DeviceHub.start({
    link,
    storage,
    log: silentLogger,
    limits: resolveOptions({}).limits,
    sampleIntervalMs: 60_000,
    seenRetryMs: 10,
  });
  try {
    // Its status only, then nothing more: the controller waits, as one does until asked.
    deliver('zelvo/SEEN1/status', Buffer.from('online'));
    assert.equal(await hub.isKnown('SEEN1'), true, 'known to the relay at once');
    await waitFor(() => storage.isKnownDevice('SEEN1'), 'the controller stored');
    assert.equal(failures, -1, 'stored on the fourth try');
  } finally {
    await hub.close();
    await storage.close();
  }
});
