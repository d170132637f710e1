// The storage suite, run against both storages: SQLite, and a real PostgreSQL cluster that the
// suite starts itself (skipped on a developer machine without PostgreSQL, failing in CI).

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { hashPassword, verifyPassword } from '../http';
import { findPostgresBin, startPostgres, type RunningPostgres } from '../../ops';
import {
  LATEST_SCHEMA_VERSION,
  PostgresStorage,
  SqliteStorage,
  type Storage,
  type ThrottleDecision,
} from '.';

/**
 * Any non-empty CI value except the text 'false' counts, so CI=0 does too. It decides whether a
 * missing PostgreSQL skips the suites or fails them.
 */
const inCi = Boolean(process.env.CI) && process.env.CI !== 'false';
/**
 * Looked up while the module loads, because the skip reasons below are fixed when the suites are
 * declared, before any hook runs.
 */
const havePostgres = findPostgresBin() !== undefined;

const value = (over: number, pump = 'OFF') => ({
  ult_per_over: over,
  ult_per_under: 50,
  status_gpio_19: pump,
  status_gpio_23: 'OFF',
});

interface Backend {
  /** A fresh, empty database; `open` gives storages on it (several: several instances). */
  fresh(): Promise<{ open(): Promise<Storage> }>;
}

/**
 * Storages opened through a backend are collected here, so a test that fails halfway still gets
 * its connections closed. The SQLite-only suites below build their storages directly and close
 * them themselves.
 */
const opened: Storage[] = [];
const track = async (storage: Promise<Storage>) => {
  const s = await storage;
  opened.push(s);
  return s;
};
// Stands ahead of the hook that stops the cluster and deletes the directory: connections have to
// end while their server and files still exist.
after(async () => {
  await Promise.all(opened.map((s) => s.close()));
});

let tmp: string;
let pgCluster: RunningPostgres | undefined;
/**
 * Shared by both backends and raised before use, so no two tests get the same database name and
 * each starts empty.
 */
let databases = 0;
before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-storage-'));
  if (havePostgres) pgCluster = await startPostgres();
});
after(async () => {
  await pgCluster?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Name, factory and skip reason; false runs the suite, a text skips it and is shown as the reason.
 */
const backends: [string, Backend, string | false][] = [
  [
    'SQLite',
    {
      async fresh() {
        const file = path.join(tmp, `db${++databases}.sqlite`);
        // The constructor does its work synchronously, so the promise only fits the interface.
        // Each call makes a new connection with its own SampleCache on the same file, which is how
        // one process plays several cloud instances.
        return { open: () => track(Promise.resolve(new SqliteStorage(file))) };
      },
    },
    false,
  ],
  [
    'PostgreSQL',
    {
      async fresh() {
        // Reached without a cluster only in CI, where the suite is not skipped; the test then
        // fails with this message.
        assert.ok(pgCluster, 'PostgreSQL is needed in CI (apt-get install -y postgresql)');
        const url = await pgCluster.createDatabase(`storage_${++databases}`);
        return { open: () => track(PostgresStorage.open({ url, poolSize: 4 })) };
      },
    },
    !havePostgres && !inCi && 'PostgreSQL not installed',
  ],
];

for (const [name, backend, skip] of backends) {
  describe(`${name} storage`, { skip }, () => {
    test('one sample per clock minute; unchanged reports once per interval', async () => {
      const db = await (await backend.fresh()).open();
      const t0 = Date.parse('2024-01-01T10:00:00Z');
      // Offset, value and whether it must be stored, with an interval of 60 s. t0 is the start of
      // a minute, so multiples of 60,000 are minute boundaries. At +120,000 the text '41' encodes
      // differently from the number 41 and counts as a change, as does the return to the number at
      // +180,000. At +240,000 the age is exactly 60,000, which is no longer below the interval, so
      // the equal value is stored.
      const reports: [number, ReturnType<typeof value>, boolean][] = [
        [0, value(40), true],
        [1_000, value(40), false],
        [30_000, value(41), false], // a change within the minute waits for the next minute
        [60_000, value(41), true],
        [61_000, value(42), false],
        [120_000, { ...value(41), ult_per_over: '41' as unknown as number }, true], // another kind
        [150_000, value(41), false],
        [180_000, value(41), true],
        [200_000, value(41), false],
        [240_000, value(41), true], // unchanged, but a whole interval has passed
        [250_000, value(41, 'ON'), false],
        [300_000, value(41, 'ON'), true],
      ];
      // Reports go in one at a time, since each is judged against the newest sample stored before
      // it.
      for (const [dt, v, stored] of reports) {
        assert.equal(await db.recordSample('D1', v, t0 + dt, 60_000), stored, `at +${dt} ms`);
      }
      const history = await db.getHistory('D1', t0, 100);
      assert.equal(history.length, 6);
      assert.equal(history[0].timestamp, '2024-01-01T10:00:00.000Z');
      // The sample of +120,000 comes back as text: the JSON encoding keeps the kind of a value as
      // well as its digits.
      assert.equal(history[2].value.ult_per_over, '41');
      assert.deepEqual(history[5].value, value(41, 'ON'));
      // A limit keeps the newest samples, still oldest first.
      const newest = await db.getHistory('D1', t0, 2);
      assert.deepEqual(
        newest.map((s) => s.value.status_gpio_19),
        ['OFF', 'ON'],
      );
      // Offsets 240,000 and 300,000: the limit picks from the newest end, and the result is then
      // turned back into time order.
      assert.deepEqual(
        newest.map((s) => s.timestamp),
        ['2024-01-01T10:04:00.000Z', '2024-01-01T10:05:00.000Z'],
      );
      // Interval 0 stores every report, even several in a minute; pruning removes old ones.
      for (const dt of [0, 10, 20]) {
        // SqliteStorage writes a NULL minute for these, and NULLs never collide in a unique key,
        // so three rows fit in one minute.
        assert.equal(await db.recordSample('D2', value(1), t0 + dt, 0), true);
      }
      assert.equal((await db.getHistory('D2', t0, 100)).length, 3);
      // The bound is exclusive and covers all devices: D1's sample at t0 and D2's at +0 and +10
      // go, which leaves D2's at +20.
      assert.equal(await db.pruneSamples(t0 + 15), 3);
      assert.equal((await db.getHistory('D2', 0, 100)).length, 1);
    });

    test('devices become registrable only once seen, and register once', async () => {
      const db = await (await backend.fresh()).open();
      // Asking to register an unseen device must not create it, which the next check confirms.
      assert.equal(await db.registerDevice('D1', 1), 'unknown');
      assert.equal(await db.isKnownDevice('D1'), false);
      await db.markDeviceSeen('D1', 1);
      await db.markDeviceSeen('D1', 2);
      assert.equal(await db.isKnownDevice('D1'), true);
      // The calls are awaited in order, so the first sets the registration time and the second
      // finds it already set.
      assert.deepEqual(
        [await db.registerDevice('D1', 3), await db.registerDevice('D1', 4)],
        ['registered', 'already-registered'],
      );
    });

    test('accounts: one per e-mail key, texts stored as given', async () => {
      const db = await (await backend.fresh()).open();
      // Quotes and SQL in every field: values travel as parameters, never as SQL.
      const user = {
        emailKey: "o'neil@example.com'; DROP TABLE users; --",
        email: "O'Neil@example.com",
        username: 'Ünïcødé "name"',
        passwordHash: 'scrypt$x',
      };
      assert.equal(await db.createUser(user), true);
      // Same key, other name: the call reports false and must leave the first row alone, as the
      // lookup below shows by returning the first username.
      assert.equal(await db.createUser({ ...user, username: 'second' }), false);
      assert.deepEqual(await db.getUser(user.emailKey), {
        username: user.username,
        email: user.email,
        passwordHash: user.passwordHash,
      });
      assert.equal(await db.getUser('nobody@example.com'), undefined);
    });

    test('login addresses: recorded per account and address, newest time kept, seen by every instance, pruned', async () => {
      const db = await backend.fresh();
      const [a, b] = [await db.open(), await db.open()];
      await a.recordLogin('asha@example.com', '198.51.100.1', 5_000);
      await b.recordLogin('asha@example.com', '198.51.100.1', 3_000); // older: kept time stays
      await a.recordLogin('ravi@example.com', '198.51.100.2', 1_000);
      // The time bound is inclusive: 5,000 matches the kept 5,000, while 5,001 does not. The last
      // two pair an account with the other account's address, so a match needs both together.
      assert.deepEqual(
        [
          await b.knowsLogin('asha@example.com', '198.51.100.1', 5_000),
          await b.knowsLogin('asha@example.com', '198.51.100.1', 5_001),
          await b.knowsLogin('asha@example.com', '198.51.100.2', 0),
          await b.knowsLogin('ravi@example.com', '198.51.100.1', 0),
        ],
        [true, false, false, false],
      );
      assert.equal(await b.pruneLogins(2_000), 1);
      assert.equal(await a.knowsLogin('ravi@example.com', '198.51.100.2', 0), false);
      assert.equal(await a.knowsLogin('asha@example.com', '198.51.100.1', 0), true);
    });

    test('instances sharing the database decide each rule once', async () => {
      const database = await backend.fresh();
      const instances = await Promise.all([database.open(), database.open(), database.open()]);
      const at = Date.parse('2024-01-01T10:00:30Z');
      // Starts four calls on each of the three instances without waiting in between, 12 in all; i
      // lets a call shift its time slightly.
      const each = <T>(fn: (s: Storage, i: number) => Promise<T>) =>
        Promise.all(instances.flatMap((s) => [0, 1, 2, 3].map((i) => fn(s, i))));
      // Strict comparison, so only an exact true or an exact status text is counted.
      const count = (results: unknown[], v: unknown) => results.filter((r) => r === v).length;

      // The same report reaching every instance, several times, at once: stored once.
      assert.equal(
        count(await each((s, i) => s.recordSample('D1', value(5), at + i, 60_000)), true),
        1,
      );
      assert.equal((await instances[1].getHistory('D1', 0, 10)).length, 1);
      // Heard on either side of a minute's end by different instances: still one sample.
      const end = Date.parse('2024-01-01T10:01:00Z');
      // Instances 0 and 2 report 2 ms before the minute ends, instance 1 reports 2 ms after it.
      // The minutes differ, so the unique key cannot refuse the second sample; the rule on equal
      // values must. It holds in either order: if the later report is stored first, the earlier
      // one has an age of -4 ms, still below 60,000.
      const devices = Array.from({ length: 10 }, (_, d) => `D2-${d}`);
      const near = await Promise.all(
        devices.map((id) =>
          Promise.all(
            instances.map((s, k) => s.recordSample(id, value(6), end + (k % 2 ? 2 : -2), 60_000)),
          ),
        ),
      );
      assert.deepEqual(
        near.map((results) => count(results, true)),
        devices.map(() => 1),
      );

      // A value that comes back after another instance stored a change is stored by that
      // instance, which knows the change as the newest sample (every instance hears it).
      const [a, b] = instances;
      // With a 300 s interval, a still knows 1 from t as its newest sample and skips the report at
      // +120 s from its cache. b knows 2 from +60 s, so the same report is a change there and
      // reaches the database, which also holds 2 as the newest.
      const t = Date.parse('2024-01-01T11:00:00Z');
      assert.equal(await a.recordSample('D3', value(1), t, 300_000), true);
      assert.equal(await b.recordSample('D3', value(2), t + 60_000, 300_000), true);
      const back = [
        await a.recordSample('D3', value(1), t + 120_000, 300_000),
        await b.recordSample('D3', value(1), t + 120_000, 300_000),
      ];
      assert.deepEqual(back, [false, true]);
      assert.deepEqual(
        (await a.getHistory('D3', 0, 10)).map((h) => h.value.ult_per_over),
        [1, 2, 1],
      );

      const user = { emailKey: 'a@b.cd', email: 'a@b.cd', username: 'a', passwordHash: 'h' };
      assert.equal(count(await each((s) => s.createUser(user)), true), 1);

      // Commands of one device in one second: every instance's count is one of 1..n, once each.
      const counts = await each((s, i) => s.countCommand('D1', 5_000 + i * 100));
      assert.deepEqual(
        [...counts].sort((x, y) => x - y),
        counts.map((_, i) => i + 1),
      );
      assert.equal(await instances[2].countCommand('D1', 6_000), 1, 'the next second starts anew');
      assert.equal(await instances[0].countCommand('D9', 6_000), 1);

      // Awaited as a whole before registering, so that no registration can answer 'unknown'.
      await each((s, i) => s.markDeviceSeen('D1', at + i));
      const registrations = await each((s) => s.registerDevice('D1', at));
      assert.equal(count(registrations, 'registered'), 1);
      assert.equal(count(registrations, 'already-registered'), registrations.length - 1);
    });
  });
}

for (const [name, backend, skip] of backends) {
  describe(`${name} throttle state`, { skip }, () => {
    // The last free attempt already starts a wait: the fifth gives over = 0 and blocks for 1000 *
    // 2^0 = 1000 ms.
    const rule = {
      freeAttempts: 5,
      baseDelayMs: 1000,
      maxDelayMs: 60_000,
      forgetAfterMs: 3_600_000,
    };

    test('parallel attempts on several instances are counted one after the other', async () => {
      const database = await backend.fresh();
      const instances = await Promise.all([database.open(), database.open(), database.open()]);
      const at = 1_000_000;
      // Twenty attempts per instance, all at the same instant. Five pass, the fifth blocks until
      // at + 1000, and the other 55 are refused with the full 1000 ms left, so whichever refusal
      // is found first looks the same.
      const decisions = await Promise.all(
        Array.from({ length: 60 }, (_, i) => instances[i % 3].reserveAttempt('login:a', at, rule)),
      );
      assert.equal(decisions.filter((d) => d.allowed).length, rule.freeAttempts);
      const refused = decisions.find((d) => !d.allowed);
      assert.deepEqual(refused, { allowed: false, retryAfterMs: 1000 });
      // After the delay, one more passes and the next delay doubles.
      assert.deepEqual(await instances[1].reserveAttempt('login:a', at + 1000, rule), {
        allowed: true,
      });
      assert.deepEqual(await instances[2].reserveAttempt('login:a', at + 1000, rule), {
        allowed: false,
        retryAfterMs: 2000,
      });
      // Another key is untouched; a reopened storage still holds the state.
      assert.deepEqual(await instances[0].reserveAttempt('login:b', at, rule), { allowed: true });
      // The sixth attempt at +1000 blocked the key until +3000, so a connection opened afterwards
      // must still refuse at +1500.
      const later = await database.open();
      assert.equal((await later.reserveAttempt('login:a', at + 1500, rule)).allowed, false);
    });

    test('free attempts, growing waits, release, clear, forget and prune', async () => {
      const db = await (await backend.fresh()).open();
      // Shadows the suite's rule with smaller numbers, so that the cap is reached on the fourth
      // counted attempt.
      const rule = { freeAttempts: 2, baseDelayMs: 1000, maxDelayMs: 3000, forgetAfterMs: 60_000 };
      const t = 1_000_000;
      const steps: [number, ThrottleDecision][] = [
        [t, { allowed: true }],
        [t, { allowed: true }], // the second reaches the free count: the next waits 1 s
        [t + 500, { allowed: false, retryAfterMs: 500 }],
        [t + 1000, { allowed: true }], // then 2 s
        [t + 2999, { allowed: false, retryAfterMs: 1 }],
        [t + 3000, { allowed: true }], // then 4 s, capped at 3 s
        [t + 5999, { allowed: false, retryAfterMs: 1 }],
      ];
      for (const [at, decision] of steps) {
        assert.deepEqual(await db.reserveAttempt('k', at, rule), decision, `at ${at - t}`);
      }
      // Quiet for forgetAfterMs: afresh.
      assert.deepEqual(await db.reserveAttempt('k', t + 3000 + 60_000, rule), { allowed: true });
      // Passing a second time at the same instant shows that the count restarted: continued from
      // the old one, the attempt before would have started a wait.
      assert.deepEqual(await db.reserveAttempt('k', t + 3000 + 60_000, rule), { allowed: true });
      // A released attempt is not counted; a cleared key starts afresh.
      await db.reserveAttempt('r', t, rule);
      // Takes the count from 1 back to 0. The next two attempts are then the first and second and
      // pass; without the release, the later one would be the third and refused.
      await db.releaseAttempt('r');
      await db.reserveAttempt('r', t, rule);
      assert.deepEqual(await db.reserveAttempt('r', t, rule), { allowed: true });
      assert.equal((await db.reserveAttempt('r', t, rule)).allowed, false);
      await db.clearAttempts('r');
      assert.deepEqual(await db.reserveAttempt('r', t, rule), { allowed: true });
      // Keys are texts, never SQL.
      assert.deepEqual(await db.reserveAttempt("x'); DROP TABLE throttle; --", t, rule), {
        allowed: true,
      });
      // Removes 'r' and the SQL-like key, both last used at t. 'k' was last used at t + 63,000 and
      // falls only to the next call.
      assert.equal(await db.pruneAttempts(t + 1), 2);
      assert.equal(await db.pruneAttempts(t + 10 * 60_000), 1);
    });
  });
}

describe('SQLite sample writes', () => {
  test('written together: a flood across batches, a close with samples queued, a failed write', async () => {
    const file = path.join(tmp, 'samples.sqlite');
    const db = new SqliteStorage(file);
    const t0 = Date.parse('2024-01-01T10:00:00Z');
    // Thousands of controllers crossing a minute at once, one of them twice in that minute.
    const flood = Array.from({ length: 2500 }, (_, i) =>
      db.recordSample(`F${i}`, value(i % 100), t0 + i, 60_000),
    );
    // No write has run yet, so the cache knows nothing of F7 and this sample is queued as number
    // 2501. The writes take 1000, 1000 and 501 samples, so the two F7 samples land in different
    // transactions. The value differs from the first, 7, so it is the minute key that refuses it.
    const twice = db.recordSample('F7', value(8), t0 + 5000, 60_000);
    assert.ok((await Promise.all(flood)).every(Boolean));
    assert.equal(await twice, false, 'a second sample in the same minute');
    assert.deepEqual(
      (await db.getHistory('F2499', t0, 10)).map((h) => h.value),
      [value(99)],
    );

    // Closed with samples still queued: they are written first, nothing is lost.
    const queued = Array.from({ length: 10 }, (_, i) =>
      db.recordSample(`Q${i}`, value(i), t0, 60_000),
    );
    // Called before the queued promises are awaited, so the event loop has had no turn to write
    // them and close() has to do it.
    await db.close();
    assert.deepEqual(await Promise.all(queued), Array(10).fill(true));
    const reopened = new SqliteStorage(file);
    assert.equal((await reopened.getHistory('Q9', t0, 10)).length, 1);

    // A write that fails rejects its samples instead of leaving them waiting.
    const other = new Database(file);
    other.exec('DROP TABLE samples');
    other.close();
    await assert.rejects(reopened.recordSample('Q0', value(1), t0 + 120_000, 60_000));
    await reopened.close();
  });
});

describe('SQLite migrations', () => {
  test('a database made before schema versions is migrated in place, keeping its data', async () => {
    const file = path.join(tmp, 'old.sqlite');
    const old = new Database(file);
    // The tables as they were without a schema_version table and without the minute column. The
    // version then reads as 0, and every migration is applied.
    old.exec(`
      CREATE TABLE users (id INTEGER PRIMARY KEY, email_key TEXT NOT NULL UNIQUE, email TEXT NOT NULL,
        username TEXT NOT NULL, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE devices (device_id TEXT PRIMARY KEY, first_seen INTEGER NOT NULL,
        last_seen INTEGER NOT NULL, registered_at INTEGER);
      CREATE TABLE samples (id INTEGER PRIMARY KEY, device_id TEXT NOT NULL, ts INTEGER NOT NULL,
        value TEXT NOT NULL);
      INSERT INTO users VALUES (1, 'a@b.cd', 'a@b.cd', 'a', 'h', 0);
      INSERT INTO devices VALUES ('D1', 0, 0, 5);`);
    // Two samples in one minute, as stored before the rule existed.
    const t0 = Date.parse('2024-01-01T10:00:00Z');
    const insert = old.prepare('INSERT INTO samples (device_id, ts, value) VALUES (?, ?, ?)');
    for (const dt of [0, 1000, 60_000]) insert.run('D1', t0 + dt, JSON.stringify(value(dt)));
    old.close();

    // The first round migrates; the second opens the migrated file again, where nothing is pending
    // and the same answers must hold.
    for (let round = 0; round < 2; round++) {
      const db = new SqliteStorage(file);
      assert.equal((await db.getUser('a@b.cd'))?.username, 'a');
      // The row was inserted with registration time 5, which the migrations have to keep.
      assert.equal(await db.registerDevice('D1', 9), 'already-registered');
      // Both samples of the first minute survive although the minute key now exists.
      assert.equal((await db.getHistory('D1', 0, 10)).length, 3);
      // The minute already holding a sample takes no further one.
      assert.equal(await db.recordSample('D1', value(7), t0 + 2000, 60_000), false);
      await db.close();
    }
    const check = new Database(file, { readonly: true });
    const versions = check.prepare('SELECT version FROM schema_version ORDER BY version').all();
    check.close();
    // Each version is recorded once and without gaps; the second round added no rows.
    assert.deepEqual(
      versions.map((r) => (r as { version: number }).version),
      Array.from({ length: LATEST_SCHEMA_VERSION }, (_, i) => i + 1),
    );
  });

  test('a database from a newer cloud is refused', () => {
    const file = path.join(tmp, 'newer.sqlite');
    // Not awaited: close() contains no await, so its work is done by the time the call returns and
    // the next line can open the file.
    new SqliteStorage(file).close();
    const db = new Database(file);
    db.prepare('INSERT INTO schema_version VALUES (?, ?, ?)').run(
      LATEST_SCHEMA_VERSION + 1,
      'x',
      0,
    );
    db.close();
    // Migrations run inside the constructor and start from the highest recorded version, so a
    // single row above the latest is enough to make opening fail.
    assert.throws(() => new SqliteStorage(file), /newer than this cloud knows/);
  });
});

test('password hashes are salted and only the right secret matches', async () => {
  const a = await hashPassword('digest', 1024);
  const b = await hashPassword('digest', 1024);
  // Equal secrets give different texts, so verifyPassword has to take the salt from the stored
  // text, its only other input.
  assert.notEqual(a, b);
  assert.ok(!a.includes('digest'));
  assert.equal(await verifyPassword('digest', a), true);
  assert.equal(await verifyPassword('digest2', a), false);
  // Stored texts that cannot be used must give false, not an exception. The last is a matching
  // hash with only its scheme name changed, so the name has to be checked too.
  for (const stored of [
    '',
    'plain',
    'scrypt$1024$8$1$c2FsdA==$',
    'scrypt$x$8$1$c2FsdA==$AAAA',
    a.replace('scrypt', 'bcrypt'),
  ]) {
    assert.equal(await verifyPassword('digest', stored), false, stored);
  }
});
