// startCloud: the whole reference cloud in one call (storage, broker link, HTTP, WebSocket
// relay, sample pruning), for the command line, `npm start`, and tests.

import type { AddressInfo } from 'node:net';
import { resolveOptions, type CloudOptions, type CloudOptionsInput } from './config';
import { startEmbeddedBroker, type EmbeddedBroker } from './broker';
import { DeviceHub } from './hub';
import { buildHttpServer } from './http';
import { startRelay, type Relay } from './relay';
import { SqliteStorage, type Storage } from './storage';
import { PostgresStorage, redactDatabaseUrl } from './storage-postgres';

export type { CloudOptions, CloudOptionsInput } from './config';
export { optionsFromEnv } from './config';
export { CLOSE_UNKNOWN_DEVICE } from './relay';
export { REPLY } from './http';

export interface RunningCloud {
  httpPort: number;
  wsPort: number;
  /** The broker the cloud uses: the embedded one, or options.mqttUrl. */
  mqttUrl: string;
  /** Where the data is: the SQLite file, or the PostgreSQL URL without its password. */
  database: string;
  options: CloudOptions;
  storage: Storage;
  close(): Promise<void>;
}

export async function startCloud(input: CloudOptionsInput = {}): Promise<RunningCloud> {
  const options = resolveOptions(input);
  const { log } = options;
  const closers: (() => Promise<void>)[] = [];
  const closeAll = async () => {
    for (const close of closers.splice(0).reverse()) {
      try {
        await close();
      } catch (err) {
        log.error(`while closing: ${(err as Error).message}`);
      }
    }
  };

  try {
    const storage: Storage = options.databaseUrl
      ? await PostgresStorage.open({
          url: options.databaseUrl,
          poolSize: options.databasePoolSize,
          log,
        })
      : new SqliteStorage(options.dbPath);
    closers.push(() => storage.close());

    let broker: EmbeddedBroker | undefined;
    if (!options.mqttUrl) {
      broker = await startEmbeddedBroker(options.host, options.mqttPort);
      closers.push(() => broker!.close());
    }
    const mqttUrl = options.mqttUrl ?? broker!.url;

    const hub = await DeviceHub.connect({
      mqttUrl,
      storage,
      log,
      mqttPayloadBytes: options.limits.mqttPayloadBytes,
      sampleIntervalMs: options.sampleIntervalMs,
    });
    closers.push(() => hub.close());

    const app = buildHttpServer(options, storage);
    await app.listen({ host: options.host, port: options.httpPort });
    closers.push(() => app.close());
    const httpPort = (app.server.address() as AddressInfo).port;

    const relay: Relay = await startRelay({
      host: options.host,
      port: options.wsPort,
      hub,
      log,
      maxFrameBytes: options.limits.wsFrameBytes,
      commandsPerSecond: options.limits.commandsPerSecond,
      heartbeatMs: options.wsHeartbeatMs,
    });
    closers.push(() => relay.close());

    const prune = () => {
      storage
        .pruneSamples(Date.now() - options.retentionMs)
        .catch((err: Error) => log.error(`pruning samples: ${err.message}`));
    };
    prune();
    const pruneTimer = setInterval(prune, options.pruneIntervalMs);
    pruneTimer.unref();
    closers.push(async () => clearInterval(pruneTimer));

    let closing: Promise<void> | undefined;
    return {
      httpPort,
      wsPort: relay.port,
      mqttUrl,
      database: options.databaseUrl ? redactDatabaseUrl(options.databaseUrl) : options.dbPath,
      options,
      storage,
      close: () => (closing ??= closeAll()),
    };
  } catch (err) {
    await closeAll();
    throw err;
  }
}
