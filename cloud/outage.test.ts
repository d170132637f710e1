// A cloud on PostgreSQL while the database goes away: every answer that says so carries
// Retry-After, a socket whose device cannot be looked up is closed with 1011, and a
// connection taken out of the pool for a transaction when the server ends it fails that
// transaction without taking the process down; everything works again with the database.
// Without PostgreSQL the tests are skipped on a developer machine and fail in CI.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { findPostgresBin, startPostgres, type RunningPostgres } from '../ops';
import type { RunningCloud } from '.';
import { PostgresStorage } from './storage';
import { AppSocket, post, startTestCloud, waitFor } from '../test-support/testing';

const inCi = Boolean(process.env.CI) && process.env.CI !== 'false';
const skip = !findPostgresBin() && !inCi && 'PostgreSQL not installed';
const rule = { freeAttempts: 5, baseDelayMs: 1000, maxDelayMs: 60_000, forgetAfterMs: 60_000 };

describe('PostgreSQL going away', { skip }, () => {
  let cluster: RunningPostgres;
  before(async () => {
    cluster = await startPostgres();
  });
  after(async () => {
    await cluster?.close();
  });

  test('a transaction whose connection the server ends fails alone; the next one works', async () => {
    const url = await cluster.createDatabase('checked_out');
    const warnings: string[] = [];
    const storage = await PostgresStorage.open({
      url,
      poolSize: 2,
      log: { warn: (m) => warnings.push(m), error: (m) => warnings.push(m) },
    });
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // Another session holds the throttle row: the storage's transaction waits for its lock
      // on a connection taken out of the pool.
      await admin.query('BEGIN');
      await admin.query(
        "INSERT INTO throttle (key, attempts, blocked_until, last_at) VALUES ('k', 0, 0, 0)",
      );
      const waiting = storage.reserveAttempt('k', Date.now(), rule);
      void waiting.catch(() => undefined);
      const backend = await waitFor(async () => {
        const { rows } = await admin.query<{ pid: number }>(
          "SELECT pid FROM pg_stat_activity WHERE application_name = 'zelvo-cloud' AND wait_event_type = 'Lock'",
        );
        return rows[0]?.pid;
      }, "the storage's transaction waiting for the row");
      // Its server process dies without a word (the connection just ends, as when the
      // database's host goes away); the server then restarts every session.
      admin.on('error', () => {});
      process.kill(backend, 'SIGKILL');
      await assert.rejects(waiting, (err: Error & { statusCode?: number }) => {
        assert.equal(err.statusCode, 503, err.message);
        return true;
      });
      await waitFor(
        () =>
          storage.reserveAttempt('k', Date.now(), rule).then(
            (d) => d.allowed,
            () => false,
          ),
        'the storage to work again',
        20_000,
      );
      assert.equal(await storage.getUser('nobody'), undefined);
      assert.ok(
        warnings.some((w) => /connection lost/.test(w)),
        warnings.join('\n'),
      );
    } finally {
      await admin.end().catch(() => undefined);
      await storage.close();
    }
  });

  describe('under a running cloud', () => {
    let cloud: RunningCloud;
    before(async () => {
      cloud = await startTestCloud({
        databaseUrl: await cluster.createDatabase('cloud'),
        databaseConnectTimeoutMs: 500,
        databaseQueryTimeoutMs: 500,
      });
      await cloud.storage.markDeviceSeen('OUT1', Date.now());
    });
    after(async () => {
      await cloud?.close();
    });

    test('every request that needs it is answered 503 with Retry-After, sockets 1011', async () => {
      await cluster.stop();
      try {
        const requests: [string, unknown][] = [
          ['/login', { email: 'a@example.com', password: 'p' }],
          [
            '/register',
            { username: 'A', email: 'a@example.com', password: 'p', reEnterPassword: 'p' },
          ],
          ['/mqtt', { device_id: 'OUT1' }],
        ];
        for (const [path, body] of requests) {
          const reply = await post(cloud, path, body);
          assert.equal(reply.status, 503, `${path}: ${reply.status} ${reply.text}`);
          assert.equal(reply.headers.get('retry-after'), '5', `${path} Retry-After`);
        }
        const socket = await AppSocket.open(cloud, '/OUT1');
        assert.equal((await socket.closedWithin('the socket to be refused')).code, 1011);
      } finally {
        await cluster.start();
      }
      await waitFor(
        async () => (await post(cloud, '/mqtt', { device_id: 'OUT1' })).status === 200,
        'requests to work again',
      );
    });
  });
});
