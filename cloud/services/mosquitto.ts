// Debian's Mosquitto as the shared broker of several cloud instances, started on a loopback
// address and free port with its configuration in a temporary folder.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, keepOutput, stopChild, waitForPort } from './process';

export const MOSQUITTO = '/usr/sbin/mosquitto';

export interface RunningMosquitto {
  url: string;
  host: string;
  port: number;
  pid: number;
  close(): Promise<void>;
}

export interface MosquittoOptions {
  host?: string;
  port?: number;
  /** Further lines of mosquitto.conf (after the listener). */
  config?: string[];
  parentDir?: string;
}

export async function startMosquitto(options: MosquittoOptions = {}): Promise<RunningMosquitto> {
  if (!fs.existsSync(MOSQUITTO)) {
    throw new Error(`${MOSQUITTO} is not installed (apt-get install -y mosquitto)`);
  }
  const host = options.host ?? '127.0.0.1';
  const port = options.port || (await freePort(host));
  const dir = fs.mkdtempSync(path.join(options.parentDir ?? os.tmpdir(), 'zelvo-mosquitto-'));
  const config = path.join(dir, 'mosquitto.conf');
  fs.writeFileSync(
    config,
    [
      `listener ${port} ${host}`,
      'persistence false',
      // Small, latency-bound packets: without this, Nagle's algorithm and delayed ACKs hold
      // some reports back by about 40 ms.
      'set_tcp_nodelay true',
      ...(options.config ?? ['allow_anonymous true']),
      '',
    ].join('\n'),
  );
  const child = spawn(MOSQUITTO, ['-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  const output = keepOutput(child, 50);
  try {
    await waitForPort(host, port, child, 'mosquitto');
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
    pid: child.pid!,
    close: () =>
      (closing ??= (async () => {
        await stopChild(child, 5000);
        fs.rmSync(dir, { recursive: true, force: true });
      })()),
  };
}
