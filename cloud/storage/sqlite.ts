// The embedded storage (SQLite through better-sqlite3, the default) of the Storage interface
// (storage.ts), and the rules both storages share: the throttle step, the command count's
// upsert and the sample encoding and cache, which PostgresStorage (postgres.ts) takes from here.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { ThrottleRule } from '../config';
import { pendingMigrations, SCHEMA_VERSION_TABLE } from './migrations';
import type {
  DeviceRegistration,
  HistorySample,
  NewUser,
  SampleValue,
  Storage,
  StoredUser,
  ThrottleDecision,
  ThrottleEntry,
} from './storage';

/**
 * The one throttle rule, shared by every storage: what an entry becomes when an attempt is
 * asked for at nowMs (undefined entry: none kept). Storages apply it to the kept entry inside
 * one transaction or row lock, so that parallel attempts, also from several cloud instances,
 * are counted one after the other.
 */
export function throttleStep(
  entry: ThrottleEntry | undefined,
  nowMs: number,
  rule: ThrottleRule,
): { decision: ThrottleDecision; entry: ThrottleEntry } {
  let current: ThrottleEntry = entry ?? { attempts: 0, blockedUntil: 0, lastAt: nowMs };
  if (nowMs - current.lastAt >= rule.forgetAfterMs) {
    current = { attempts: 0, blockedUntil: 0, lastAt: nowMs };
  }
  if (nowMs < current.blockedUntil) {
    return {
      decision: { allowed: false, retryAfterMs: current.blockedUntil - nowMs },
      entry: current,
    };
  }
  const attempts = current.attempts + 1;
  const over = attempts - rule.freeAttempts;
  const blockedUntil =
    over < 0 ? 0 : nowMs + Math.min(rule.maxDelayMs, rule.baseDelayMs * 2 ** Math.min(over, 40));
  return { decision: { allowed: true }, entry: { attempts, blockedUntil, lastAt: nowMs } };
}

/** The upsert of countCommand (the same text for both storages, positional parameters). */
export const COUNT_COMMAND_SQL = (p: [string, string]) => `
  INSERT INTO command_counts (device_id, second, count) VALUES (${p[0]}, ${p[1]}, 1)
  ON CONFLICT (device_id) DO UPDATE SET
    count = CASE WHEN command_counts.second = excluded.second THEN command_counts.count + 1 ELSE 1 END,
    second = excluded.second
  RETURNING count`;

/** The four values in a fixed key order, so that equal values give equal texts. */
export function encodeSampleValue(v: SampleValue): string {
  return JSON.stringify({
    ult_per_over: v.ult_per_over ?? null,
    ult_per_under: v.ult_per_under ?? null,
    status_gpio_19: v.status_gpio_19 ?? null,
    status_gpio_23: v.status_gpio_23 ?? null,
  });
}

/** The clock minute of an instant: the unique key of a device's samples. */
export function sampleMinute(atMs: number): number {
  return Math.floor(atMs / 60_000);
}

/**
 * The newest sample of each device that this process stored or read, so that most reports
 * skip the database: a report is skipped here only when the database would refuse it too.
 *
 * - A report in the minute of a known sample: that minute is taken for good (unique key).
 * - A report equal to the known newest sample, within the interval: refused by the rule, unless
 *   another instance has meanwhile stored a different, newer sample. That instance knows its own
 *   sample as the newest, hears the same report, and stores it; so a report is missed only if
 *   that instance is gone, and then at most until the interval ends.
 */
export class SampleCache {
  private readonly newest = new Map<string, { ts: number; value: string }>();

  skips(deviceId: string, atMs: number, encoded: string, minIntervalMs: number): boolean {
    if (minIntervalMs <= 0) return false;
    const known = this.newest.get(deviceId);
    if (!known) return false;
    if (sampleMinute(known.ts) === sampleMinute(atMs)) return true;
    return known.value === encoded && atMs >= known.ts && atMs - known.ts < minIntervalMs;
  }

  learn(deviceId: string, ts: number, value: string): void {
    const known = this.newest.get(deviceId);
    if (!known || ts >= known.ts) this.newest.set(deviceId, { ts, value });
  }
}

// At most one sample per clock minute, by the unique key (device_id, minute): the app labels
// history points by hour and minute and shows one point per label, so a second sample in the
// same minute would only push older points out of its window. A report whose values equal the
// newest stored sample is stored only once minIntervalMs has passed since it. A change made
// within the minute is recorded in the next minute, since each report is compared with the
// newest stored one. An interval of 0 stores every report (minute NULL: no key).
const INSERT_SAMPLE_SQLITE = `
  INSERT INTO samples (device_id, ts, minute, value)
  SELECT @deviceId, @atMs, @minute, @value
  WHERE NOT EXISTS (
    SELECT 1 FROM (
      SELECT ts, value FROM samples WHERE device_id = @deviceId ORDER BY ts DESC, id DESC LIMIT 1
    ) AS newest
    WHERE @minIntervalMs > 0 AND newest.value = @value AND @atMs - newest.ts < @minIntervalMs
  )
  ON CONFLICT (device_id, minute) DO NOTHING`;

/**
 * Creates the database file readable by its owner only, before SQLite opens it: SQLite gives
 * its -wal and -shm files the database file's permissions. An existing database, and its
 * -wal and -shm files, lose any group and other permissions they had.
 */
function createPrivateFile(dbPath: string): void {
  const file = path.resolve(dbPath);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_RDWR, 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(name).mode & 0o077) !== 0) fs.chmodSync(name, 0o600);
    } catch {
      // not there (yet)
    }
  }
}

interface QueuedSample {
  deviceId: string;
  atMs: number;
  encoded: string;
  minIntervalMs: number;
  resolve(stored: boolean): void;
  reject(err: Error): void;
}

/** Most samples written in one transaction. */
const SAMPLE_BATCH = 1000;

export class SqliteStorage implements Storage {
  private readonly db: Database.Database;
  private readonly stmts;
  private readonly cache = new SampleCache();
  private readonly reserveTx;
  private readonly insertSamples;
  /** Samples waiting for their write (flushSamples). */
  private samples: QueuedSample[] = [];
  private samplesFlush?: ReturnType<typeof setImmediate>;

  constructor(dbPath: string) {
    if (dbPath !== ':memory:') createPrivateFile(dbPath);
    this.db = new Database(dbPath);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    const db = this.db;
    this.stmts = {
      getUser: db.prepare<[string], { username: string; email: string; password_hash: string }>(
        'SELECT username, email, password_hash FROM users WHERE email_key = ?',
      ),
      insertUser: db.prepare(
        `INSERT INTO users (email_key, email, username, password_hash, created_at)
         VALUES (@emailKey, @email, @username, @passwordHash, @createdAt)
         ON CONFLICT (email_key) DO NOTHING`,
      ),
      seeDevice: db.prepare(
        `INSERT INTO devices (device_id, first_seen, last_seen) VALUES (?, ?, ?)
         ON CONFLICT (device_id) DO UPDATE SET last_seen = excluded.last_seen`,
      ),
      getDevice: db.prepare<[string], { registered_at: number | null }>(
        'SELECT registered_at FROM devices WHERE device_id = ?',
      ),
      registerDevice: db.prepare(
        'UPDATE devices SET registered_at = ? WHERE device_id = ? AND registered_at IS NULL',
      ),
      insertSample: db.prepare(INSERT_SAMPLE_SQLITE),
      history: db.prepare<[string, number, number], { ts: number; value: string }>(
        `SELECT ts, value FROM (
           SELECT id, ts, value FROM samples WHERE device_id = ? AND ts >= ?
           ORDER BY ts DESC, id DESC LIMIT ?
         ) ORDER BY ts ASC, id ASC`,
      ),
      prune: db.prepare('DELETE FROM samples WHERE ts < ?'),
      getThrottle: db.prepare<[string], ThrottleEntry>(
        `SELECT attempts, blocked_until AS blockedUntil, last_at AS lastAt
         FROM throttle WHERE key = ?`,
      ),
      putThrottle: db.prepare(
        `INSERT INTO throttle (key, attempts, blocked_until, last_at)
         VALUES (@key, @attempts, @blockedUntil, @lastAt)
         ON CONFLICT (key) DO UPDATE SET attempts = excluded.attempts,
           blocked_until = excluded.blocked_until, last_at = excluded.last_at`,
      ),
      releaseThrottle: db.prepare(
        'UPDATE throttle SET attempts = MAX(attempts - 1, 0) WHERE key = ?',
      ),
      clearThrottle: db.prepare('DELETE FROM throttle WHERE key = ?'),
      pruneThrottle: db.prepare('DELETE FROM throttle WHERE last_at < ?'),
      countCommand: db.prepare<[string, number], { count: number }>(COUNT_COMMAND_SQL(['?', '?'])),
      recordLogin: db.prepare(
        `INSERT INTO login_addresses (email_key, address, last_at) VALUES (?, ?, ?)
         ON CONFLICT (email_key, address) DO UPDATE SET last_at = MAX(last_at, excluded.last_at)`,
      ),
      knowsLogin: db.prepare<[string, string, number], { one: number }>(
        'SELECT 1 AS one FROM login_addresses WHERE email_key = ? AND address = ? AND last_at >= ?',
      ),
      pruneLogins: db.prepare('DELETE FROM login_addresses WHERE last_at < ?'),
    };
    this.insertSamples = db.transaction((batch: QueuedSample[]): boolean[] =>
      batch.map(
        (sample) =>
          this.stmts.insertSample.run({
            deviceId: sample.deviceId,
            atMs: sample.atMs,
            minute: sample.minIntervalMs > 0 ? sampleMinute(sample.atMs) : null,
            value: sample.encoded,
            minIntervalMs: sample.minIntervalMs,
          }).changes === 1,
      ),
    );
    this.reserveTx = db.transaction(
      (key: string, nowMs: number, rule: ThrottleRule): ThrottleDecision => {
        const step = throttleStep(this.stmts.getThrottle.get(key), nowMs, rule);
        if (step.decision.allowed) this.stmts.putThrottle.run({ key, ...step.entry });
        return step.decision;
      },
    );
  }

  /** Applies the missing migrations in one transaction that holds the database's write lock. */
  private migrate(): void {
    const db = this.db;
    db.transaction(() => {
      db.exec(SCHEMA_VERSION_TABLE);
      const { version } = db
        .prepare('SELECT COALESCE(MAX(version), 0) AS version FROM schema_version')
        .get() as { version: number };
      const record = db.prepare(
        'INSERT INTO schema_version (version, description, applied_at) VALUES (?, ?, ?)',
      );
      for (const migration of pendingMigrations(version)) {
        db.exec(migration.sqlite);
        record.run(migration.version, migration.description, Date.now());
      }
    }).immediate();
  }

  async getUser(emailKey: string): Promise<StoredUser | undefined> {
    const row = this.stmts.getUser.get(emailKey);
    return row && { username: row.username, email: row.email, passwordHash: row.password_hash };
  }

  async createUser(user: NewUser): Promise<boolean> {
    const result = this.stmts.insertUser.run({
      emailKey: user.emailKey,
      email: user.email,
      username: user.username,
      passwordHash: user.passwordHash,
      createdAt: Date.now(),
    });
    return result.changes === 1;
  }

  async markDeviceSeen(deviceId: string, atMs: number): Promise<void> {
    this.stmts.seeDevice.run(deviceId, atMs, atMs);
  }

  async isKnownDevice(deviceId: string): Promise<boolean> {
    return this.stmts.getDevice.get(deviceId) !== undefined;
  }

  async registerDevice(deviceId: string, atMs: number): Promise<DeviceRegistration> {
    if (!this.stmts.getDevice.get(deviceId)) return 'unknown';
    return this.stmts.registerDevice.run(atMs, deviceId).changes === 1
      ? 'registered'
      : 'already-registered';
  }

  async recordSample(
    deviceId: string,
    value: SampleValue,
    atMs: number,
    minIntervalMs: number,
  ): Promise<boolean> {
    const encoded = encodeSampleValue(value);
    if (this.cache.skips(deviceId, atMs, encoded, minIntervalMs)) return false;
    return new Promise<boolean>((resolve, reject) => {
      this.samples.push({ deviceId, atMs, encoded, minIntervalMs, resolve, reject });
      this.samplesFlush ??= setImmediate(() => this.flushSamples());
    });
  }

  /**
   * Writes the samples queued since the last write, up to SAMPLE_BATCH of them in one
   * transaction: thousands of controllers cross a clock minute together, and one commit per
   * sample would hold the event loop (and every app socket's frames) for about a second.
   * The rest wait for the next turn of the event loop.
   */
  private flushSamples(): void {
    this.samplesFlush = undefined;
    const batch = this.samples.splice(0, SAMPLE_BATCH);
    if (this.samples.length > 0) this.samplesFlush = setImmediate(() => this.flushSamples());
    let stored: boolean[];
    try {
      stored = this.insertSamples(batch);
    } catch (err) {
      for (const sample of batch) sample.reject(err as Error);
      return;
    }
    // Learnt only once committed: a sample rolled back must not be skipped as stored.
    batch.forEach((sample, i) => {
      if (stored[i] && sample.minIntervalMs > 0)
        this.cache.learn(sample.deviceId, sample.atMs, sample.encoded);
      sample.resolve(stored[i]);
    });
  }

  async getHistory(deviceId: string, sinceMs: number, limit: number): Promise<HistorySample[]> {
    return this.stmts.history.all(deviceId, sinceMs, limit).map((row) => ({
      timestamp: new Date(row.ts).toISOString(),
      value: JSON.parse(row.value) as SampleValue,
    }));
  }

  async pruneSamples(beforeMs: number): Promise<number> {
    return this.stmts.prune.run(beforeMs).changes;
  }

  async reserveAttempt(key: string, nowMs: number, rule: ThrottleRule): Promise<ThrottleDecision> {
    return this.reserveTx.immediate(key, nowMs, rule);
  }

  async releaseAttempt(key: string): Promise<void> {
    this.stmts.releaseThrottle.run(key);
  }

  async clearAttempts(key: string): Promise<void> {
    this.stmts.clearThrottle.run(key);
  }

  async pruneAttempts(beforeMs: number): Promise<number> {
    return this.stmts.pruneThrottle.run(beforeMs).changes;
  }

  async recordLogin(emailKey: string, address: string, atMs: number): Promise<void> {
    this.stmts.recordLogin.run(emailKey, address, atMs);
  }

  async knowsLogin(emailKey: string, address: string, sinceMs: number): Promise<boolean> {
    return this.stmts.knowsLogin.get(emailKey, address, sinceMs) !== undefined;
  }

  async pruneLogins(beforeMs: number): Promise<number> {
    return this.stmts.pruneLogins.run(beforeMs).changes;
  }

  async countCommand(deviceId: string, atMs: number): Promise<number> {
    return this.stmts.countCommand.get(deviceId, Math.floor(atMs / 1000))!.count;
  }

  async close(): Promise<void> {
    if (this.samplesFlush) clearImmediate(this.samplesFlush);
    while (this.samples.length > 0 && this.db.open) this.flushSamples();
    if (this.samplesFlush) clearImmediate(this.samplesFlush);
    this.samplesFlush = undefined;
    if (this.db.open) this.db.close();
  }
}
