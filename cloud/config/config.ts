// Settings of the cloud, their defaults, and how they are read from the environment.

import path from 'node:path';
import { CLOUD_MQTT_USERNAME } from '../../protocol';

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export const consoleLogger: Logger = {
  info: (m) => console.log(`[cloud] ${m}`),
  warn: (m) => console.warn(`[cloud] ${m}`),
  error: (m) => console.error(`[cloud] ${m}`),
};

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };

/**
 * Which browser origins may call the HTTP endpoints: '*' for any, 'loopback' for pages served
 * from localhost, 127.0.0.1 or [::1] on any port, or a list of exact origins.
 */
export type CorsSetting = '*' | 'loopback' | string[];

export interface CloudLimits {
  /** Largest accepted HTTP request body, in bytes (bigger: 413). */
  bodyBytes: number;
  /** Largest accepted WebSocket frame from an app, in bytes (bigger: closed with 1009). */
  wsFrameBytes: number;
  /** Largest MQTT payload taken from a controller, in bytes (bigger: dropped). */
  mqttPayloadBytes: number;
  /**
   * Largest MQTT packet the embedded broker takes from a client, in bytes (bigger: the client
   * is disconnected before the packet is read). Mosquitto gets the same value from the
   * configuration scripts/mosquitto-config.mjs writes.
   */
  mqttPacketBytes: number;
  /** Deepest nesting of arrays and objects in one telemetry report (deeper: dropped). */
  telemetryDepth: number;
  /** Most keys in one telemetry report (more: dropped). */
  telemetryKeys: number;
  /**
   * Largest kept state of one device, in bytes of JSON: what a newly opened app socket gets
   * first. Keys that would take it over the limit are not kept (they still reach open sockets).
   */
  snapshotBytes: number;
  /** Commands per second for one device, across all its app sockets; the excess is dropped. */
  commandsPerSecond: number;
  /**
   * Open app sockets of one device id. One more takes the place of the newest socket of the
   * address holding the most, when that address holds more than the newcomer's (the replaced
   * socket is closed with 4429); else the new one is closed with 4429.
   */
  socketsPerDevice: number;
  /** Open app sockets in all; one more is closed with 1013. */
  socketsTotal: number;
  /**
   * Open app sockets of one device id from one client address: a share of socketsPerDevice,
   * so that no single address can fill a device's sockets and keep its owner out (4429).
   */
  socketsPerDeviceAddress: number;
  /**
   * TCP connections from one client address on each port of the cloud (HTTP, WebSocket,
   * embedded broker); one more is closed at once. A trusted proxy's own connections are not
   * counted (on the WebSocket port the client it names counts for its sockets instead).
   */
  connectionsPerAddress: number;
  /** WebSocket connections still in their handshake, in all; one more is closed at once. */
  handshakesTotal: number;
  /**
   * TCP connections to the HTTP port in all (every address together, a trusted proxy's
   * included); one more is closed at once. Below the process's descriptor limit with room for
   * the app sockets (socketsTotal + handshakesTotal) and the broker's connections.
   */
  httpConnectionsTotal: number;
}

/**
 * Per client address and minute, in each instance's memory: cheap gates that keep one address
 * from taking an instance's CPU (password checks) or from reading or probing at will. Over the
 * rate: 429 with Retry-After.
 */
export interface RateRules {
  /** Password checks and hashes (login and registration). */
  passwordChecks: number;
  /** History requests. */
  history: number;
  /** Device registrations (/mqtt). */
  deviceChecks: number;
}

/**
 * How attempts of one kind (logins of one account, logins or registrations from one client
 * address) are slowed down. The first `freeAttempts` pass at once; the attempt that reaches
 * that number and every later one sets a wait before the next may pass, `baseDelayMs` at first
 * and doubling with each further attempt up to `maxDelayMs`. A key without attempts for
 * `forgetAfterMs` starts afresh. Refused attempts are not counted.
 */
export interface ThrottleRule {
  freeAttempts: number;
  baseDelayMs: number;
  maxDelayMs: number;
  forgetAfterMs: number;
}

export interface ThrottleRules {
  /**
   * Logins of one account from one client address, counted before the password is checked:
   * the doubling wait of a guesser, which the account's owner at another address never sees.
   */
  login: ThrottleRule;
  /** Logins of one account from all addresses together: a looser ceiling. */
  loginAccount: ThrottleRule;
  /** Failed logins from one client address. */
  loginFrom: ThrottleRule;
  /** Registrations from one client address. */
  registerFrom: ThrottleRule;
}

export interface CloudOptions {
  host: string;
  /** 0 picks a free port. */
  httpPort: number;
  /** 0 picks a free port. */
  wsPort: number;
  /** SQLite file, or ':memory:'; unused with databaseUrl. */
  dbPath: string;
  /**
   * A PostgreSQL database (postgres://user:password@host:port/name) instead of the SQLite file:
   * what several cloud instances share.
   */
  databaseUrl?: string;
  /** Connections of this instance's PostgreSQL pool. */
  databasePoolSize: number;
  /**
   * Longest wait for one database query (client-side, and the server's statement_timeout); a
   * request that needs a database that does not answer fails with 503 meanwhile.
   */
  databaseQueryTimeoutMs: number;
  /** Longest wait for a database connection (a free one of the pool, or a new one). */
  databaseConnectTimeoutMs: number;
  /** An existing broker (e.g. mqtt://127.0.0.1:1883); when absent an embedded broker runs. */
  mqttUrl?: string;
  /** Address the embedded broker binds to; unused with mqttUrl. */
  mqttHost: string;
  /** Port of the embedded broker (0 = free port); unused with mqttUrl. */
  mqttPort: number;
  /**
   * The broker secret that gives every controller's password (credentials.ts). When absent:
   * read from mqttSecretFile; when that is absent too, from mqtt-secret beside the database
   * file, made there on first start (a random one per process for ':memory:').
   */
  mqttSecret?: string;
  mqttSecretFile?: string;
  /** The cloud's own login on the broker (default zelvo.cloud). */
  mqttUsername: string;
  /** Default: derived from the broker secret. */
  mqttPassword?: string;
  cors: CorsSetting;
  limits: CloudLimits;
  /** Most samples one history reply holds (the newest ones, oldest first). */
  historyLimit: number;
  /** How far back a history reply reaches. */
  historyWindowMs: number;
  /**
   * At most one sample is stored per clock minute. A report whose four charted values equal
   * the last stored sample is stored only if this long has passed since that sample; a report
   * with any changed value is stored in the next free minute. 0 stores every report.
   */
  sampleIntervalMs: number;
  /** Samples older than this are deleted. */
  retentionMs: number;
  pruneIntervalMs: number;
  /** Ping period of app sockets; a socket that misses a pong is dropped. */
  wsHeartbeatMs: number;
  /** A WebSocket connection that has not completed its handshake after this long is closed. */
  handshakeTimeoutMs: number;
  /**
   * How often the embedded broker's thread is asked whether it answers; five unanswered asks
   * in a row end and restart it.
   */
  brokerWatchdogMs: number;
  rates: RateRules;
  /**
   * Login and registration throttles (state kept in the database). A throttled request gets
   * 429 with Retry-After, which the app shows as "Server not responding. Please try later".
   */
  throttle: ThrottleRules;
  /**
   * How long an address from which an account logged in successfully stays exempt from the
   * account's ceiling (loginAccount) and the address's failed-login limit (loginFrom) for that
   * account; the per-account-and-address count still applies to it.
   */
  knownLoginAddressMs: number;
  /**
   * Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For names the client for
   * the per-address throttles; empty: the connection's own address counts.
   */
  trustedProxies: string[];
  /** scrypt cost parameter N for new password hashes (a power of two). */
  scryptCost: number;
  log: Logger;
}

const HOUR = 3_600_000;

export function defaultOptions(): CloudOptions {
  return {
    host: '127.0.0.1',
    httpPort: 7000,
    wsPort: 7001,
    dbPath: path.join(process.cwd(), 'data', 'zelvo.db'),
    databasePoolSize: 10,
    databaseQueryTimeoutMs: 3000,
    databaseConnectTimeoutMs: 1500,
    mqttHost: '127.0.0.1',
    mqttPort: 1883,
    mqttUsername: CLOUD_MQTT_USERNAME,
    cors: 'loopback',
    limits: {
      bodyBytes: 16 * 1024,
      wsFrameBytes: 16 * 1024,
      mqttPayloadBytes: 64 * 1024,
      mqttPacketBytes: 65 * 1024,
      telemetryDepth: 8,
      telemetryKeys: 256,
      snapshotBytes: 64 * 1024,
      commandsPerSecond: 20,
      socketsPerDevice: 16,
      socketsTotal: 5000,
      socketsPerDeviceAddress: 4,
      connectionsPerAddress: 256,
      handshakesTotal: 1024,
      httpConnectionsTotal: 4096,
    },
    historyLimit: 2000,
    historyWindowMs: 24 * HOUR,
    sampleIntervalMs: 60_000,
    retentionMs: 7 * 24 * HOUR,
    pruneIntervalMs: 10 * 60_000,
    wsHeartbeatMs: 30_000,
    handshakeTimeoutMs: 10_000,
    brokerWatchdogMs: 1000,
    rates: { passwordChecks: 30, history: 30, deviceChecks: 60 },
    throttle: {
      login: { freeAttempts: 10, baseDelayMs: 1000, maxDelayMs: 15 * 60_000, forgetAfterMs: HOUR },
      loginAccount: {
        freeAttempts: 100,
        baseDelayMs: 1000,
        maxDelayMs: 15 * 60_000,
        forgetAfterMs: HOUR,
      },
      loginFrom: {
        freeAttempts: 50,
        baseDelayMs: 1000,
        maxDelayMs: 15 * 60_000,
        forgetAfterMs: HOUR,
      },
      registerFrom: {
        freeAttempts: 10,
        baseDelayMs: 1000,
        maxDelayMs: 15 * 60_000,
        forgetAfterMs: HOUR,
      },
    },
    knownLoginAddressMs: 30 * 24 * HOUR,
    scryptCost: 16384,
    trustedProxies: [],
    log: consoleLogger,
  };
}

export type CloudOptionsInput = Partial<Omit<CloudOptions, 'limits' | 'throttle' | 'rates'>> & {
  limits?: Partial<CloudLimits>;
  rates?: Partial<RateRules>;
  throttle?: { [K in keyof ThrottleRules]?: Partial<ThrottleRule> };
};

export function resolveOptions(input: CloudOptionsInput = {}): CloudOptions {
  const base = defaultOptions();
  const merged: CloudOptions = {
    ...base,
    ...stripUndefined(input),
    limits: { ...base.limits, ...stripUndefined(input.limits ?? {}) },
    rates: { ...base.rates, ...stripUndefined(input.rates ?? {}) },
    throttle: {
      login: { ...base.throttle.login, ...stripUndefined(input.throttle?.login ?? {}) },
      loginAccount: {
        ...base.throttle.loginAccount,
        ...stripUndefined(input.throttle?.loginAccount ?? {}),
      },
      loginFrom: { ...base.throttle.loginFrom, ...stripUndefined(input.throttle?.loginFrom ?? {}) },
      registerFrom: {
        ...base.throttle.registerFrom,
        ...stripUndefined(input.throttle?.registerFrom ?? {}),
      },
    },
  };
  for (const [name, value] of Object.entries(merged.limits)) {
    if (!Number.isInteger(value) || value < 1)
      throw new Error(`limits.${name} must be a whole number above 0`);
  }
  for (const [name, value] of Object.entries({
    ...merged.rates,
    databaseQueryTimeoutMs: merged.databaseQueryTimeoutMs,
    databaseConnectTimeoutMs: merged.databaseConnectTimeoutMs,
    handshakeTimeoutMs: merged.handshakeTimeoutMs,
    brokerWatchdogMs: merged.brokerWatchdogMs,
    knownLoginAddressMs: merged.knownLoginAddressMs,
  })) {
    if (!Number.isInteger(value) || value < 1)
      throw new Error(`${name} must be a whole number above 0`);
  }
  for (const [name, rule] of Object.entries(merged.throttle)) {
    for (const [field, value] of Object.entries(rule as ThrottleRule)) {
      if (!Number.isInteger(value) || value < (field === 'freeAttempts' ? 1 : 0)) {
        throw new Error(`throttle.${name}.${field} must be a whole number`);
      }
    }
  }
  for (const [name, value] of Object.entries({
    httpPort: merged.httpPort,
    wsPort: merged.wsPort,
    mqttPort: merged.mqttPort,
  })) {
    if (!Number.isInteger(value) || value < 0 || value > 65535) {
      throw new Error(`${name} must be a port number (0 to 65535)`);
    }
  }
  if (merged.databaseUrl !== undefined && !/^postgres(ql)?:\/\//i.test(merged.databaseUrl)) {
    throw new Error('the database URL must start with postgres:// (or postgresql://)');
  }
  if (!Number.isInteger(merged.databasePoolSize) || merged.databasePoolSize < 1) {
    throw new Error('databasePoolSize must be at least 1');
  }
  if (
    !Number.isInteger(merged.scryptCost) ||
    merged.scryptCost < 2 ||
    (merged.scryptCost & (merged.scryptCost - 1)) !== 0
  ) {
    throw new Error('scryptCost must be a power of two');
  }
  return merged;
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function intFromEnv(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  if (!/^\d+$/.test(text.trim())) throw new Error(`${name} must be a whole number, got "${text}"`);
  return Number(text.trim());
}

export function parseCors(text: string | undefined): CorsSetting | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const t = text.trim();
  if (t === '*' || t === 'loopback') return t;
  return t
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Cloud settings from ZELVO_* environment variables; unset ones keep their defaults. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): CloudOptionsInput {
  const retentionHours = intFromEnv(env, 'ZELVO_RETENTION_HOURS');
  return {
    host: env.ZELVO_HOST || undefined,
    httpPort: intFromEnv(env, 'ZELVO_HTTP_PORT'),
    wsPort: intFromEnv(env, 'ZELVO_WS_PORT'),
    dbPath: env.ZELVO_DB || undefined,
    databaseUrl: env.ZELVO_DATABASE_URL || undefined,
    databasePoolSize: intFromEnv(env, 'ZELVO_DATABASE_POOL'),
    databaseQueryTimeoutMs: intFromEnv(env, 'ZELVO_DATABASE_TIMEOUT_MS'),
    databaseConnectTimeoutMs: intFromEnv(env, 'ZELVO_DATABASE_CONNECT_TIMEOUT_MS'),
    handshakeTimeoutMs: intFromEnv(env, 'ZELVO_HANDSHAKE_TIMEOUT_MS'),
    mqttUrl: env.ZELVO_MQTT_URL || undefined,
    mqttHost: env.ZELVO_MQTT_HOST || undefined,
    mqttPort: intFromEnv(env, 'ZELVO_MQTT_PORT'),
    mqttSecret: env.ZELVO_MQTT_SECRET || undefined,
    mqttSecretFile: env.ZELVO_MQTT_SECRET_FILE || undefined,
    mqttUsername: env.ZELVO_MQTT_USERNAME || undefined,
    mqttPassword: env.ZELVO_MQTT_PASSWORD || undefined,
    cors: parseCors(env.ZELVO_CORS_ORIGINS),
    trustedProxies: env.ZELVO_TRUSTED_PROXIES
      ? env.ZELVO_TRUSTED_PROXIES.split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : undefined,
    historyLimit: intFromEnv(env, 'ZELVO_HISTORY_LIMIT'),
    sampleIntervalMs: intFromEnv(env, 'ZELVO_SAMPLE_INTERVAL_MS'),
    retentionMs: retentionHours === undefined ? undefined : retentionHours * HOUR,
    limits: {
      bodyBytes: intFromEnv(env, 'ZELVO_BODY_LIMIT'),
      wsFrameBytes: intFromEnv(env, 'ZELVO_WS_FRAME_LIMIT'),
      mqttPayloadBytes: intFromEnv(env, 'ZELVO_MQTT_PAYLOAD_LIMIT'),
      mqttPacketBytes: intFromEnv(env, 'ZELVO_MQTT_PACKET_LIMIT'),
      snapshotBytes: intFromEnv(env, 'ZELVO_SNAPSHOT_LIMIT'),
      commandsPerSecond: intFromEnv(env, 'ZELVO_COMMANDS_PER_SECOND'),
      socketsPerDevice: intFromEnv(env, 'ZELVO_SOCKETS_PER_DEVICE'),
      socketsTotal: intFromEnv(env, 'ZELVO_SOCKETS_TOTAL'),
      socketsPerDeviceAddress: intFromEnv(env, 'ZELVO_SOCKETS_PER_DEVICE_PER_ADDRESS'),
      connectionsPerAddress: intFromEnv(env, 'ZELVO_CONNECTIONS_PER_ADDRESS'),
      handshakesTotal: intFromEnv(env, 'ZELVO_HANDSHAKES_TOTAL'),
      httpConnectionsTotal: intFromEnv(env, 'ZELVO_HTTP_CONNECTIONS_TOTAL'),
    },
    rates: {
      passwordChecks: intFromEnv(env, 'ZELVO_PASSWORD_CHECKS_PER_MINUTE'),
      history: intFromEnv(env, 'ZELVO_HISTORY_PER_MINUTE'),
      deviceChecks: intFromEnv(env, 'ZELVO_DEVICE_CHECKS_PER_MINUTE'),
    },
    throttle: {
      login: { freeAttempts: intFromEnv(env, 'ZELVO_LOGIN_ATTEMPTS') },
      loginAccount: { freeAttempts: intFromEnv(env, 'ZELVO_LOGIN_ATTEMPTS_PER_ACCOUNT') },
      loginFrom: { freeAttempts: intFromEnv(env, 'ZELVO_LOGIN_ATTEMPTS_PER_ADDRESS') },
      registerFrom: { freeAttempts: intFromEnv(env, 'ZELVO_REGISTRATIONS_PER_ADDRESS') },
    },
  };
}
