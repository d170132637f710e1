// The front of several cloud instances: Debian's nginx, one address for HTTP (7000) and the
// device WebSocket (7001).
//
// Device sockets are routed by device: every socket of one device id goes to one instance (a
// consistent hash of the socket's path, which is the device id), so that the per-device caps
// hold for the device and an instance follows only the devices whose sockets it carries. An
// instance that refuses connections is skipped for fail_timeout: its devices hash to the others
// meanwhile, so that an app reconnecting after it died lands on a live one (and a device
// moves back once its instance is back: its older sockets stay where they are until they close).
// A consistent hash moves only the devices of the instance that left or came, not the others.
//
// HTTP requests go to whichever instance has the fewest (least_conn): none depends on reaching
// the instance that served the previous one, since accounts, pairings, history and throttles
// live in the shared database. POSTs are not retried on another instance once they were sent
// (nginx's default for non-idempotent requests): an instance that dies during a request answers
// 502, and nothing it did not acknowledge is counted as done.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  endGroupWithThisProcess,
  keepOutput,
  makeOwnedDir,
  serverCommand,
  stopChild,
  waitForPort,
} from './process';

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
  /**
   * The address nginx connects to the instances from (proxy_bind): the one address the
   * instances trust to name the client in X-Forwarded-For. Default: the first instance's.
   */
  bindAddress?: string;
  /** Open app sockets of each instance (ZELVO_SOCKETS_TOTAL): the front is sized to carry them. */
  socketsPerInstance?: number;
  /** Connections of one client address on each port of the front. */
  connectionsPerAddress?: number;
  /** Seconds a client has to send its request head (the WebSocket handshake included). */
  headerTimeoutSeconds?: number;
  workerConnections?: number;
}

/** The hard limit on open files of this process and its children, if there is one. */
function openFileLimit(): number | undefined {
  const r = spawnSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' });
  const n = Number(r.stdout?.trim());
  return Number.isInteger(n) && n > 0 ? n : undefined;
}

/**
 * Connections the front's one worker needs: every app socket holds two (the app's and the
 * one to its instance), and HTTP requests and handshakes need room besides.
 */
export function frontConnections(options: ProxyOptions): number {
  if (options.workerConnections) return options.workerConnections;
  const sockets = options.instances.length * (options.socketsPerInstance ?? 5000);
  return 2 * sockets + 4096;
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
  const connections = frontConnections(options);
  const limit = openFileLimit();
  // Descriptors: each connection one, and some for the worker itself; never above the hard
  // limit, which an unprivileged nginx cannot raise.
  const files = limit === undefined ? connections + 256 : Math.min(limit, connections + 256);
  const bind = options.bindAddress ?? options.instances[0]?.host ?? '127.0.0.1';
  const perAddress = options.connectionsPerAddress ?? 256;
  const headerTimeout = options.headerTimeoutSeconds ?? 10;
  // The edge names the client; whatever a client sent in the header is replaced.
  const clientHeaders = [
    '      proxy_set_header X-Forwarded-For $remote_addr;',
    '      proxy_set_header Host $http_host;',
  ].join('\n');
  return `# The front of the Zelvo cloud instances (see ops/proxy.ts).
worker_processes 1;
worker_rlimit_nofile ${files};
pid ${temp('nginx.pid')};
error_log stderr warn;
events { worker_connections ${Math.min(connections, files)}; }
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
  # The instances trust X-Forwarded-For from this one address, the one nginx connects to
  # them from. (The header itself is set in each location: a location with a proxy_set_header
  # of its own inherits none from here.)
  proxy_bind ${bind};
  # A client has this long to send its request head (a WebSocket handshake too), and one
  # address may hold only so many connections: silent connections cannot fill the front.
  client_header_timeout ${headerTimeout}s;
  limit_conn_zone $binary_remote_addr zone=zelvo_per_address:10m;
  limit_conn zelvo_per_address ${perAddress};
  limit_conn_status 429;

  upstream zelvo_http {
    least_conn;
${servers((u) => u.httpPort)}
    keepalive 32;
  }
  upstream zelvo_ws {
    # $uri: the path without its query, percent-decoded, so that every spelling of one device
    # id lands on the same instance.
    hash $uri consistent;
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
${clientHeaders}
      proxy_set_header Connection "";
      # Only an instance that cannot be reached is skipped. A 503 is an answer (the database
      # is away): counting it as the instance's failure would take every instance out of the
      # front for fail_timeout after the database is back.
      proxy_next_upstream error timeout;
    }
  }
  server {
    listen ${hostPort(options.host, options.wsPort)};
    location / {
      proxy_pass http://zelvo_ws;
      proxy_http_version 1.1;
${clientHeaders}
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
  const dir = makeOwnedDir('zelvo-nginx-', options.parentDir);
  const config = path.join(dir, 'nginx.conf');
  fs.writeFileSync(config, nginxConfig(options, dir));
  const [file, args] = serverCommand(NGINX, [
    '-p',
    dir,
    '-e',
    'stderr',
    '-c',
    config,
    '-g',
    'daemon off;',
  ]);
  // In a group of its own, which ends with this process: the workers would go on serving
  // when their master is killed.
  const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const dismissGuard = endGroupWithThisProcess(child.pid!);
  child.once('exit', () => {
    // The workers end with their master unless it was killed; then they go too.
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // none left
    }
    dismissGuard();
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
