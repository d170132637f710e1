// Small helpers for the services these scripts and tests start as child processes.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A port that was free a moment ago on host. */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** True once something accepts TCP connections on host:port. */
export function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * The established TCP connections (IPv4) whose local end is `port` on this machine: the
 * server's side of its clients' connections, one each.
 */
export function connectionsOn(port: number): number {
  const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  return fs
    .readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((cols) => cols[1]?.endsWith(hex) && cols[3] === '01').length;
}

/** Waits until something listens on host:port; fails if `child` exits first or after timeoutMs. */
export async function waitForPort(
  host: string,
  port: number,
  child: ChildProcess,
  what: string,
  timeoutMs = 20_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await canConnect(host, port))) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`${what} exited (${child.exitCode ?? child.signalCode}) before it listened`);
    }
    if (Date.now() > deadline) throw new Error(`${what} did not listen on ${host}:${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Resolves when the child has exited; SIGKILL after timeoutMs. */
export function waitForExit(child: ChildProcess, timeoutMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Ends a child politely (signal, default SIGTERM), then by force after graceMs. */
export async function stopChild(
  child: ChildProcess,
  graceMs = 5000,
  signal: NodeJS.Signals = 'SIGTERM',
): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill(signal);
  await waitForExit(child, graceMs);
}

/** Keeps the last lines a child printed, for error messages. */
export function keepOutput(
  child: ChildProcess,
  max = 100,
  echo?: (line: string) => void,
): string[] {
  const lines: string[] = [];
  const take = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) {
      if (!line) continue;
      lines.push(line);
      if (lines.length > max) lines.shift();
      echo?.(line);
    }
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  return lines;
}

/** util-linux's setpriv (in every Debian install): runs a program with changed process settings. */
export const SETPRIV = '/usr/bin/setpriv';

/** An unprivileged user a server runs as when this process is root. */
export interface ServiceUser {
  name: string;
  uid: number;
  gid: number;
}

/**
 * The user `name` when this process is root (PostgreSQL refuses to run as root; Mosquitto would
 * change to its own user by itself, which ends the tie to its parent, see serverCommand);
 * undefined when this process is not root. `missing` says what to do when there is no such user.
 */
export function serviceUser(name: string, missing: string): ServiceUser | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => {
    const r = spawnSync('id', [flag, name], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`there is no "${name}" user (${missing})`);
    return Number(r.stdout.trim());
  };
  return { name, uid: id('-u'), gid: id('-g') };
}

/**
 * The command line that runs `file` as a child that ends with this process: setpriv asks the
 * kernel to kill it (SIGKILL) when the thread that started it ends, kill -9 of this process
 * included, and, given a user, changes to that user before it runs the program. (The kernel
 * forgets that request when a process changes its own user, which is why the change is made by
 * setpriv, which asks after changing, and not by the server.) Without setpriv, the plain command.
 */
export function serverCommand(
  file: string,
  args: string[],
  user?: ServiceUser,
): [string, string[]] {
  if (!fs.existsSync(SETPRIV)) {
    if (user) throw new Error(`${SETPRIV} is needed to run ${file} as ${user.name} (util-linux)`);
    return [file, args];
  }
  const as = user ? [`--reuid=${user.uid}`, `--regid=${user.gid}`, `--init-groups`] : [];
  return [SETPRIV, ['--pdeathsig', 'KILL', ...as, '--', file, ...args]];
}

const OWNER_FILE = '.zelvo-owner';

/** The temporary folders made here (under the system's temporary folder unless told otherwise). */
export const TEMPORARY_DIR_PREFIXES = [
  'zelvo-scaled-',
  'zelvo-pg-',
  'zelvo-mosquitto-',
  'zelvo-nginx-',
] as const;

/** The start time of a process (clock ticks since boot), or undefined when it has ended. */
function startTime(pid: number): string | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // pid (comm) state ppid ...: comm may hold spaces and parentheses, so read after the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // A zombie has ended; only its parent has not read its exit status yet.
    return fields[0] === 'Z' ? undefined : fields[19];
  } catch {
    return undefined;
  }
}

/**
 * A new temporary folder `<prefix>XXXXXX` under parentDir, marked with this process as its
 * owner; first removes the folders of that prefix there whose owner has ended (killed before
 * it could remove them). A folder without a mark is left alone.
 */
export function makeOwnedDir(prefix: string, parentDir = os.tmpdir()): string {
  removeOrphanedDirs(prefix, parentDir);
  const dir = fs.mkdtempSync(path.join(parentDir, prefix));
  fs.writeFileSync(path.join(dir, OWNER_FILE), `${process.pid} ${startTime(process.pid) ?? ''}\n`);
  return dir;
}

/** Removes the folders `<prefix>*` under parentDir whose owner (see makeOwnedDir) has ended. */
export function removeOrphanedDirs(prefix: string, parentDir = os.tmpdir()): string[] {
  const removed: string[] = [];
  let entries: string[];
  try {
    entries = fs.readdirSync(parentDir);
  } catch {
    return removed;
  }
  for (const entry of entries) {
    if (!entry.startsWith(prefix)) continue;
    const dir = path.join(parentDir, entry);
    let mark: string;
    try {
      mark = fs.readFileSync(path.join(dir, OWNER_FILE), 'utf8');
    } catch {
      continue;
    }
    const [pid, started] = mark.trim().split(' ');
    if (!/^\d+$/.test(pid)) continue;
    const alive = startTime(Number(pid));
    // Gone, or the number taken by a later process.
    if (alive !== undefined && (!started || alive === started)) continue;
    fs.rmSync(dir, { recursive: true, force: true });
    removed.push(dir);
  }
  return removed;
}

/**
 * Kills the process group `pgid` (SIGKILL) when this process ends, however it ends (kill -9
 * included), for a child started in a group of its own (`detached`) whose own children would
 * outlive it: nginx's workers, which go on serving when their master is killed, or a build and
 * its workers. A small shell waits for the end of a pipe from this process; the pipe ends when
 * this process does. Gives the function that calls the guard off (once the group ended or was
 * stopped by other means).
 */
export function endGroupWithThisProcess(pgid: number): () => void {
  const guard = spawn('sh', ['-c', 'read -r _; kill -KILL "-$1" 2>/dev/null', 'sh', String(pgid)], {
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  guard.on('error', () => undefined);
  guard.stdin!.on('error', () => undefined);
  // Neither the guard nor its pipe keeps this process running.
  guard.unref();
  (guard.stdin as unknown as { unref?: () => void }).unref?.();
  return () => {
    if (guard.exitCode === null && guard.signalCode === null) guard.kill('SIGKILL');
  };
}
