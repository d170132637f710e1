// The database schema as a list of numbered migrations, one list for both storages. Each
// migration has the same meaning in SQLite and in PostgreSQL, written in each one's dialect.
// A database records the migrations applied to it in the table schema_version; at start a
// storage applies the missing ones in order, inside one transaction, and refuses a database
// whose version is newer than this code knows.
//
// A migration, once released, is never edited: a change of schema is a new migration at the end.

export interface Migration {
  version: number;
  description: string;
  sqlite: string;
  postgres: string;
}

export const SCHEMA_VERSION_TABLE = `
CREATE TABLE IF NOT EXISTS schema_version (
  version     INTEGER PRIMARY KEY,
  description TEXT NOT NULL,
  applied_at  BIGINT NOT NULL
)`;

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    description: 'accounts, devices and history samples',
    // IF NOT EXISTS: databases made before schema_version existed hold these tables already.
    sqlite: `
      CREATE TABLE IF NOT EXISTS users (
        id            INTEGER PRIMARY KEY,
        email_key     TEXT NOT NULL UNIQUE,
        email         TEXT NOT NULL,
        username      TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at    INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS devices (
        device_id     TEXT PRIMARY KEY,
        first_seen    INTEGER NOT NULL,
        last_seen     INTEGER NOT NULL,
        registered_at INTEGER
      );
      CREATE TABLE IF NOT EXISTS samples (
        id        INTEGER PRIMARY KEY,
        device_id TEXT NOT NULL,
        ts        INTEGER NOT NULL,
        value     TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS samples_by_device_time ON samples (device_id, ts);
      CREATE INDEX IF NOT EXISTS samples_by_time ON samples (ts);`,
    postgres: `
      CREATE TABLE IF NOT EXISTS users (
        id            BIGSERIAL PRIMARY KEY,
        email_key     TEXT NOT NULL UNIQUE,
        email         TEXT NOT NULL,
        username      TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at    BIGINT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS devices (
        device_id     TEXT PRIMARY KEY,
        first_seen    BIGINT NOT NULL,
        last_seen     BIGINT NOT NULL,
        registered_at BIGINT
      );
      CREATE TABLE IF NOT EXISTS samples (
        id        BIGSERIAL PRIMARY KEY,
        device_id TEXT NOT NULL,
        ts        BIGINT NOT NULL,
        value     TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS samples_by_device_time ON samples (device_id, ts);
      CREATE INDEX IF NOT EXISTS samples_by_time ON samples (ts);`,
  },
  {
    version: 2,
    description: 'at most one history sample per device and clock minute, by a unique key',
    // The clock minute of a sample (ts / 60000), NULL for samples stored with the rule off.
    // Of samples already stored twice in a minute, the first keeps the minute.
    sqlite: `
      ALTER TABLE samples ADD COLUMN minute INTEGER;
      UPDATE samples SET minute = ts / 60000
        WHERE id IN (SELECT MIN(id) FROM samples GROUP BY device_id, ts / 60000);
      CREATE UNIQUE INDEX samples_one_per_minute ON samples (device_id, minute);`,
    postgres: `
      ALTER TABLE samples ADD COLUMN minute BIGINT;
      UPDATE samples SET minute = ts / 60000
        WHERE id IN (SELECT MIN(id) FROM samples GROUP BY device_id, ts / 60000);
      CREATE UNIQUE INDEX samples_one_per_minute ON samples (device_id, minute);`,
  },
  {
    version: 3,
    description: 'login and registration throttle state',
    sqlite: `
      CREATE TABLE IF NOT EXISTS throttle (
        key           TEXT PRIMARY KEY,
        attempts      INTEGER NOT NULL,
        blocked_until INTEGER NOT NULL,
        last_at       INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS throttle_by_time ON throttle (last_at);`,
    postgres: `
      CREATE TABLE IF NOT EXISTS throttle (
        key           TEXT PRIMARY KEY,
        attempts      INTEGER NOT NULL,
        blocked_until BIGINT NOT NULL,
        last_at       BIGINT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS throttle_by_time ON throttle (last_at);`,
  },
  {
    version: 4,
    description: 'commands per device and clock second, counted across instances',
    sqlite: `
      CREATE TABLE command_counts (
        device_id TEXT PRIMARY KEY,
        second    INTEGER NOT NULL,
        count     INTEGER NOT NULL
      );`,
    postgres: `
      CREATE TABLE command_counts (
        device_id TEXT PRIMARY KEY,
        second    BIGINT NOT NULL,
        count     INTEGER NOT NULL
      );`,
  },
  {
    version: 5,
    description: 'client addresses each account last logged in from, and when',
    sqlite: `
      CREATE TABLE login_addresses (
        email_key TEXT NOT NULL,
        address   TEXT NOT NULL,
        last_at   INTEGER NOT NULL,
        PRIMARY KEY (email_key, address)
      );
      CREATE INDEX login_addresses_by_time ON login_addresses (last_at);`,
    postgres: `
      CREATE TABLE login_addresses (
        email_key TEXT NOT NULL,
        address   TEXT NOT NULL,
        last_at   BIGINT NOT NULL,
        PRIMARY KEY (email_key, address)
      );
      CREATE INDEX login_addresses_by_time ON login_addresses (last_at);`,
  },
];

export const LATEST_SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** The migrations a database at version `current` still needs, in order. */
export function pendingMigrations(current: number): readonly Migration[] {
  if (current > LATEST_SCHEMA_VERSION) {
    throw new Error(
      `the database has schema version ${current}, newer than this cloud knows (${LATEST_SCHEMA_VERSION}): run a newer cloud on it`,
    );
  }
  return MIGRATIONS.filter((m) => m.version > current);
}
