// The scaled-out cloud on one machine: a throwaway PostgreSQL cluster and Mosquitto (the backing
// services), several cloud instances sharing both, and nginx in front of them on one address.
// Used by scripts/start.mjs (ZELVO_INSTANCES), by the tests and by the benchmarks.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCloudInstance, type CloudInstance } from './instances';
import { startMosquitto, type RunningMosquitto } from './mosquitto';
import { startPostgres, type RunningPostgres } from './postgres';
import { freePort } from './process';
import { startProxy, type RunningProxy } from './proxy';

export interface BackingServices {
  host: string;
  /** The broker secret (credentials.ts): the simulator's controllers log in with it. */
  mqttSecret: string;
  postgres: RunningPostgres;
  broker: RunningMosquitto;
  /** The ZELVO_* settings that put a cloud instance on these services. */
  cloudEnv: Record<string, string>;
  close(): Promise<void>;
}

/** A temporary folder that PostgreSQL's own user may pass through (when we are root). */
function makeParentDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-scaled-'));
  fs.chmodSync(dir, 0o711);
  return dir;
}

export interface BackingOptions {
  /** The controllers the broker lets in (Mosquitto's password file lists them). */
  deviceIds: readonly string[];
}

export async function startBackingServices(
  host: string,
  options: BackingOptions,
): Promise<BackingServices> {
  const parentDir = makeParentDir();
  // A new broker secret for every run: it lives as long as this throwaway broker.
  const mqttSecret = randomBytes(32).toString('hex');
  const started = await Promise.allSettled([
    startPostgres({ host, parentDir }),
    startMosquitto({
      host,
      parentDir,
      secret: mqttSecret,
      deviceIds: options.deviceIds,
    }),
  ]);
  const closeAll = async () => {
    for (const s of started) if (s.status === 'fulfilled') await s.value.close().catch(() => {});
    fs.rmSync(parentDir, { recursive: true, force: true });
  };
  const failed = started.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) {
    await closeAll();
    throw failed.reason;
  }
  const [postgres, broker] = started.map((s) => (s as PromiseFulfilledResult<unknown>).value) as [
    RunningPostgres,
    RunningMosquitto,
  ];
  let closing: Promise<void> | undefined;
  return {
    host,
    mqttSecret,
    postgres,
    broker,
    cloudEnv: {
      ZELVO_DATABASE_URL: postgres.url,
      ZELVO_MQTT_URL: broker.url,
      ZELVO_MQTT_SECRET: mqttSecret,
    },
    close: () => (closing ??= closeAll()),
  };
}

export interface ScaledOptions {
  /** Address of the front and of every service behind it. */
  host: string;
  instances: number;
  /** The front's ports (the app is built for 7000 and 7001); 0: free ones. */
  httpPort: number;
  wsPort: number;
  /** Backing services to use (and leave running on close); default: new ones, closed with it. */
  services?: BackingServices;
  /** For new backing services: the controllers the broker lets in. */
  deviceIds?: readonly string[];
  /** Further ZELVO_* settings of every instance. */
  cloudEnv?: Record<string, string>;
  /** Passes each line the instances print (prefixed with their name). */
  echo?: (line: string) => void;
  nodeArgs?: string[];
}

export interface ScaledCloud {
  host: string;
  httpPort: number;
  wsPort: number;
  mqttUrl: string;
  mqttSecret: string;
  services: BackingServices;
  instances: CloudInstance[];
  proxy: RunningProxy;
  close(): Promise<void>;
}

export async function startScaledCloud(options: ScaledOptions): Promise<ScaledCloud> {
  const { host } = options;
  if (!Number.isInteger(options.instances) || options.instances < 1) {
    throw new Error('the number of cloud instances must be a whole number of at least 1');
  }
  const closers: (() => Promise<void>)[] = [];
  const closeAll = async () => {
    for (const close of closers.splice(0).reverse()) await close().catch(() => undefined);
  };
  try {
    let services = options.services;
    if (!services) {
      services = await startBackingServices(host, { deviceIds: options.deviceIds ?? [] });
      closers.push(services.close);
    }
    const env: Record<string, string> = {
      ...services.cloudEnv,
      // request.ip is the client's, from nginx's X-Forwarded-For.
      ZELVO_TRUSTED_PROXIES: host,
      ...options.cloudEnv,
    };
    const startInstance = async (name: string) => {
      const instance = await startCloudInstance({
        name,
        host,
        env,
        nodeArgs: options.nodeArgs,
        echo: options.echo && ((line) => options.echo!(`[${name}] ${line}`)),
      });
      closers.push(() => instance.stop());
      return instance;
    };
    // The first applies any migrations; the others then start side by side.
    const instances = [await startInstance('cloud-1')];
    instances.push(
      ...(await Promise.all(
        Array.from({ length: options.instances - 1 }, (_, i) => startInstance(`cloud-${i + 2}`)),
      )),
    );
    const [httpPort, wsPort] = await Promise.all([
      options.httpPort || freePort(host),
      options.wsPort || freePort(host),
    ]);
    const proxy = await startProxy({
      host,
      httpPort,
      wsPort,
      instances: instances.map((i) => ({ host, httpPort: i.httpPort, wsPort: i.wsPort })),
    });
    // The front goes first on close, so that no app reaches an instance that is stopping.
    closers.push(() => proxy.close());
    let closing: Promise<void> | undefined;
    return {
      host,
      httpPort,
      wsPort,
      mqttUrl: services.broker.url,
      mqttSecret: services.mqttSecret,
      services,
      instances,
      proxy,
      close: () => (closing ??= closeAll()),
    };
  } catch (err) {
    await closeAll();
    throw err;
  }
}
