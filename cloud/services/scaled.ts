// The scaled-out cloud on one machine: a throwaway PostgreSQL cluster, Mosquitto, several
// cloud instances sharing both, and nginx in front of them on one address. Used by
// scripts/start-scaled.mjs, by the tests and by the benchmarks.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCloudInstance, type CloudInstance } from './instances';
import { startMosquitto, type RunningMosquitto } from './mosquitto';
import { startPostgres, type RunningPostgres } from './postgres';
import { freePort } from './process';
import { startProxy, type RunningProxy } from './proxy';

export interface ScaledOptions {
  /** Address of the front and of every service behind it. */
  host: string;
  instances: number;
  /** The front's ports (the app is built for 7000 and 7001); 0: free ones. */
  httpPort: number;
  wsPort: number;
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
  /** The database URL, password included (for tools; never print it). */
  databaseUrl: string;
  postgres: RunningPostgres;
  broker: RunningMosquitto;
  instances: CloudInstance[];
  proxy: RunningProxy;
  /** Starts one more instance like the others (it is not added to the proxy). */
  startInstance(name: string): Promise<CloudInstance>;
  close(): Promise<void>;
}

export async function startScaledCloud(options: ScaledOptions): Promise<ScaledCloud> {
  const parentDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-scaled-'));
  // Others may pass through (not list): PostgreSQL runs as its own user when we are root.
  fs.chmodSync(parentDir, 0o711);
  const closers: (() => Promise<void>)[] = [];
  const closeAll = async () => {
    for (const close of closers.splice(0).reverse()) await close().catch(() => undefined);
    fs.rmSync(parentDir, { recursive: true, force: true });
  };
  try {
    const { host } = options;
    const [postgres, broker] = await Promise.all([
      startPostgres({ host, parentDir }),
      startMosquitto({ host, parentDir }),
    ]);
    closers.push(() => postgres.close(), () => broker.close());
    const env: Record<string, string> = {
      ZELVO_DATABASE_URL: postgres.url,
      ZELVO_MQTT_URL: broker.url,
      ZELVO_TRUST_PROXY: host,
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
    // The first applies the migrations; the others then start side by side.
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
      parentDir,
    });
    closers.push(() => proxy.close());
    let closing: Promise<void> | undefined;
    return {
      host,
      httpPort,
      wsPort,
      mqttUrl: broker.url,
      databaseUrl: postgres.url,
      postgres,
      broker,
      instances,
      proxy,
      startInstance,
      close: () => (closing ??= closeAll()),
    };
  } catch (err) {
    await closeAll();
    throw err;
  }
}
