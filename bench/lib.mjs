// Shared helpers of the benchmark runners: statistics, free ports, child processes and the
// result line every runner prints for scripts/bench.mjs.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Marks the one stdout line of a runner that carries its rows. */
export const RESULT_MARK = '@@bench ';

export const quick = process.argv.includes('--quick');

/**
 * The loopback address every server of the benchmarks binds (clouds, brokers, databases, page
 * servers, the front): BENCH_HOST, or 127.0.0.1. The browser rows' cloud must have ports 7000
 * and 7001 free there (see reserveLoopbackHost).
 */
export const BENCH_HOST = process.env.BENCH_HOST || '127.0.0.1';

/** The machine's load averages (1, 5 and 15 minutes), as recorded beside every row. */
export const loadNow = () => os.loadavg().map((l) => Math.round(l * 100) / 100);

/** Monotonic milliseconds with sub-millisecond resolution, comparable across processes. */
export const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

export function percentile(values, p) {
  if (values.length === 0) return NaN;
  const sorted = Float64Array.from(values).sort();
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

export const median = (values) => percentile(values, 50);

export const mean = (values) => values.reduce((a, b) => a + b, 0) / values.length;

/**
 * One table row. `value` and `baseline` are in `unit`; `ratio` is value / baseline unless
 * given; `met` is true, false, or null where the row has no target.
 */
export function row(fields) {
  const ratio =
    fields.ratio !== undefined
      ? fields.ratio
      : typeof fields.value === 'number' && typeof fields.baseline === 'number'
        ? fields.value / fields.baseline
        : null;
  return {
    size: '',
    baseline: null,
    note: '',
    // The machine's load as the row was measured: the benchmarks share the machine.
    load: loadNow(),
    ...fields,
    ratio,
    met: fields.met ?? null,
  };
}

/** Prints the runner's rows for the orchestrator (and a readable copy on stderr). */
export function emit(rows) {
  for (const r of rows) {
    const ratio = r.ratio == null ? '' : ` (${r.ratio.toFixed(2)}x)`;
    process.stderr.write(`  ${r.figure} ${r.size}: ${fmt(r.value)} ${r.unit}${ratio}\n`);
  }
  process.stdout.write(`${RESULT_MARK}${JSON.stringify(rows)}\n`);
}

export function fmt(v) {
  if (v === null || v === undefined) return '-';
  if (typeof v !== 'number') return String(v);
  if (!Number.isFinite(v)) return String(v);
  const a = Math.abs(v);
  if (a >= 100) return v.toFixed(0);
  if (a >= 10) return v.toFixed(1);
  if (a >= 1) return v.toFixed(2);
  return v.toPrecision(3);
}

/** A port that was free a moment ago on the given loopback address. */
export function freePort(host = BENCH_HOST) {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** True when nothing listens on host:port and it can be bound. */
export function portIsFree(host, port) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}

/**
 * A loopback address whose given ports are all free, held by placeholder listeners until
 * `release()` so that nothing else takes them meanwhile (e.g. during a build): BENCH_HOST when
 * it is set (an error when the ports are taken there), else 127.0.0.N from a random N, away
 * from the addresses other tools pick first.
 */
export async function reserveLoopbackHost(ports) {
  const hold = async (host) => {
    const held = [];
    try {
      for (const port of ports) {
        held.push(
          await new Promise((resolve, reject) => {
            const server = net.createServer();
            server.once('error', reject);
            server.listen(port, host, () => resolve(server));
          }),
        );
      }
      return {
        host,
        release: () => Promise.all(held.map((s) => new Promise((r) => s.close(() => r())))),
      };
    } catch (err) {
      await Promise.all(held.map((s) => new Promise((r) => s.close(() => r()))));
      return err;
    }
  };
  if (process.env.BENCH_HOST) {
    const got = await hold(process.env.BENCH_HOST);
    if (got instanceof Error) {
      throw new Error(
        `ports ${ports.join(', ')} of BENCH_HOST ${process.env.BENCH_HOST}: ${got.message}`,
      );
    }
    return got;
  }
  const start = 20 + Math.floor(Math.random() * 200);
  for (let k = 0; k < 230; k++) {
    const got = await hold(`127.0.0.${2 + ((start + k) % 250)}`);
    if (!(got instanceof Error)) return got;
  }
  throw new Error(`no loopback address with ports ${ports.join(', ')} free`);
}

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts `node [--import tsx] file` as a child with the given environment; resolves once a
 * stdout line matches `ready` (a RegExp), rejects if it exits first or takes longer than
 * `timeoutMs`. The child's output goes to this process's stderr, prefixed.
 */
export function startChild(
  file,
  { env = {}, ready, timeoutMs = 30000, tsx = true, args = [], execArgv = [] },
) {
  const nodeArgs = [...execArgv, ...(tsx ? ['--import', 'tsx'] : []), file, ...args];
  const child = spawn(process.execPath, nodeArgs, {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const name = path.basename(file);
  const lines = [];
  const onData = (prefix) => (chunk) => {
    for (const line of chunk.toString().split('\n')) {
      if (!line) continue;
      lines.push(line);
      if (lines.length > 200) lines.shift();
      if (process.env.BENCH_VERBOSE) process.stderr.write(`    [${name}${prefix}] ${line}\n`);
    }
  };
  child.stdout.on('data', onData(''));
  child.stderr.on('data', onData(' err'));
  const started = new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${name} not ready after ${timeoutMs} ms:\n${lines.join('\n')}`));
    }, timeoutMs);
    const check = (chunk) => {
      if (ready.test(chunk.toString())) {
        clearTimeout(timer);
        child.stdout.off('data', check);
        resolve();
      }
    };
    child.stdout.on('data', check);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(
        new Error(`${name} exited (${code ?? signal}) before it was ready:\n${lines.join('\n')}`),
      );
    });
  });
  return {
    child,
    started,
    lines,
    /** SIGTERM, then SIGKILL after graceMs; resolves when the child is gone. */
    stop(graceMs = 3000) {
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
      return new Promise((resolve) => {
        const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        child.kill('SIGTERM');
      });
    },
  };
}

/** The broker logins of protocol/credentials.ts (loaded through tsx): deviceLogin(secret, id). */
export async function brokerLogins() {
  const { register } = await import('tsx/cjs/api');
  register();
  return createRequire(import.meta.url)('../protocol/index.ts');
}

/**
 * Starts the reference cloud in its own process on the given host and ports, with a fresh
 * broker secret (mqttSecret: give it to the controllers, see brokerLogins).
 */
export async function startCloudProcess({ host, httpPort, wsPort, mqttPort, dbPath, extraEnv }) {
  const mqttSecret = randomBytes(32).toString('hex');
  const cloud = startChild('cloud/main.ts', {
    env: {
      ZELVO_MQTT_SECRET: mqttSecret,
      ZELVO_HOST: host,
      ZELVO_MQTT_HOST: host,
      ZELVO_HTTP_PORT: String(httpPort),
      ZELVO_WS_PORT: String(wsPort),
      ZELVO_MQTT_PORT: String(mqttPort),
      ZELVO_DB: dbPath ?? ':memory:',
      ZELVO_MQTT_URL: '',
      ...extraEnv,
    },
    ready: /WebSocket ws:\/\//,
    timeoutMs: 30000,
    // e.g. BENCH_CLOUD_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" to see where it spends.
    execArgv: (process.env.BENCH_CLOUD_NODE_ARGS ?? '').split(' ').filter(Boolean),
  });
  await cloud.started;
  return { ...cloud, mqttUrl: `mqtt://${host}:${mqttPort}`, mqttSecret };
}

/** Resident set size of a process in bytes (Linux), or NaN. */
export async function rssOf(pid) {
  const { readFile } = await import('node:fs/promises');
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const m = /VmRSS:\s+(\d+) kB/.exec(status);
    return m ? Number(m[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** CPU time (user + system) a process has used so far, in ms (Linux), or NaN. */
export async function cpuMsOf(pid) {
  const { readFile } = await import('node:fs/promises');
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime are fields 14 and 15 of the line, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}

/** The open-file limits of a process: { soft, hard } (Linux), or null. */
export function fileLimits(pid = 'self') {
  try {
    const m = /Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/.exec(
      readFileSync(`/proc/${pid}/limits`, 'utf8'),
    );
    if (!m) return null;
    const n = (v) => (v === 'unlimited' ? Infinity : Number(v));
    return { soft: n(m[1]), hard: n(m[2]) };
  } catch {
    return null;
  }
}

/** CPU time (user + system, ms) of each thread of a process, by thread id (Linux), or {}. */
export function threadCpuMs(pid) {
  const times = {};
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        times[tid] = (Number(fields[11]) + Number(fields[12])) * 10;
      } catch {
        // the thread ended meanwhile
      }
    }
  } catch {
    // no /proc
  }
  return times;
}

/**
 * Where a process's CPU went between two threadCpuMs readings, as shares of a core: the main
 * thread (JavaScript and the event loop's own I/O), every other thread together (V8's garbage
 * collection and compilation helpers, libuv's pool, worker threads), and the busiest of those.
 */
export function threadShares(pid, before, after, wallMs) {
  const share = (tid) => ((after[tid] ?? 0) - (before[tid] ?? 0)) / wallMs;
  const others = Object.keys(after).filter((tid) => tid !== String(pid));
  return {
    main: share(String(pid)),
    others: others.reduce((n, tid) => n + share(tid), 0),
    busiestOther: Math.max(0, ...others.map(share)),
  };
}

/** Runs `main` and exits 0 after it printed its rows, 1 when it threw. */
export function runMain(main) {
  main().then(
    () => process.exit(0),
    (err) => {
      process.stderr.write(`benchmark failed: ${err?.stack ?? err}\n`);
      process.exit(1);
    },
  );
}
