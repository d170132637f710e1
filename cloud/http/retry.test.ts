// A registration sent again after an answer that did not say whether it was made (a 503 while
// the database did not answer, on a registration the database made once it woke): on SQLite
// and on a real PostgreSQL (skipped on a developer machine without it, failing in CI).

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { RunningCloud } from '..';
import { findPostgresBin, startPostgres, type RunningPostgres } from '../../ops';
import { post, startTestCloud } from '../../test-support/testing';
import { hashPassword } from './passwords';

const inCi = Boolean(process.env.CI) && process.env.CI !== 'false';
const havePostgres = findPostgresBin() !== undefined;
const digest = (text: string) => createHash('sha256').update(text).digest('hex');
const PASSWORD = digest('retry horse');
const account = (email: string, password = PASSWORD) => ({
  username: 'Asha',
  email,
  password,
  reEnterPassword: password,
});

let cluster: RunningPostgres | undefined;
let databases = 0;
before(async () => {
  if (havePostgres) cluster = await startPostgres();
});
after(async () => {
  await cluster?.close();
});

const backends: [string, () => Promise<RunningCloud>, string | false][] = [
  ['SQLite', () => startTestCloud({}), false],
  [
    'PostgreSQL',
    async () => {
      assert.ok(cluster, 'PostgreSQL is needed in CI (apt-get install -y postgresql)');
      return startTestCloud({ databaseUrl: await cluster.createDatabase(`retry_${++databases}`) });
    },
    !havePostgres && !inCi && 'PostgreSQL not installed',
  ],
];

for (const [name, start, skip] of backends) {
  describe(`registration retried on ${name}`, { skip }, () => {
    test('an account the first attempt made answers the retry as made; another password does not', async () => {
      const cloud = await start();
      try {
        // What a registration that committed without its answer leaves behind.
        await cloud.storage.createUser({
          emailKey: 'made@example.com',
          email: 'made@example.com',
          username: 'Asha',
          passwordHash: await hashPassword(PASSWORD, 1024),
        });
        const replies = [
          await post(cloud, '/register', account('made@example.com')),
          await post(cloud, '/register', account('made@example.com', digest('someone else'))),
          await post(cloud, '/login', { email: 'made@example.com', password: PASSWORD }),
        ].map((r) => `${r.status} ${r.text}`);
        assert.deepEqual(replies, [
          '200 User registered successfully!',
          '200 User already exists!',
          '200 Login successful!',
        ]);
      } finally {
        await cloud.close();
      }
    });
  });
}

describe(
  'registrations while PostgreSQL is frozen',
  { skip: !havePostgres && !inCi && 'PostgreSQL not installed' },
  () => {
    test('every registration answered 503 and retried afterwards answers as made, and is one account', async () => {
      assert.ok(cluster, 'PostgreSQL is needed in CI (apt-get install -y postgresql)');
      // A slow hash, so that the database is mostly frozen between a registration's look-up and
      // its insert, which then waits in the frozen server and is made when it wakes.
      const cloud = await startTestCloud({
        databaseUrl: await cluster.createDatabase(`retry_${++databases}`),
        databaseQueryTimeoutMs: 1000,
        databaseConnectTimeoutMs: 500,
        scryptCost: 32768,
        throttle: { registerFrom: { freeAttempts: 1000 } },
      });
      try {
        const unanswered: string[] = [];
        let n = 0;
        let frozen = false;
        const started = Date.now();
        const thawAt = started + 4000;
        // One registration after the other for 6 s; the database freezes after the first second
        // for 3 s.
        const freezer = setTimeout(() => {
          cluster!.freeze();
          frozen = true;
        }, 1000);
        const thawer = setTimeout(() => {
          cluster!.thaw();
          frozen = false;
        }, thawAt - started);
        try {
          while (Date.now() - started < 6000) {
            const email = `frozen${n++}@example.com`;
            const reply = await post(cloud, '/register', account(email));
            if (reply.status === 503) unanswered.push(email);
            else assert.equal(reply.text, 'User registered successfully!', email);
          }
        } finally {
          clearTimeout(freezer);
          clearTimeout(thawer);
          if (frozen) cluster.thaw();
        }
        const made = new Set<string>();
        for (const email of unanswered) if (await cloud.storage.getUser(email)) made.add(email);
        assert.ok(
          made.size > 0,
          `no 503 registration was made (${unanswered.length} answered 503)`,
        );
        for (const email of unanswered) {
          const retry = await post(cloud, '/register', account(email));
          assert.equal(retry.text, 'User registered successfully!', email);
        }
        for (const email of unanswered) assert.ok(await cloud.storage.getUser(email), email);
        console.log(
          `registrations: ${n}, answered 503: ${unanswered.length}, of which made: ${made.size}; every retry answered as made`,
        );
      } finally {
        await cloud.close();
      }
    });
  },
);
