// The Storage of several cloud instances sharing one PostgreSQL database, on a pool of `pg`
// connections. Every rule is decided inside the database by one statement or one transaction
// (unique keys, conditional updates), so that any number of instances give the same answers;
// every query passes its values as parameters.

import pg from 'pg';
import type { Logger } from '../config';
import { pendingMigrations, SCHEMA_VERSION_TABLE } from './migrations';
import {
  COUNT_COMMAND_SQL,
  encodeSampleValue,
  sampleMinute,
  SampleCache,
  throttleStep,
} from './sqlite';
import type {
  DeviceRegistration,
  HistorySample,
  NewUser,
  SampleValue,
  Storage,
  StoredUser,
  ThrottleDecision,
  ThrottleRule,
} from './storage';

export interface PostgresStorageOptions {
  /** postgres://user:password@host:port/database (libpq's sslmode and friends apply). */
  url: string;
  /** Connections of this instance's pool. */
  poolSize?: number;
  /**
   * Longest wait for one query, on the client's own clock: a database that hangs (frozen, or
   * its host gone without a word) fails the query after this long. The server's own
   * statement_timeout is the same, for a server that is alive but slow.
   */
  queryTimeoutMs?: number;
  /** Longest wait for a connection: taking one from the pool, or opening a new one. */
  connectTimeoutMs?: number;
  log?: Pick<Logger, 'warn' | 'error'>;
}

/**
 * The database cannot be reached or did not answer in time: the request fails with 503 and
 * the same request works again once the database is back.
 */
export class DatabaseUnavailable extends Error {
  readonly statusCode = 503;
  constructor(cause: Error) {
    super(`the database is not available: ${cause.message}`, { cause });
  }
}

/**
 * True for failures of the link to the database rather than of a statement: refused or broken
 * connections, time-outs, and the server shutting down or starting (SQLSTATE classes 08 and 57).
 */
export function isConnectionFailure(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (/^(08|57)/.test(code)) return true;
    if (/^E[A-Z]+$/.test(code)) return true; // ECONNREFUSED, ECONNRESET, EPIPE, ETIMEDOUT ...
  }
  return /timeout|timed out|Connection terminated|not queryable|connection lost|Client has encountered a connection error/i.test(
    err.message,
  );
}

/**
 * Undoes a failed transaction. After a failure of the link itself, a ROLLBACK would only wait
 * out another time-out: dropping the connection (release with the failure) undoes it anyway.
 */
async function rollback(client: pg.PoolClient, err: unknown): Promise<void> {
  if (isConnectionFailure(err)) return;
  await client.query('ROLLBACK').catch(() => undefined);
}

function unavailable(err: unknown): unknown {
  return isConnectionFailure(err) && !(err instanceof DatabaseUnavailable)
    ? new DatabaseUnavailable(err as Error)
    : err;
}

/** Key of the advisory lock that makes starting instances apply migrations one at a time. */
const MIGRATION_LOCK = 0x7a656c766f; // "zelvo"
/** First key of the per-device advisory locks of recordSample. */
const SAMPLE_LOCK_SPACE = 0x7a6c7631;

const SQL = {
  getUser: 'SELECT username, email, password_hash FROM users WHERE email_key = $1',
  insertUser: `INSERT INTO users (email_key, email, username, password_hash, created_at)
               VALUES ($1, $2, $3, $4, $5) ON CONFLICT (email_key) DO NOTHING`,
  seeDevice: `INSERT INTO devices (device_id, first_seen, last_seen) VALUES ($1, $2, $2)
              ON CONFLICT (device_id)
              DO UPDATE SET last_seen = GREATEST(devices.last_seen, excluded.last_seen)`,
  knownDevice: 'SELECT 1 FROM devices WHERE device_id = $1',
  registerDevice:
    'UPDATE devices SET registered_at = $1 WHERE device_id = $2 AND registered_at IS NULL',
  // The rule of INSERT_SAMPLE_SQLITE in sqlite.ts. Also gives the newest sample from before
  // the insert, for this instance's SampleCache.
  insertSample: `
    WITH newest AS (
      SELECT ts, value FROM samples WHERE device_id = $1 ORDER BY ts DESC, id DESC LIMIT 1
    ), inserted AS (
      INSERT INTO samples (device_id, ts, minute, value)
      SELECT $1, $2::bigint, $3::bigint, $4::text
      WHERE NOT EXISTS (
        SELECT 1 FROM newest
        WHERE $5::bigint > 0 AND newest.value = $4::text AND $2::bigint - newest.ts < $5::bigint
      )
      ON CONFLICT (device_id, minute) DO NOTHING
      RETURNING 1
    )
    SELECT (SELECT count(*) FROM inserted)::int AS stored,
           (SELECT ts FROM newest) AS newest_ts, (SELECT value FROM newest) AS newest_value`,
  newestSample:
    'SELECT ts, value FROM samples WHERE device_id = $1 ORDER BY ts DESC, id DESC LIMIT 1',
  // Reports of one device are decided one after the other, across instances (see recordSample).
  lockDevice: 'SELECT pg_advisory_xact_lock($1, hashtext($2))',
  history: `SELECT ts, value FROM (
              SELECT id, ts, value FROM samples WHERE device_id = $1 AND ts >= $2
              ORDER BY ts DESC, id DESC LIMIT $3
            ) AS newest ORDER BY ts ASC, id ASC`,
  prune: 'DELETE FROM samples WHERE ts < $1',
  // The throttle rule itself is throttleStep (sqlite.ts), applied under the row's lock.
  throttleRow: `INSERT INTO throttle (key, attempts, blocked_until, last_at) VALUES ($1, 0, 0, $2)
                ON CONFLICT (key) DO NOTHING`,
  lockThrottle: 'SELECT attempts, blocked_until, last_at FROM throttle WHERE key = $1 FOR UPDATE',
  putThrottle: 'UPDATE throttle SET attempts = $2, blocked_until = $3, last_at = $4 WHERE key = $1',
  releaseThrottle: 'UPDATE throttle SET attempts = GREATEST(attempts - 1, 0) WHERE key = $1',
  clearThrottle: 'DELETE FROM throttle WHERE key = $1',
  pruneThrottle: 'DELETE FROM throttle WHERE last_at < $1',
  countCommand: COUNT_COMMAND_SQL(['$1', '$2']),
  recordLogin: `INSERT INTO login_addresses (email_key, address, last_at) VALUES ($1, $2, $3)
                ON CONFLICT (email_key, address)
                DO UPDATE SET last_at = GREATEST(login_addresses.last_at, excluded.last_at)`,
  knowsLogin:
    'SELECT 1 FROM login_addresses WHERE email_key = $1 AND address = $2 AND last_at >= $3',
  pruneLogins: 'DELETE FROM login_addresses WHERE last_at < $1',
} as const;

/** The URL without its password, for logs and start-up lines. */
export function redactDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://(unreadable URL)';
  }
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** The report of a device waiting while another of its reports is being decided. */
interface SampleQueue {
  next?: {
    encoded: string;
    atMs: number;
    minIntervalMs: number;
    resolve(stored: boolean): void;
    reject(err: unknown): void;
  };
}

export class PostgresStorage implements Storage {
  private readonly cache = new SampleCache();
  private readonly sampleQueue = new Map<string, SampleQueue>();
  private closing?: Promise<void>;

  private constructor(private readonly pool: pg.Pool) {}

  /** Connects, applies the missing migrations, and gives the storage. */
  static async open(options: PostgresStorageOptions): Promise<PostgresStorage> {
    if (!isPostgresUrl(options.url))
      throw new Error('the database URL must start with postgres://');
    const queryTimeoutMs = options.queryTimeoutMs ?? 3000;
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      idleTimeoutMillis: 30_000,
      // Also the longest wait for a connection of a full pool.
      connectionTimeoutMillis: options.connectTimeoutMs ?? 1500,
      // A request waits for the database at most this long, never for ever: query_timeout
      // on this side (a frozen server never answers), statement_timeout on the server's.
      query_timeout: queryTimeoutMs,
      statement_timeout: queryTimeoutMs,
      application_name: 'zelvo-cloud',
    });
    // An idle connection that the server ends (restart, fail-over) is reported here; without a
    // listener it would end the process. The pool opens a new one on the next query.
    pool.on('error', (err) => options.log?.warn(`database connection lost: ${err.message}`));
    // A connection taken out of the pool (a transaction) has no pool listener meanwhile: its
    // own listener keeps a server restart from ending the process. The query under way fails,
    // and the connection is dropped when it is given back with that failure.
    pool.on('connect', (client) => {
      client.on('error', (err) => options.log?.warn(`database connection lost: ${err.message}`));
    });
    const storage = new PostgresStorage(pool);
    try {
      await storage.migrate();
    } catch (err) {
      await pool.end().catch(() => undefined);
      throw err;
    }
    return storage;
  }

  /** Applies the missing migrations in one transaction; starting instances take turns. */
  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    let failed: Error | undefined;
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query(SCHEMA_VERSION_TABLE);
      const { rows } = await client.query<{ version: number }>(
        'SELECT COALESCE(MAX(version), 0)::int AS version FROM schema_version',
      );
      for (const migration of pendingMigrations(rows[0].version)) {
        await client.query(migration.postgres);
        await client.query(
          'INSERT INTO schema_version (version, description, applied_at) VALUES ($1, $2, $3)',
          [migration.version, migration.description, Date.now()],
        );
      }
      await client.query('COMMIT');
    } catch (err) {
      await rollback(client, err);
      failed = err as Error;
      throw err;
    } finally {
      client.release(failed);
    }
  }

  private query<R extends pg.QueryResultRow>(
    name: Exclude<
      keyof typeof SQL,
      'insertSample' | 'lockDevice' | 'throttleRow' | 'lockThrottle' | 'putThrottle'
    >,
    values: unknown[],
  ): Promise<pg.QueryResult<R>> {
    // Named: each connection prepares the statement once.
    return this.pool.query<R>({ name, text: SQL[name], values }).catch((err: unknown) => {
      throw unavailable(err);
    });
  }

  /** A connection of its own, for a transaction. */
  private connect(): Promise<pg.PoolClient> {
    return this.pool.connect().catch((err: unknown) => {
      throw unavailable(err);
    });
  }

  async getUser(emailKey: string): Promise<StoredUser | undefined> {
    const { rows } = await this.query<{ username: string; email: string; password_hash: string }>(
      'getUser',
      [emailKey],
    );
    const row = rows[0];
    return row && { username: row.username, email: row.email, passwordHash: row.password_hash };
  }

  async createUser(user: NewUser): Promise<boolean> {
    const result = await this.query('insertUser', [
      user.emailKey,
      user.email,
      user.username,
      user.passwordHash,
      Date.now(),
    ]);
    return result.rowCount === 1;
  }

  async markDeviceSeen(deviceId: string, atMs: number): Promise<void> {
    await this.query('seeDevice', [deviceId, atMs]);
  }

  async isKnownDevice(deviceId: string): Promise<boolean> {
    return (await this.query('knownDevice', [deviceId])).rowCount === 1;
  }

  async registerDevice(deviceId: string, atMs: number): Promise<DeviceRegistration> {
    // registered_at is only ever set once, so a failed update means either no such device or
    // a registration that has happened (here or on another instance).
    if ((await this.query('registerDevice', [atMs, deviceId])).rowCount === 1) return 'registered';
    return (await this.isKnownDevice(deviceId)) ? 'already-registered' : 'unknown';
  }

  async recordSample(
    deviceId: string,
    value: SampleValue,
    atMs: number,
    minIntervalMs: number,
  ): Promise<boolean> {
    const encoded = encodeSampleValue(value);
    if (this.cache.skips(deviceId, atMs, encoded, minIntervalMs)) return false;
    // One decision per device at a time. Reports that come meanwhile (the database is slow, or
    // busy with every device's first report) wait, and only the newest of them goes on: the
    // others resolve false. So the work waiting for the database is bounded by the number of
    // devices, whatever the report rate.
    const waiting = this.sampleQueue.get(deviceId);
    if (waiting) {
      waiting.next?.resolve(false);
      return new Promise<boolean>((resolve, reject) => {
        waiting.next = { encoded, atMs, minIntervalMs, resolve, reject };
      });
    }
    const queue: SampleQueue = {};
    this.sampleQueue.set(deviceId, queue);
    try {
      return await this.decideSample(deviceId, encoded, atMs, minIntervalMs);
    } finally {
      this.drainSamples(deviceId, queue);
    }
  }

  private drainSamples(deviceId: string, queue: SampleQueue): void {
    const next = queue.next;
    if (!next) {
      this.sampleQueue.delete(deviceId);
      return;
    }
    queue.next = undefined;
    const decide = this.cache.skips(deviceId, next.atMs, next.encoded, next.minIntervalMs)
      ? Promise.resolve(false)
      : this.decideSample(deviceId, next.encoded, next.atMs, next.minIntervalMs);
    decide.then(next.resolve, next.reject).finally(() => this.drainSamples(deviceId, queue));
  }

  private async decideSample(
    deviceId: string,
    encoded: string,
    atMs: number,
    minIntervalMs: number,
  ): Promise<boolean> {
    // Instances sharing a broker take turns at a device's reports, so the report that another
    // instance has sampled in this minute reaches this one too, a moment later: the newest
    // stored sample, read first, decides most of them without a transaction or a lock.
    if (minIntervalMs > 0) {
      const { rows } = await this.query<{ ts: string; value: string }>('newestSample', [deviceId]);
      if (rows.length > 0) {
        this.cache.learn(deviceId, Number(rows[0].ts), rows[0].value);
        if (this.cache.skips(deviceId, atMs, encoded, minIntervalMs)) return false;
      }
    }
    // Two reports on either side of a minute's end may come to two instances at once. Taking
    // the device's lock first makes the second see the first one's sample, equal and within
    // the interval, and store nothing. Only reports that the SampleCache cannot decide come
    // here: about one per device and minute on each instance.
    const client = await this.connect();
    let failed: Error | undefined;
    try {
      await client.query('BEGIN');
      await client.query({
        name: 'lockDevice',
        text: SQL.lockDevice,
        values: [SAMPLE_LOCK_SPACE, deviceId],
      });
      const { rows } = await client.query<{
        stored: number;
        newest_ts: string | null;
        newest_value: string | null;
      }>({
        name: 'insertSample',
        text: SQL.insertSample,
        values: [
          deviceId,
          atMs,
          minIntervalMs > 0 ? sampleMinute(atMs) : null,
          encoded,
          minIntervalMs,
        ],
      });
      await client.query('COMMIT');
      const row = rows[0];
      const stored = row.stored === 1;
      if (minIntervalMs > 0) {
        if (row.newest_ts !== null && row.newest_value !== null) {
          this.cache.learn(deviceId, Number(row.newest_ts), row.newest_value);
        }
        if (stored) this.cache.learn(deviceId, atMs, encoded);
      }
      return stored;
    } catch (err) {
      await rollback(client, err);
      failed = err as Error;
      throw unavailable(err);
    } finally {
      // A connection that failed is dropped rather than handed to the next query.
      client.release(failed);
    }
  }

  async getHistory(deviceId: string, sinceMs: number, limit: number): Promise<HistorySample[]> {
    const { rows } = await this.query<{ ts: string; value: string }>('history', [
      deviceId,
      sinceMs,
      limit,
    ]);
    return rows.map((row) => ({
      timestamp: new Date(Number(row.ts)).toISOString(),
      value: JSON.parse(row.value) as SampleValue,
    }));
  }

  async pruneSamples(beforeMs: number): Promise<number> {
    return (await this.query('prune', [beforeMs])).rowCount ?? 0;
  }

  async reserveAttempt(key: string, nowMs: number, rule: ThrottleRule): Promise<ThrottleDecision> {
    // Parallel attempts of one key, on any instance, wait for the row's lock and are counted
    // one after the other. A new key gets a row with nothing counted, which is what
    // throttleStep takes an absent entry for.
    const client = await this.connect();
    let failed: Error | undefined;
    try {
      await client.query('BEGIN');
      await client.query({ name: 'throttleRow', text: SQL.throttleRow, values: [key, nowMs] });
      const { rows } = await client.query<{
        attempts: number;
        blocked_until: string;
        last_at: string;
      }>({ name: 'lockThrottle', text: SQL.lockThrottle, values: [key] });
      const kept = rows[0];
      const step = throttleStep(
        {
          attempts: Number(kept.attempts),
          blockedUntil: Number(kept.blocked_until),
          lastAt: Number(kept.last_at),
        },
        nowMs,
        rule,
      );
      if (step.decision.allowed) {
        const { attempts, blockedUntil, lastAt } = step.entry;
        await client.query({
          name: 'putThrottle',
          text: SQL.putThrottle,
          values: [key, attempts, blockedUntil, lastAt],
        });
      }
      await client.query('COMMIT');
      return step.decision;
    } catch (err) {
      await rollback(client, err);
      failed = err as Error;
      throw unavailable(err);
    } finally {
      client.release(failed);
    }
  }

  async releaseAttempt(key: string): Promise<void> {
    await this.query('releaseThrottle', [key]);
  }

  async clearAttempts(key: string): Promise<void> {
    await this.query('clearThrottle', [key]);
  }

  async pruneAttempts(beforeMs: number): Promise<number> {
    return (await this.query('pruneThrottle', [beforeMs])).rowCount ?? 0;
  }

  async recordLogin(emailKey: string, address: string, atMs: number): Promise<void> {
    await this.query('recordLogin', [emailKey, address, atMs]);
  }

  async knowsLogin(emailKey: string, address: string, sinceMs: number): Promise<boolean> {
    return (await this.query('knowsLogin', [emailKey, address, sinceMs])).rowCount === 1;
  }

  async pruneLogins(beforeMs: number): Promise<number> {
    return (await this.query('pruneLogins', [beforeMs])).rowCount ?? 0;
  }

  async countCommand(deviceId: string, atMs: number): Promise<number> {
    const { rows } = await this.query<{ count: number }>('countCommand', [
      deviceId,
      Math.floor(atMs / 1000),
    ]);
    return rows[0].count;
  }

  close(): Promise<void> {
    return (this.closing ??= this.pool.end());
  }
}
