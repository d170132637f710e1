// startCloud: the whole reference cloud in one call (storage, broker link, HTTP, WebSocket
// relay, sample pruning), for the command line, `npm start`, and tests.

import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { resolveOptions, type CloudOptions, type CloudOptionsInput } from './config';
import { startEmbeddedBroker, type EmbeddedBroker } from './broker';
import { checkSecret, cloudPassword, loadOrCreateSecret, type BrokerLogin } from '../protocol';
import { connectMqttLink, DeviceHub } from './hub';
import { buildHttpServer } from './http';
import { startRelay, type Relay } from './relay';
import { PostgresStorage, redactDatabaseUrl, SqliteStorage, type Storage } from './storage';

export type { CloudOptions, CloudOptionsInput } from './config';
export { optionsFromEnv } from './config';
export { CLOSE_DEVICE_FULL, CLOSE_RELAY_FULL, CLOSE_UNKNOWN_DEVICE } from './relay';
export { deviceLogin } from '../protocol';
export { REPLY } from './http';

/**
 * Handed out only once everything has started; whoever holds it must call close() to free the
 * ports, the timer and the storage.
 */
export interface RunningCloud {
  /**
   * The port really bound, read back from the listening server, so a setting of 0 shows up here as
   * the port the system chose.
   */
  httpPort: number;
  wsPort: number;
  /** The broker the cloud uses: the embedded one, or options.mqttUrl. */
  mqttUrl: string;
  /** Where the data is: the SQLite file, or the PostgreSQL URL without its password. */
  database: string;
  /**
   * The broker secret in use, which gives every controller's login (deviceLogin): for
   * simulators and tools started beside this cloud.
   */
  mqttSecret: string;
  /**
   * The settings after resolveOptions, not the raw input of startCloud.
   */
  options: CloudOptions;
  /**
   * The same instance the hub and the HTTP server work on; close() closes it, so users of this
   * handle should not.
   */
  storage: Storage;
  hub: DeviceHub;
  /** The embedded broker, when no external one is used. */
  broker?: EmbeddedBroker;
  /**
   * Repeated calls share one shutdown and get the same promise. A part that fails to close is
   * logged and does not make it reject.
   */
  close(): Promise<void>;
}

/** The broker secret: the setting, its file, or one kept beside the database. */
export function resolveSecret(options: CloudOptions): string {
  if (options.mqttSecret) return checkSecret(options.mqttSecret, 'mqttSecret');
  if (options.mqttSecretFile) return loadOrCreateSecret(options.mqttSecretFile);
  // With the database in memory nothing outlives the process, so neither does the secret: 32
  // random bytes as 64 hex characters, different on each start, and the controller logins derived
  // from it change too.
  if (options.dbPath === ':memory:') return randomBytes(32).toString('hex');
  // A dbPath of data/cloud.db gives data/mqtt-secret under the working directory.
  return loadOrCreateSecret(path.join(path.dirname(path.resolve(options.dbPath)), 'mqtt-secret'));
}

/**
 * Starts the parts in order of dependence: storage, secret, broker, hub, HTTP, relay, pruning. It
 * resolves once both ports are listening, and rejects with the first error after closing what had
 * been started.
 */
export async function startCloud(input: CloudOptionsInput = {}): Promise<RunningCloud> {
  const options = resolveOptions(input);
  const { log } = options;
  // Each part adds its closer after it has started, so this list holds just what needs undoing at
  // any moment.
  const closers: (() => Promise<void>)[] = [];
  const closeAll = async () => {
    // Last started is closed first, so the servers stop before the hub, and the hub before the
    // broker and the storage they rely on. splice empties the list, so no closer can run twice.
    for (const close of closers.splice(0).reverse()) {
      try {
        await close();
      } catch (err) {
        // Logged and passed over, so that one failing part does not leave the rest open.
        log.error(`while closing: ${(err as Error).message}`);
      }
    }
  };

  try {
    const storage: Storage = options.databaseUrl
      ? await PostgresStorage.open({
          url: options.databaseUrl,
          poolSize: options.databasePoolSize,
          queryTimeoutMs: options.databaseQueryTimeoutMs,
          connectTimeoutMs: options.databaseConnectTimeoutMs,
          log,
        })
      : new SqliteStorage(options.dbPath);
    closers.push(() => storage.close());

    const mqttSecret = resolveSecret(options);
    // One login for both sides: the embedded broker is told to accept it, and the MQTT client
    // presents it to an external broker.
    const login: BrokerLogin = {
      username: options.mqttUsername,
      password: options.mqttPassword ?? cloudPassword(mqttSecret),
    };
    let broker: EmbeddedBroker | undefined;
    if (!options.mqttUrl) {
      broker = await startEmbeddedBroker({
        host: options.mqttHost,
        port: options.mqttPort,
        secret: mqttSecret,
        cloud: login,
        maxPacketBytes: options.limits.mqttPacketBytes,
        connectionsPerAddress: options.limits.connectionsPerAddress,
        log,
        watchdogMs: options.brokerWatchdogMs,
      });
      closers.push(() => broker!.close());
    }
    const mqttUrl = options.mqttUrl ?? broker!.url;

    // The embedded broker feeds the hub in process; another broker through an MQTT client.
    const link = broker
      ? broker.link
      : await connectMqttLink({ url: options.mqttUrl!, login, log });
    const hub = await DeviceHub.start({
      link,
      storage,
      log,
      limits: options.limits,
      sampleIntervalMs: options.sampleIntervalMs,
    });
    closers.push(() => hub.close());

    const app = buildHttpServer(options, storage);
    await app.listen({ host: options.host, port: options.httpPort });
    closers.push(() => app.close());
    const httpPort = (app.server.address() as AddressInfo).port;

    // App commands are held to the same depth and key limits as controller telemetry.
    const relay: Relay = await startRelay({
      host: options.host,
      port: options.wsPort,
      hub,
      log,
      maxFrameBytes: options.limits.wsFrameBytes,
      socketsPerDevice: options.limits.socketsPerDevice,
      socketsPerDeviceAddress: options.limits.socketsPerDeviceAddress,
      socketsTotal: options.limits.socketsTotal,
      connectionsPerAddress: options.limits.connectionsPerAddress,
      handshakesTotal: options.limits.handshakesTotal,
      handshakeTimeoutMs: options.handshakeTimeoutMs,
      trustedProxies: options.trustedProxies,
      commandDepth: options.limits.telemetryDepth,
      commandKeys: options.limits.telemetryKeys,
      heartbeatMs: options.wsHeartbeatMs,
    });
    closers.push(() => relay.close());

    // The throttle rules share one pruning cutoff, so it must follow the longest memory: with
    // rules of 60000 and 3600000 ms, entries are kept for 3600000 ms.
    const longestForget = Math.max(...Object.values(options.throttle).map((r) => r.forgetAfterMs));
    // The three deletions run side by side, unawaited. Each has its own catch, so a database
    // outage is logged instead of becoming an unhandled rejection, and the next round tries again.
    const prune = () => {
      storage
        .pruneSamples(Date.now() - options.retentionMs)
        .catch((err: Error) => log.error(`pruning samples: ${err.message}`));
      storage
        .pruneAttempts(Date.now() - longestForget)
        .catch((err: Error) => log.error(`pruning throttle entries: ${err.message}`));
      storage
        .pruneLogins(Date.now() - options.knownLoginAddressMs)
        .catch((err: Error) => log.error(`pruning login addresses: ${err.message}`));
    };
    // The interval first fires after a full pruneIntervalMs, so one round is run at startup.
    prune();
    const pruneTimer = setInterval(prune, options.pruneIntervalMs);
    // The timer alone does not keep the process alive.
    pruneTimer.unref();
    // Added last, hence run first: no new pruning round starts once the storage is being closed.
    closers.push(async () => clearInterval(pruneTimer));

    let closing: Promise<void> | undefined;
    return {
      httpPort,
      wsPort: relay.port,
      mqttUrl,
      database: options.databaseUrl ? redactDatabaseUrl(options.databaseUrl) : options.dbPath,
      mqttSecret,
      options,
      storage,
      hub,
      broker,
      close: () => (closing ??= closeAll()),
    };
  } catch (err) {
    // If the relay's port is taken, for example, this closes HTTP, hub, broker and storage again;
    // the caller still gets the original error.
    await closeAll();
    throw err;
  }
}
