// The front of several cloud instances: Debian's nginx, one address for HTTP (7000) and the
// device WebSocket (7001), spreading the connections over the instances.
//
// Not sticky. No request or socket depends on reaching the instance that served the previous
// one: accounts, pairings, history and throttles live in the shared database, and every
// instance follows every device on the shared broker. A WebSocket stays on the instance it was
// opened on for its whole life anyway. least_conn spreads the long-lived sockets evenly (round
// robin would not, after a restart); an instance that refuses connections is skipped for
// fail_timeout, so that a reconnecting app lands on a live one. POSTs are not retried on another
// instance once they were sent (nginx's default for non-idempotent requests): an instance that
// dies during a request answers 502, and nothing it did not acknowledge is counted as done.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { keepOutput, stopChild, waitForPort } from './process';

export const NGINX = '/usr/sbin/nginx';

export interface Upstream {
  host: string;
  httpPort: number;
  wsPort: number;
}

export interface ProxyOptions {
  host: string;
  httpPort: number;
  wsPort: number;
  instances: Upstream[];
  /** Largest request body passed on (the cloud's own limit is smaller). */
  bodyBytes?: number;
  workerConnections?: number;
}

export interface RunningProxy {
  host: string;
  httpPort: number;
  wsPort: number;
  pid: number;
  close(): Promise<void>;
}

const hostPort = (host: string, port: number) =>
  `${host.includes(':') ? `[${host}]` : host}:${port}`;

/** The nginx configuration of the front; `dir` holds its pid file and temporary paths. */
export function nginxConfig(options: ProxyOptions, dir: string): string {
  const servers = (port: (u: Upstream) => number) =>
    options.instances
      .map((u) => `    server ${hostPort(u.host, port(u))} max_fails=1 fail_timeout=5s;`)
      .join('\n');
  const temp = (name: string) => path.join(dir, name);
  return `# The front of the Zelvo cloud instances (see ops/proxy.ts).
worker_processes 1;
pid ${temp('nginx.pid')};
error_log stderr warn;
events { worker_connections ${options.workerConnections ?? 4096}; }
http {
  access_log off;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  # Bodies and replies are small: kept in memory, never in temporary files.
  client_max_body_size ${options.bodyBytes ?? 65536};
  client_body_buffer_size ${options.bodyBytes ?? 65536};
  proxy_max_temp_file_size 0;
  proxy_connect_timeout 2s;
  # The edge sets the client's address; whatever a client sent in the header is replaced.
  proxy_set_header X-Forwarded-For $remote_addr;
  proxy_set_header Host $http_host;

  upstream zelvo_http {
    least_conn;
${servers((u) => u.httpPort)}
    keepalive 32;
  }
  upstream zelvo_ws {
    least_conn;
${servers((u) => u.wsPort)}
  }
  map $http_upgrade $connection_upgrade {
    default upgrade;
    '' close;
  }
  server {
    listen ${hostPort(options.host, options.httpPort)};
    location / {
      proxy_pass http://zelvo_http;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_next_upstream error timeout http_502 http_503;
    }
  }
  server {
    listen ${hostPort(options.host, options.wsPort)};
    location / {
      proxy_pass http://zelvo_ws;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_buffering off;
      # The cloud pings every app socket every 30 s: a socket silent for longer is gone.
      proxy_read_timeout 120s;
      proxy_send_timeout 120s;
    }
  }
}
`;
}

export async function startProxy(
  options: ProxyOptions & { parentDir?: string },
): Promise<RunningProxy> {
  if (!fs.existsSync(NGINX))
    throw new Error(`${NGINX} is not installed (apt-get install -y nginx)`);
  const dir = fs.mkdtempSync(path.join(options.parentDir ?? os.tmpdir(), 'zelvo-nginx-'));
  const config = path.join(dir, 'nginx.conf');
  fs.writeFileSync(config, nginxConfig(options, dir));
  const child = spawn(NGINX, ['-p', dir, '-e', 'stderr', '-c', config, '-g', 'daemon off;'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = keepOutput(child, 50);
  const removeDir = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    await waitForPort(options.host, options.httpPort, child, 'nginx');
    await waitForPort(options.host, options.wsPort, child, 'nginx');
  } catch (err) {
    await stopChild(child, 2000);
    removeDir();
    throw new Error(`${(err as Error).message}: ${output.join('\n')}`);
  }
  let closing: Promise<void> | undefined;
  return {
    host: options.host,
    httpPort: options.httpPort,
    wsPort: options.wsPort,
    pid: child.pid!,
    close: () =>
      (closing ??= (async () => {
        // SIGQUIT: graceful; SIGTERM: fast. Sockets are long-lived: fast.
        await stopChild(child, 5000, 'SIGTERM');
        removeDir();
      })()),
  };
}
