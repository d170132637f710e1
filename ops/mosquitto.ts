// Debian's Mosquitto as the shared broker of several cloud instances, with the shipped
// configuration (cloud/broker/mosquitto.ts: password file and ACL from the broker secret, no
// anonymous clients, the packet size limit), on a loopback address and free port, its files in
// a temporary folder.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultOptions } from '../cloud/config';
import { CLOUD_MQTT_USERNAME, cloudPassword } from '../protocol';
import { writeMosquittoFiles } from '../cloud/broker';
import { freePort, keepOutput, stopChild, waitForPort } from './process';

export const MOSQUITTO = '/usr/sbin/mosquitto';

export interface RunningMosquitto {
  /** The controllers' listener (their client id is their login there). */
  url: string;
  host: string;
  port: number;
  /** The cloud's own listener. */
  cloudUrl: string;
  cloudPort: number;
  pid: number;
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
}

/** The user Mosquitto switches to when started as root, who must read its files. */
function brokerUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => {
    const r = spawnSync('id', [flag, 'mosquitto'], { encoding: 'utf8' });
    return r.status === 0 ? Number(r.stdout.trim()) : undefined;
  };
  const uid = id('-u');
  const gid = id('-g');
  return uid === undefined || gid === undefined ? undefined : { uid, gid };
}

export async function startMosquitto(options: MosquittoOptions): Promise<RunningMosquitto> {
  if (!fs.existsSync(MOSQUITTO)) {
    throw new Error(`${MOSQUITTO} is not installed (apt-get install -y mosquitto)`);
  }
  const host = options.host ?? '127.0.0.1';
  const port = options.port || (await freePort(host));
  let cloudPort = await freePort(host);
  while (cloudPort === port) cloudPort = await freePort(host);
  const dir = fs.mkdtempSync(path.join(options.parentDir ?? os.tmpdir(), 'zelvo-mosquitto-'));
  // Others may pass through to the files' folder (Mosquitto's own user, when we are root).
  fs.chmodSync(dir, 0o711);
  const owner = brokerUser();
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
  const child = spawn(MOSQUITTO, ['-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  const output = keepOutput(child, 50);
  try {
    await waitForPort(host, port, child, 'mosquitto');
    await waitForPort(host, cloudPort, child, 'mosquitto');
  } catch (err) {
    await stopChild(child, 2000);
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(err as Error).message}: ${output.join('\n')}`);
  }
  let closing: Promise<void> | undefined;
  return {
    url: `mqtt://${host}:${port}`,
    host,
    port,
    cloudUrl: `mqtt://${host}:${cloudPort}`,
    cloudPort,
    pid: child.pid!,
    close: () =>
      (closing ??= (async () => {
        await stopChild(child, 5000);
        fs.rmSync(dir, { recursive: true, force: true });
      })()),
  };
}
