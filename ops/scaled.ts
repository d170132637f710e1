// The scaled-out cloud on one machine: a throwaway PostgreSQL cluster and Mosquitto (the backing
// services), several cloud instances sharing both, and nginx in front of them on one address.
// Used by scripts/start.mjs (ZELVO_INSTANCES), by the tests and by the benchmarks.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { startCloudInstance, type CloudInstance } from './instances';
import { MOSQUITTO, startMosquitto, type RunningMosquitto } from './mosquitto';
import { findPostgresBin, startPostgres, type RunningPostgres } from './postgres';
import { freePort, makeOwnedDir } from './process';
import { NGINX, startProxy, type RunningProxy } from './proxy';

/** The Debian packages of the servers the scaled form runs that this machine lacks. */
export function missingServers(): string[] {
  return [
    !findPostgresBin() && 'postgresql',
    !fs.existsSync(MOSQUITTO) && 'mosquitto',
    !fs.existsSync(NGINX) && 'nginx',
  ].filter((name): name is string => Boolean(name));
}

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
  const dir = makeOwnedDir('zelvo-scaled-');
  fs.chmodSync(dir, 0o711);
  return dir;
}

export interface BackingOptions {
  /** The controllers the broker lets in (Mosquitto's password file lists them). */
  deviceIds: readonly string[];
  /**
   * Start Mosquitto again whenever it ends (see MosquittoOptions.restart); default true. The
   * instances log in again by themselves.
   */
  restartBroker?: boolean;
  /** Passes what the broker's supervisor does. */
  echo?: (line: string) => void;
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
      restart: options.restartBroker ?? true,
      echo: options.echo,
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
      // The cloud's own listener; the controllers log in on broker.url.
      ZELVO_MQTT_URL: broker.cloudUrl,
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
  /** The instances as they run now: one that ended and was started again is replaced here. */
  instances: CloudInstance[];
  /** How many times an instance was started again after it ended. */
  readonly restarts: number;
  proxy: RunningProxy;
  close(): Promise<void>;
}

/**
 * Where the instances listen: a loopback address, since only the front talks to them. The
 * front's own address when that is one (127.0.0.0/8, ::1), else 127.0.0.1 (::1 for IPv6).
 */
export function instanceHost(host: string): string {
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === '::1') return host;
  return host.includes(':') ? '::1' : '127.0.0.1';
}

const positive = (text: string | undefined) =>
  text !== undefined && /^\d+$/.test(text) && Number(text) > 0 ? Number(text) : undefined;

export async function startScaledCloud(options: ScaledOptions): Promise<ScaledCloud> {
  const { host } = options;
  if (!Number.isInteger(options.instances) || options.instances < 1) {
    throw new Error('the number of cloud instances must be a whole number of at least 1');
  }
  const closers: (() => Promise<void>)[] = [];
  let closing: Promise<void> | undefined;
  const closeAll = async () => {
    for (const close of closers.splice(0).reverse()) await close().catch(() => undefined);
  };
  const say = (line: string) => options.echo?.(line);
  try {
    let services = options.services;
    if (!services) {
      services = await startBackingServices(host, {
        deviceIds: options.deviceIds ?? [],
        echo: options.echo,
      });
      closers.push(services.close);
    }
    const upstream = instanceHost(host);
    const env: Record<string, string> = {
      ...services.cloudEnv,
      // request.ip is the client's, from nginx's X-Forwarded-For: nginx connects to the
      // instances from this one address (proxy_bind), and they trust nothing else.
      ZELVO_TRUSTED_PROXIES: upstream,
      ...options.cloudEnv,
    };
    const launch = (name: string, ports?: { httpPort: number; wsPort: number }) =>
      startCloudInstance({
        name,
        host: upstream,
        env: ports
          ? { ...env, ZELVO_HTTP_PORT: String(ports.httpPort), ZELVO_WS_PORT: String(ports.wsPort) }
          : env,
        nodeArgs: options.nodeArgs,
        echo: options.echo && ((line) => options.echo!(`[${name}] ${line}`)),
      });
    const instances: CloudInstance[] = [];
    const restarting = new Set<Promise<void>>();
    let restarts = 0;
    /**
     * An instance that ends without being stopped is started again on its own ports, which
     * the front knows; while it cannot start (the database is away, say), it is tried again
     * every second.
     */
    const supervise = (index: number) => {
      const instance = instances[index];
      instance.child.once('exit', (code, signal) => {
        if (closing) return;
        say(`[scaled] ${instance.name} ended (${code ?? signal}); starting it again`);
        const again = (async () => {
          for (let attempt = 0; !closing; attempt++) {
            if (attempt > 0) await new Promise((r) => setTimeout(r, 1000));
            if (closing) return;
            try {
              const next = await launch(instance.name, instance);
              if (closing) {
                await next.stop();
                return;
              }
              instances[index] = next;
              restarts++;
              supervise(index);
              return;
            } catch (err) {
              say(
                `[scaled] ${instance.name} did not start: ${(err as Error).message.split('\n')[0]}`,
              );
            }
          }
        })();
        restarting.add(again);
        void again.finally(() => restarting.delete(again));
      });
    };
    closers.push(async () => {
      await Promise.all(instances.map((i) => i.stop()));
    });
    closers.push(async () => {
      await Promise.all(restarting);
    });
    // The first applies any migrations; the others then start side by side.
    instances.push(await launch('cloud-1'));
    instances.push(
      ...(await Promise.all(
        Array.from({ length: options.instances - 1 }, (_, i) => launch(`cloud-${i + 2}`)),
      )),
    );
    instances.forEach((_, i) => supervise(i));
    const [httpPort, wsPort] = await Promise.all([
      options.httpPort || freePort(host),
      options.wsPort || freePort(host),
    ]);
    const handshakeMs = positive(env.ZELVO_HANDSHAKE_TIMEOUT_MS);
    const proxy = await startProxy({
      host,
      httpPort,
      wsPort,
      bindAddress: upstream,
      instances: instances.map((i) => ({ host: upstream, httpPort: i.httpPort, wsPort: i.wsPort })),
      socketsPerInstance: positive(env.ZELVO_SOCKETS_TOTAL),
      connectionsPerAddress: positive(env.ZELVO_CONNECTIONS_PER_ADDRESS),
      headerTimeoutSeconds: handshakeMs && Math.max(1, Math.ceil(handshakeMs / 1000)),
    });
    // The front goes first on close, so that no app reaches an instance that is stopping.
    closers.push(() => proxy.close());
    return {
      host,
      httpPort,
      wsPort,
      mqttUrl: services.broker.url,
      mqttSecret: services.mqttSecret,
      services,
      instances,
      get restarts() {
        return restarts;
      },
      proxy,
      close: () => (closing ??= closeAll()),
    };
  } catch (err) {
    closing ??= closeAll();
    await closing;
    throw err;
  }
}
