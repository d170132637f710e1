// Debian's Mosquitto as the shared broker of several cloud instances, with the shipped
// configuration (cloud/broker/mosquitto.ts: password file and ACL from the broker secret, no
// anonymous clients, the packet size limit), on a loopback address and free port, its files in
// a temporary folder.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { defaultOptions } from '../cloud/config';
import { CLOUD_MQTT_USERNAME, cloudPassword } from '../protocol';
import { writeMosquittoFiles } from '../cloud/broker';
import {
  freePort,
  keepOutput,
  makeOwnedDir,
  serverCommand,
  serviceUser,
  stopChild,
  waitForPort,
} from './process';

export const MOSQUITTO = '/usr/sbin/mosquitto';

export interface RunningMosquitto {
  /** The controllers' listener (their client id is their login there). */
  url: string;
  host: string;
  port: number;
  /** The cloud's own listener. */
  cloudUrl: string;
  cloudPort: number;
  /** The broker's process now (a new one after each restart). */
  readonly pid: number;
  /** How many times the broker was started again after it ended (see MosquittoOptions.restart). */
  readonly restarts: number;
  /** Kills the broker's process outright (kill -9), and waits until it is gone. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

export interface MosquittoOptions {
  host?: string;
  port?: number;
  /** The broker secret that gives the cloud's and every controller's password. */
  secret: string;
  /** The controllers Mosquitto lets in. */
  deviceIds: readonly string[];
  parentDir?: string;
  /**
   * A broker that ends without being closed is started again on its ports, with the same
   * files: at once when it had run for 10 s, else after a wait from 100 ms doubling up to 5 s
   * (a broker that cannot start is tried again likewise). The clients log in again by
   * themselves.
   */
  restart?: boolean;
  /** What the supervisor does (the broker's own lines are kept for error messages only). */
  echo?: (line: string) => void;
}

const RESTART_MAX_WAIT_MS = 5000;
/** A broker that ran this long before it ended is started again at once. */
const RESTART_STEADY_MS = 10_000;

export async function startMosquitto(options: MosquittoOptions): Promise<RunningMosquitto> {
  if (!fs.existsSync(MOSQUITTO)) {
    throw new Error(`${MOSQUITTO} is not installed (apt-get install -y mosquitto)`);
  }
  const host = options.host ?? '127.0.0.1';
  const port = options.port || (await freePort(host));
  let cloudPort = await freePort(host);
  while (cloudPort === port) cloudPort = await freePort(host);
  const dir = makeOwnedDir('zelvo-mosquitto-', options.parentDir);
  // Others may pass through to the files' folder (Mosquitto's own user, when we are root).
  fs.chmodSync(dir, 0o711);
  // Started as root, Mosquitto would change to its own user by itself; setpriv does it instead
  // (see serverCommand), and that user must read the files.
  const owner = serviceUser('mosquitto', 'apt-get install -y mosquitto makes it');
  const filesDir = path.join(dir, 'broker');
  const config = writeMosquittoFiles(
    {
      dir: filesDir,
      host,
      port,
      cloudHost: host,
      cloudPort,
      secret: options.secret,
      cloud: { username: CLOUD_MQTT_USERNAME, password: cloudPassword(options.secret) },
      deviceIds: options.deviceIds,
      maxPacketBytes: defaultOptions().limits.mqttPacketBytes,
    },
    owner,
  );
  const [file, args] = serverCommand(MOSQUITTO, ['-c', config], owner);
  const echo = options.echo;
  const launch = async () => {
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    // Its own lines (a line per login) are kept for an error message only.
    const output = keepOutput(child, 50);
    try {
      await waitForPort(host, port, child, 'mosquitto');
      await waitForPort(host, cloudPort, child, 'mosquitto');
    } catch (err) {
      await stopChild(child, 2000);
      throw new Error(`${(err as Error).message}: ${output.join('\n')}`);
    }
    return child;
  };
  let child: ChildProcess;
  try {
    child = await launch();
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  let closing: Promise<void> | undefined;
  let restarts = 0;
  let restarting: Promise<void> | undefined;
  let wait = 0;
  const supervise = (current: ChildProcess, startedAt: number) => {
    current.once('exit', (code, signal) => {
      if (closing || !options.restart) return;
      wait =
        Date.now() - startedAt >= RESTART_STEADY_MS
          ? 0
          : Math.min(RESTART_MAX_WAIT_MS, wait ? wait * 2 : 100);
      echo?.(
        `[mosquitto] ended (${code ?? signal}); starting it again${wait ? ` in ${wait} ms` : ''}`,
      );
      restarting = (async () => {
        for (;;) {
          if (wait) await new Promise((r) => setTimeout(r, wait));
          if (closing) return;
          try {
            const next = await launch();
            if (closing) {
              await stopChild(next, 2000);
              return;
            }
            child = next;
            restarts++;
            supervise(next, Date.now());
            return;
          } catch (err) {
            echo?.(`[mosquitto] did not start: ${(err as Error).message.split('\n')[0]}`);
            wait = Math.min(RESTART_MAX_WAIT_MS, wait ? wait * 2 : 100);
          }
        }
      })();
    });
  };
  supervise(child, Date.now());
  return {
    url: `mqtt://${host}:${port}`,
    host,
    port,
    cloudUrl: `mqtt://${host}:${cloudPort}`,
    cloudPort,
    get pid() {
      return child.pid!;
    },
    get restarts() {
      return restarts;
    },
    kill: () => stopChild(child, 5000, 'SIGKILL'),
    close: () =>
      (closing ??= (async () => {
        await restarting;
        await stopChild(child, 5000);
        fs.rmSync(dir, { recursive: true, force: true });
      })()),
  };
}
