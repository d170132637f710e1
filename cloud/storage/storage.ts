// Persistent storage of the cloud: accounts, known and registered devices, and history samples.
// Callers see only the Storage interface, which is asynchronous so that a networked database
// can serve it: SqliteStorage (embedded, the default, sqlite.ts) and PostgresStorage
// (postgres.ts) for several cloud instances sharing one database. Both apply the same
// migrations (migrations.ts) and decide every rule inside the database, so that instances
// sharing it give the same answers.

import type { ThrottleRule } from '../config';

export type { ThrottleRule };

export interface StoredUser {
  username: string;
  email: string;
  passwordHash: string;
}

export interface NewUser extends StoredUser {
  /** Normalised e-mail (NFC, trimmed, lower case): the account's unique key. */
  emailKey: string;
}

/** The four charted values of one telemetry report, in the kinds the controller sent. */
export interface SampleValue {
  ult_per_over: unknown;
  ult_per_under: unknown;
  status_gpio_19: unknown;
  status_gpio_23: unknown;
}

export interface HistorySample {
  /** ISO 8601 instant at which the cloud received the report. */
  timestamp: string;
  value: SampleValue;
}

export type DeviceRegistration = 'registered' | 'already-registered' | 'unknown';

export type ThrottleDecision = { allowed: true } | { allowed: false; retryAfterMs: number };

/** Throttle state of one key, as kept by the storage. */
export interface ThrottleEntry {
  attempts: number;
  blockedUntil: number;
  lastAt: number;
}

export interface Storage {
  getUser(emailKey: string): Promise<StoredUser | undefined>;
  /** False when an account with that e-mail key exists already. */
  createUser(user: NewUser): Promise<boolean>;
  /** Records that a controller with this id has talked to the broker. */
  markDeviceSeen(deviceId: string, atMs: number): Promise<void>;
  isKnownDevice(deviceId: string): Promise<boolean>;
  /** Registers a known device; the first call for an id gives 'registered'. */
  registerDevice(deviceId: string, atMs: number): Promise<DeviceRegistration>;
  /**
   * Stores a sample unless the newest stored one for the device has the same values and is less
   * than minIntervalMs older. Deciding this inside the database keeps several cloud instances
   * that receive the same report from storing it twice.
   */
  recordSample(
    deviceId: string,
    value: SampleValue,
    atMs: number,
    minIntervalMs: number,
  ): Promise<boolean>;
  /** The newest `limit` samples at or after sinceMs, oldest first. */
  getHistory(deviceId: string, sinceMs: number, limit: number): Promise<HistorySample[]>;
  /** Deletes samples older than beforeMs; gives how many went. */
  pruneSamples(beforeMs: number): Promise<number>;
  /**
   * Throttle state, kept in the database so that it holds across restarts and is shared by
   * every cloud instance. Keys are short texts such as "login:<e-mail key>" or
   * "login-from:<address>" (at most a few hundred characters).
   *
   * reserveAttempt counts one attempt for key under rule before the attempt is carried out
   * (throttleStep, applied atomically): an attempt is allowed or refused there, never after the
   * slow part. Refused attempts change nothing.
   */
  reserveAttempt(key: string, nowMs: number, rule: ThrottleRule): Promise<ThrottleDecision>;
  /** Gives back one attempt counted for key (it turned out not to be a failure). */
  releaseAttempt(key: string): Promise<void>;
  /** Forgets every attempt of key (e.g. after the account's right password). */
  clearAttempts(key: string): Promise<void>;
  /** Deletes throttle entries whose last attempt was before beforeMs; gives how many went. */
  pruneAttempts(beforeMs: number): Promise<number>;
  /**
   * Records a successful login of the account from a client address at atMs: such an address
   * is exempt from the throttles that strangers' attempts can fill (the account's ceiling,
   * the address's own) for a while.
   */
  recordLogin(emailKey: string, address: string, atMs: number): Promise<void>;
  /** True when the account logged in successfully from address at or after sinceMs. */
  knowsLogin(emailKey: string, address: string, sinceMs: number): Promise<boolean>;
  /** Forgets logins recorded before beforeMs; gives how many went. */
  pruneLogins(beforeMs: number): Promise<number>;
  /**
   * Counts one command for the device in the clock second of atMs and gives how many were
   * counted in that second, this one included: the command limit of a device across every
   * cloud instance that shares the database.
   */
  countCommand(deviceId: string, atMs: number): Promise<number>;
  close(): Promise<void>;
}
