import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hashPassword, verifyPassword } from './passwords';
import { SqliteStorage, type Storage, type ThrottleDecision } from './storage';

const value = (over: number, pump = 'OFF') => ({
  ult_per_over: over,
  ult_per_under: 50,
  status_gpio_19: pump,
  status_gpio_23: 'OFF',
});

test('one sample per clock minute; unchanged reports once per interval', async () => {
  const db = new SqliteStorage(':memory:');
  const t0 = Date.parse('2024-01-01T10:00:00Z');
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
  for (const [dt, v, stored] of reports) {
    assert.equal(await db.recordSample('D1', v, t0 + dt, 60_000), stored, `at +${dt} ms`);
  }
  const history = await db.getHistory('D1', t0, 100);
  assert.equal(history.length, 6);
  assert.equal(history[0].timestamp, '2024-01-01T10:00:00.000Z');
  assert.equal(history[2].value.ult_per_over, '41');
  assert.deepEqual(history[5].value, value(41, 'ON'));
  // A limit keeps the newest samples, still oldest first.
  const newest = await db.getHistory('D1', t0, 2);
  assert.deepEqual(
    newest.map((s) => s.value.status_gpio_19),
    ['OFF', 'ON'],
  );
  assert.deepEqual(
    newest.map((s) => s.timestamp),
    ['2024-01-01T10:04:00.000Z', '2024-01-01T10:05:00.000Z'],
  );
});

test('devices become registrable only once seen, and register once', async () => {
  const db = new SqliteStorage(':memory:');
  assert.equal(await db.registerDevice('D1', 1), 'unknown');
  await db.markDeviceSeen('D1', 1);
  await db.markDeviceSeen('D1', 2);
  assert.deepEqual(
    [await db.registerDevice('D1', 3), await db.registerDevice('D1', 4)],
    ['registered', 'already-registered'],
  );
  await db.close();
});

test('password hashes are salted and only the right secret matches', async () => {
  const a = await hashPassword('digest', 1024);
  const b = await hashPassword('digest', 1024);
  assert.notEqual(a, b);
  assert.ok(!a.includes('digest'));
  assert.equal(await verifyPassword('digest', a), true);
  assert.equal(await verifyPassword('digest2', a), false);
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

test('throttle entries: free attempts, growing waits, release, clear, forget and prune', async () => {
  const db: Storage = new SqliteStorage(':memory:');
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
  assert.deepEqual(await db.reserveAttempt('k', t + 3000 + 60_000, rule), { allowed: true });
  // A released attempt is not counted; a cleared key starts afresh.
  await db.reserveAttempt('r', t, rule);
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
  assert.equal(await db.pruneAttempts(t + 1), 2);
  assert.equal(await db.pruneAttempts(t + 10 * 60_000), 1);
  await db.close();
});
