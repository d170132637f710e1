// Where the cloud keeps accounts, devices, history and throttles: the Storage interface, the
// embedded SQLite storage and the shared PostgreSQL one, both on the same migrations.
export type * from './storage';
export { LATEST_SCHEMA_VERSION } from './migrations';
export { PostgresStorage, redactDatabaseUrl, type PostgresStorageOptions } from './postgres';
export { SqliteStorage } from './sqlite';
