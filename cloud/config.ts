// Settings of the cloud, their defaults, and how they are read from the environment.

import path from 'node:path';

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
  /** Commands one app socket may send per second; the excess is dropped. */
  commandsPerSecond: number;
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
   * Addresses of the reverse proxies in front of the cloud (comma list of addresses or CIDR
   * ranges): requests from them are taken to come from the first address their
   * X-Forwarded-For names that is not itself a proxy. Empty: the socket's address counts.
   */
  trustProxy: string[];
  /** An existing broker (e.g. mqtt://127.0.0.1:1883); when absent an embedded broker runs. */
  mqttUrl?: string;
  /** Port of the embedded broker (0 = free port); unused with mqttUrl. */
  mqttPort: number;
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
  /** Failed logins per e-mail address within loginWindowMs before logins are refused (429). */
  loginMaxFailures: number;
  loginWindowMs: number;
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
    trustProxy: [],
    mqttPort: 1883,
    cors: 'loopback',
    limits: {
      bodyBytes: 16 * 1024,
      wsFrameBytes: 16 * 1024,
      mqttPayloadBytes: 64 * 1024,
      commandsPerSecond: 20,
    },
    historyLimit: 2000,
    historyWindowMs: 24 * HOUR,
    sampleIntervalMs: 60_000,
    retentionMs: 7 * 24 * HOUR,
    pruneIntervalMs: 10 * 60_000,
    wsHeartbeatMs: 30_000,
    loginMaxFailures: 10,
    loginWindowMs: 15 * 60_000,
    scryptCost: 16384,
    log: consoleLogger,
  };
}

export type CloudOptionsInput = Partial<Omit<CloudOptions, 'limits'>> & {
  limits?: Partial<CloudLimits>;
};

export function resolveOptions(input: CloudOptionsInput = {}): CloudOptions {
  const base = defaultOptions();
  const merged: CloudOptions = {
    ...base,
    ...stripUndefined(input),
    limits: { ...base.limits, ...stripUndefined(input.limits ?? {}) },
  };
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

function listFromEnv(text: string | undefined): string[] | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  return text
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
    trustProxy: listFromEnv(env.ZELVO_TRUST_PROXY),
    mqttUrl: env.ZELVO_MQTT_URL || undefined,
    mqttPort: intFromEnv(env, 'ZELVO_MQTT_PORT'),
    cors: parseCors(env.ZELVO_CORS_ORIGINS),
    historyLimit: intFromEnv(env, 'ZELVO_HISTORY_LIMIT'),
    sampleIntervalMs: intFromEnv(env, 'ZELVO_SAMPLE_INTERVAL_MS'),
    retentionMs: retentionHours === undefined ? undefined : retentionHours * HOUR,
    limits: {
      bodyBytes: intFromEnv(env, 'ZELVO_BODY_LIMIT'),
      wsFrameBytes: intFromEnv(env, 'ZELVO_WS_FRAME_LIMIT'),
    },
  };
}
