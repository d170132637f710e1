// A cloud instance as its own process (node --import tsx cloud/main.ts), so that it can be
// stopped, or killed outright, without touching the others.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { keepOutput, serverCommand, stopChild } from './process';

const root = path.resolve(__dirname, '..');

export interface CloudInstance {
  name: string;
  host: string;
  httpPort: number;
  wsPort: number;
  pid: number;
  child: ChildProcess;
  /** The last lines the instance printed. */
  output: string[];
  /** SIGTERM and wait (SIGKILL after graceMs). */
  stop(graceMs?: number): Promise<void>;
  /** kill -9, and wait until it is gone. */
  kill(): Promise<void>;
}

export interface InstanceOptions {
  name: string;
  host: string;
  /** ZELVO_* settings of the instance (ports default to 0: free ones). */
  env: Record<string, string>;
  nodeArgs?: string[];
  /** Each line the instance prints, e.g. to pass it through. */
  echo?: (line: string) => void;
  timeoutMs?: number;
}

const READY = /HTTP http:\/\/\S+:(\d+)\s+WebSocket ws:\/\/\S+:(\d+)/;

export function startCloudInstance(options: InstanceOptions): Promise<CloudInstance> {
  // Ends with this process, kill -9 included (see serverCommand).
  const [file, args] = serverCommand(process.execPath, [
    ...(options.nodeArgs ?? []),
    '--import',
    'tsx',
    path.join(root, 'cloud', 'main.ts'),
  ]);
  const child = spawn(file, args, {
    cwd: root,
    env: {
      ...process.env,
      ZELVO_HOST: options.host,
      ZELVO_HTTP_PORT: '0',
      ZELVO_WS_PORT: '0',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = keepOutput(child, 200, options.echo);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`cloud ${options.name} not ready:\n${output.join('\n')}`));
    }, options.timeoutMs ?? 30_000);
    const onExit = (code: number | null, signal: string | null) => {
      clearTimeout(timer);
      reject(new Error(`cloud ${options.name} exited (${code ?? signal}):\n${output.join('\n')}`));
    };
    child.once('exit', onExit);
    const onData = (chunk: Buffer) => {
      const match = READY.exec(chunk.toString());
      if (!match) return;
      clearTimeout(timer);
      child.off('exit', onExit);
      child.stdout!.off('data', onData);
      resolve({
        name: options.name,
        host: options.host,
        httpPort: Number(match[1]),
        wsPort: Number(match[2]),
        pid: child.pid!,
        child,
        output,
        stop: (graceMs = 5000) => stopChild(child, graceMs),
        kill: () => stopChild(child, 5000, 'SIGKILL'),
      });
    };
    child.stdout!.on('data', onData);
  });
}
