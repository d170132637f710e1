// A throwaway PostgreSQL cluster from the machine's own PostgreSQL (Debian's `postgresql`
// package): initdb into a temporary folder, the server on a loopback address and free port,
// a generated password, and everything removed again on close. Used by the tests, the
// benchmarks and the scaled-out local start.
//
// PostgreSQL refuses to run as root: when this process is root, initdb and the server run as the
// unprivileged `postgres` user that the package creates, and the folder is handed to that user.
// The server ends with the process that started it (see serverCommand), and a folder left by
// one that was killed is removed by the next start (makeOwnedDir).

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { freePort, makeOwnedDir, serverCommand, serviceUser, waitForExit } from './process';

export interface RunningPostgres {
  /** postgres://zelvo:<password>@host:port/zelvo */
  url: string;
  host: string;
  port: number;
  pid: number;
  /** Makes an empty database on the cluster and gives its URL. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server (fast shutdown: open sessions end), keeping its data. */
  stop(): Promise<void>;
  /** Starts the stopped server again, on the same port with the same data. */
  start(): Promise<void>;
  /** Freezes the server and every session (SIGSTOP): it takes connections, answers nothing. */
  freeze(): void;
  /** Lets a frozen server run on (SIGCONT). */
  thaw(): void;
  close(): Promise<void>;
}

/** The process and every process below it (a server and its sessions). */
function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // pid (comm) state ppid ...: comm may hold spaces and parentheses, so read after the last ')'.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]) ?? []));
  return tree;
}

function signalTree(pid: number, signal: NodeJS.Signals): void {
  for (const p of processTree(pid)) {
    try {
      process.kill(p, signal);
    } catch {
      // gone meanwhile
    }
  }
}

export interface PostgresOptions {
  host?: string;
  /** 0 or unset: a free port. */
  port?: number;
  /** Where the temporary folder goes (default: the system's temporary folder). */
  parentDir?: string;
}

const SERVICE_USER = 'postgres';

/** The folder holding initdb and postgres: ZELVO_PG_BIN, the newest /usr/lib/postgresql/N/bin, or PATH. */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const has = (dir: string) =>
    fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres'));
  if (env.ZELVO_PG_BIN) return has(env.ZELVO_PG_BIN) ? env.ZELVO_PG_BIN : undefined;
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of versions) if (has(path.join(base, v, 'bin'))) return path.join(base, v, 'bin');
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir && has(dir)) return fs.realpathSync(path.join(dir, 'initdb')).replace(/\/initdb$/, '');
  }
  return undefined;
}

export async function startPostgres(options: PostgresOptions = {}): Promise<RunningPostgres> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql)');
  const host = options.host ?? '127.0.0.1';
  const user = serviceUser(
    SERVICE_USER,
    'PostgreSQL cannot run as root; apt-get install -y postgresql makes that user',
  );
  const dir = makeOwnedDir('zelvo-pg-', options.parentDir);
  let server: ChildProcess | undefined;
  const removeDir = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    const password = randomBytes(18).toString('base64url');
    const pwfile = path.join(dir, 'password');
    fs.writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
    if (user) {
      fs.chownSync(dir, user.uid, user.gid);
      fs.chownSync(pwfile, user.uid, user.gid);
    }
    const data = path.join(dir, 'data');
    const [initFile, initArgs] = serverCommand(
      path.join(bin, 'initdb'),
      [
        '-D',
        data,
        '-U',
        'zelvo',
        `--pwfile=${pwfile}`,
        '--auth=scram-sha-256',
        '-E',
        'UTF8',
        '--no-locale',
        '--no-sync',
      ],
      user,
    );
    const init = spawnSync(initFile, initArgs, { encoding: 'utf8', cwd: dir });
    if (init.status !== 0) {
      throw new Error(
        `initdb failed${user ? ` (as ${SERVICE_USER}: every folder above ${dir} must let others pass)` : ''}: ${init.stderr || init.error?.message}`,
      );
    }
    fs.rmSync(pwfile);

    const port = options.port || (await freePort(host));
    // A throwaway cluster: no fsync, its only unix socket inside its own folder.
    const [serverFile, serverArgs] = serverCommand(
      path.join(bin, 'postgres'),
      [
        '-D',
        data,
        '-h',
        host,
        '-p',
        String(port),
        '-k',
        dir,
        '-c',
        'fsync=off',
        '-c',
        'full_page_writes=off',
        '-c',
        'max_connections=300',
      ],
      user,
    );
    let log = '';
    const spawnServer = () => {
      const child = spawn(serverFile, serverArgs, {
        cwd: dir,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      child.stderr!.on('data', (d) => {
        log = (log + d).slice(-4000);
      });
      return child;
    };
    server = spawnServer();
    const url = `postgres://zelvo:${encodeURIComponent(password)}@${host}:${port}/postgres`;
    await waitUntilAccepting(url, server, () => log);
    const createDatabase = async (name: string) => {
      if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`bad database name ${name}`);
      // A client of its own each time: a long-lived one would end this process with an
      // 'error' event when the server restarts.
      const admin = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
      admin.on('error', () => undefined);
      try {
        await admin.connect();
        // An identifier cannot be a parameter; the name is checked above.
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end().catch(() => undefined);
      }
      return url.replace(/\/postgres$/, `/${name}`);
    };
    const zelvoUrl = await createDatabase('zelvo');
    let proc = server;
    let frozen = false;
    const stopServer = async () => {
      if (frozen) {
        signalTree(proc.pid!, 'SIGCONT');
        frozen = false;
      }
      // SIGINT: fast shutdown (ends open sessions).
      proc.kill('SIGINT');
      await waitForExit(proc, 10_000);
    };
    let closing: Promise<void> | undefined;
    return {
      url: zelvoUrl,
      host,
      port,
      get pid() {
        return proc.pid!;
      },
      createDatabase,
      stop: stopServer,
      async start() {
        if (proc.exitCode === null && proc.signalCode === null) return;
        proc = spawnServer();
        server = proc;
        await waitUntilAccepting(url, proc, () => log);
      },
      freeze() {
        signalTree(proc.pid!, 'SIGSTOP');
        frozen = true;
      },
      thaw() {
        signalTree(proc.pid!, 'SIGCONT');
        frozen = false;
      },
      close: () =>
        (closing ??= (async () => {
          await stopServer();
          removeDir();
        })()),
    };
  } catch (err) {
    if (server && server.exitCode === null) {
      server.kill('SIGKILL');
      await waitForExit(server, 5000);
    }
    removeDir();
    throw err;
  }
}

async function waitUntilAccepting(
  url: string,
  server: ChildProcess,
  log: () => string,
): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`postgres exited: ${log()}`);
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (err) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) {
        throw new Error(`postgres did not accept connections: ${(err as Error).message} ${log()}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
