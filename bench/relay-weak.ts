// Weak scaling of the scaled-out cloud: 1, 2, 4 and 8 cloud instances (each its own process) on
// one Mosquitto (the shipped configuration) and one PostgreSQL, with the same share per
// instance: 2,500 devices, each reporting once a second straight to the broker, and 2,500 app
// sockets, one per device, each on the instance its device belongs to. When the cloud scales,
// each instance's CPU stays what it is with one instance, and every device gets exactly one
// history sample per clock minute however many instances hear it.
//
// Each size is measured over one whole clock minute (the samples' unit): per instance CPU (and
// where it goes: the main thread against the others), p99 relay latency over every socket, the
// samples written for that minute, and PostgreSQL's CPU per sample row. Then the largest fleet
// this machine holds: the most devices the broker's descriptors allow, and as many app sockets
// per device as the instances' descriptors allow, for a shorter window.
//
// The app sockets go straight to their instance: the front (nginx, one worker) holds about
// half its descriptor limit in sockets, less than the larger sizes need; which instance serves
// which device is the front's choice, and here each instance gets an equal slice of devices.
//
// BENCH_WEAK_INSTANCES=1,2,4,8   the sizes; BENCH_WEAK_PER_INSTANCE=2500 devices per instance
// BENCH_WEAK_FLEET=0             leave out the largest fleet
// BENCH_WEAK_PROFILE=<folder>    a CPU profile of every instance (node --cpu-prof), summarised
//                                for the first instance over the measured window; of the runs
//                                in BENCH_WEAK_PROFILE_RUNS=8,fleet only (default: all)
import { fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';

import {
  findPostgresBin,
  MOSQUITTO,
  NGINX,
  startBackingServices,
  startScaledCloud,
  type BackingServices,
  type ScaledCloud,
} from '../ops';
import { profileLine, summarizeProfileFile } from './cpu-profile.mjs';
import {
  BENCH_HOST,
  cpuMsOf,
  emit,
  fileLimits,
  loadNow,
  nowMs,
  percentile,
  quick,
  repoRoot,
  row,
  rssOf,
  runMain,
  sleep,
  threadCpuMs,
  threadShares,
} from './lib.mjs';

const HOST = BENCH_HOST;
const SIZES = (process.env.BENCH_WEAK_INSTANCES ?? (quick ? '1,2' : '1,2,4,8'))
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const PER_INSTANCE = Number(process.env.BENCH_WEAK_PER_INSTANCE || (quick ? 100 : 2500));
const FLEET = !quick && process.env.BENCH_WEAK_FLEET !== '0';
const PROFILE_DIR = process.env.BENCH_WEAK_PROFILE
  ? path.resolve(process.env.BENCH_WEAK_PROFILE)
  : undefined;
/** Which runs are profiled (the profiler costs CPU): sizes by instance count, and "fleet". */
const PROFILED = (process.env.BENCH_WEAK_PROFILE_RUNS ?? '').split(',').filter(Boolean);
const profiled = (run: string) =>
  PROFILE_DIR !== undefined && (PROFILED.length === 0 || PROFILED.includes(run));
/** Quick sizes measure a few seconds, not a whole minute (samples are then checked per minute). */
const QUICK_WINDOW_MS = 3000;
const FLEET_WINDOW_MS = 20_000;
/** At least this long of reports before the measured minute starts. */
const MIN_WARMUP_MS = quick ? 1000 : 10_000;
/** After the measured minute, for the last samples of it to be written. */
const SETTLE_MS = 3000;
const SOCKETS_PER_PROCESS = 2500;
const DEVICES_PER_PROCESS = 2500;
const RUN_TIMEOUT_MS = quick ? 90_000 : 360_000;
const TARGET_P99_MS = 50;
const TARGET_CPU_RATIO = 1.2;
/**
 * Descriptors a process needs besides its sockets (listeners, the database, the broker, logs):
 * Mosquitto and each instance hold at most the hard limit less this.
 */
const FD_RESERVE = 100;

interface Child {
  proc: ReturnType<typeof fork>;
  waitFor(type: string): Promise<Record<string, unknown>>;
}

function child(file: string, options: unknown): Child {
  const proc = fork(path.join(repoRoot, 'bench', file), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    execArgv: [],
  });
  proc.send(options as object);
  const waitFor = (type: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const onMessage = (m: { type?: string; message?: string }) => {
        if (m?.type === type) {
          proc.off('message', onMessage);
          resolve(m as Record<string, unknown>);
        } else if (m?.type === 'error') reject(new Error(`${file}: ${m.message}`));
      };
      proc.on('message', onMessage);
      proc.once('close', (code) =>
        reject(new Error(`${file} exited (${code}) waiting for ${type}`)),
      );
    });
  return { proc, waitFor };
}

/** utime, stime, cutime and cstime of a process (ms), or null when it is gone. */
function cpuFields(pid: number): number[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Fields 14 to 17 of the line, in clock ticks of 10 ms.
    return fields.slice(11, 15).map((f) => Number(f) * 10);
  } catch {
    return null;
  }
}

/**
 * CPU ms a server and all its children have used so far: its own, its live children's, and
 * that of the children it has reaped (cutime, cstime; PostgreSQL serves each connection and
 * each background job in a child that may end between two readings).
 */
function treeCpuMs(pid: number): number {
  const own = cpuFields(pid);
  if (!own) return NaN;
  let kids: number[] = [];
  try {
    kids = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number);
  } catch {
    // gone
  }
  const live = kids.map(cpuFields).reduce((n, f) => n + (f ? f[0] + f[1] : 0), 0);
  return own[0] + own[1] + own[2] + own[3] + live;
}

interface AppResult {
  latencies: number[];
  frames: number;
  closedUnexpectedly: number;
  closeCodes: Record<string, number>;
}

interface Measured {
  instances: number;
  devices: number;
  sockets: number;
  /** Per instance, share of a core over the window. */
  cpu: number[];
  threads: { main: number; others: number; busiestOther: number }[];
  rssPeak: number[];
  p50: number;
  p99: number;
  max: number;
  frames: number;
  expectedFrames: number;
  closed: number;
  codes: Record<string, number>;
  brokerCpu: number;
  postgresCpu: number;
  windowMs: number;
  /** The samples of the measured minute (all minutes in quick runs). */
  samples: {
    rows: number;
    devices: number;
    deviceMinutes: number;
    minutes: number;
    /** Rows whose time falls in the measured window (PostgreSQL's CPU was read over it). */
    inWindow: number;
  };
  transactions: number;
  connectMs: number;
  profile?: string;
  load: number[];
}

/** Ends whatever the current run started (also when it timed out). */
let cleanup: (() => Promise<void>) | undefined;

/**
 * One size: `instances` instances, `devices` devices spread evenly over them, and
 * `socketsPerDevice` app sockets per device, each on its device's instance.
 */
async function measure(
  instances: number,
  devices: number,
  socketsPerDevice: number,
  mode: 'minute' | 'window',
  windowMs: number,
  profile: boolean,
): Promise<Measured> {
  const procs: Child['proc'][] = [];
  let scaled: ScaledCloud | undefined;
  let services: BackingServices | undefined;
  let rssTimer: ReturnType<typeof setInterval> | undefined;
  let db: pg.Client | undefined;
  let cleaned: Promise<void> | undefined;
  const profileDir =
    profile && PROFILE_DIR
      ? path.join(PROFILE_DIR, `${instances}x${devices}-${Date.now()}`)
      : undefined;
  cleanup = () =>
    (cleaned ??= (async () => {
      clearInterval(rssTimer);
      await db?.end().catch(() => undefined);
      for (const p of procs) if (p.exitCode === null) p.kill('SIGKILL');
      await scaled?.close();
      await services?.close();
    })());
  try {
    const ids = Array.from({ length: devices }, (_, i) => `WEAK${String(i).padStart(5, '0')}`);
    services = await startBackingServices(HOST, { deviceIds: ids });
    const perInstanceSockets = Math.ceil(devices / instances) * socketsPerDevice;
    if (profileDir) fs.mkdirSync(profileDir, { recursive: true });
    scaled = await startScaledCloud({
      host: HOST,
      instances,
      httpPort: 0,
      wsPort: 0,
      services,
      cloudEnv: {
        ZELVO_SOCKETS_TOTAL: String(perInstanceSockets + 100),
        ZELVO_CONNECTIONS_PER_ADDRESS: String(perInstanceSockets + 100),
        ZELVO_HANDSHAKES_TOTAL: String(perInstanceSockets + 100),
        ZELVO_SOCKETS_PER_DEVICE: String(socketsPerDevice + 2),
        ZELVO_SOCKETS_PER_DEVICE_PER_ADDRESS: String(socketsPerDevice + 2),
      },
      nodeArgs: [
        ...(process.env.BENCH_CLOUD_NODE_ARGS ?? '').split(' ').filter(Boolean),
        ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []),
      ],
      echo: process.env.BENCH_VERBOSE ? (line) => process.stderr.write(`    ${line}\n`) : undefined,
    });
    const pids = scaled.instances.map((i) => i.pid);
    db = new pg.Client({ connectionString: services.postgres.url });
    await db.connect();

    const deviceProcs: Child[] = [];
    for (let start = 0; start < devices; start += DEVICES_PER_PROCESS) {
      const d = child('relay-devices.mjs', {
        mqttUrl: scaled.mqttUrl,
        mqttSecret: services.mqttSecret,
        ids: ids.slice(start, start + DEVICES_PER_PROCESS),
        vary: true,
      });
      procs.push(d.proc);
      deviceProcs.push(d);
    }
    await Promise.all(deviceProcs.map((d) => d.waitFor('ready')));

    // Instance k serves the k-th slice of the devices.
    const slice = Math.ceil(devices / instances);
    const apps: Child[] = [];
    for (let k = 0; k < instances; k++) {
      const mine = ids.slice(k * slice, (k + 1) * slice);
      const sockets = Array.from({ length: socketsPerDevice }, () => mine).flat();
      for (let start = 0; start < sockets.length; start += SOCKETS_PER_PROCESS) {
        const app = child('relay-apps.mjs', {
          wsBase: `ws://${HOST}:${scaled.instances[k].wsPort}`,
          ids: sockets.slice(start, start + SOCKETS_PER_PROCESS),
          concurrency: 50,
          connectTimeoutMs: 120_000,
        });
        procs.push(app.proc);
        apps.push(app);
      }
    }
    const connected = await Promise.all(apps.map((a) => a.waitFor('connected')));
    const connectMs = Math.max(...connected.map((c) => c.ms as number));
    for (const d of deviceProcs) d.proc.send({ type: 'publish' });
    const reportsFrom = Date.now();

    // The measured minute: the next whole clock minute after the warm-up.
    let minute = 0;
    if (mode === 'minute') {
      minute = Math.ceil((reportsFrom + MIN_WARMUP_MS) / 60_000);
      await sleep(minute * 60_000 - Date.now());
      windowMs = 60_000;
    } else {
      await sleep(MIN_WARMUP_MS);
    }

    const rssPeak = pids.map(() => 0);
    const sampleRss = async () => {
      const now = await Promise.all(pids.map(rssOf));
      now.forEach((r, i) => (rssPeak[i] = Math.max(rssPeak[i], r)));
    };
    rssTimer = setInterval(sampleRss, 500);
    const xacts = async () =>
      Number(
        (
          await db!.query<{ n: string }>(
            'SELECT xact_commit AS n FROM pg_stat_database WHERE datname = current_database()',
          )
        ).rows[0].n,
      );
    const xact0 = await xacts();
    const threads0 = pids.map(threadCpuMs);
    const cpu0 = await Promise.all(pids.map(cpuMsOf));
    const others = [services.broker.pid, services.postgres.pid];
    const others0 = others.map(treeCpuMs);
    const wall0 = Date.now();
    const mono0 = nowMs();
    const results = apps.map((a) => a.waitFor('result'));
    for (const a of apps) a.proc.send({ type: 'measure', ms: windowMs });
    const got = (await Promise.all(results)) as unknown as AppResult[];
    const wall = Date.now() - wall0;
    const mono1 = nowMs();
    const cpu = (await Promise.all(pids.map(cpuMsOf))).map((t, i) => (t - cpu0[i]) / wall);
    const threads = pids.map((pid, i) => threadShares(pid, threads0[i], threadCpuMs(pid), wall));
    const othersCpu = others.map(treeCpuMs).map((t, i) => (t - others0[i]) / wall);
    clearInterval(rssTimer);
    await sampleRss();
    await sleep(SETTLE_MS);
    // Less the first reading's own transaction.
    const transactions = (await xacts()) - xact0 - 1;
    const counted = await db.query<{
      rows: number;
      devices: number;
      device_minutes: number;
      minutes: number;
      in_window: number;
    }>(
      `SELECT count(*)::int AS rows, count(DISTINCT device_id)::int AS devices,
              count(DISTINCT (device_id, minute))::int AS device_minutes,
              count(DISTINCT minute)::int AS minutes,
              count(*) FILTER (WHERE ts >= $2::bigint AND ts < $3::bigint)::int AS in_window
         FROM samples WHERE $1::bigint = 0 OR minute = $1::bigint`,
      [minute, wall0, wall0 + wall],
    );
    const c = counted.rows[0];

    const latencies = got.flatMap((g) => g.latencies);
    const codes: Record<string, number> = {};
    for (const g of got) {
      for (const [code, n] of Object.entries(g.closeCodes)) codes[code] = (codes[code] ?? 0) + n;
    }
    for (const d of deviceProcs) d.proc.send({ type: 'stop' });
    await Promise.all(deviceProcs.map((d) => d.waitFor('stopped').catch(() => undefined)));
    await db.end();
    db = undefined;
    // The instances write their profiles as they stop.
    let profile: string | undefined;
    if (profileDir) {
      const first = pids[0];
      await scaled.close();
      const file = fs.readdirSync(profileDir).find((f) => f.includes(`.${first}.`));
      if (file) {
        profile = profileLine(
          summarizeProfileFile(path.join(profileDir, file), mono0 * 1000, mono1 * 1000),
        );
      }
    }
    const sockets = devices * socketsPerDevice;
    return {
      instances,
      devices,
      sockets,
      cpu,
      threads,
      rssPeak,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: percentile(latencies, 100),
      frames: got.reduce((n, g) => n + g.frames, 0),
      expectedFrames: (sockets * windowMs) / 1000,
      closed: got.reduce((n, g) => n + g.closedUnexpectedly, 0),
      codes,
      brokerCpu: othersCpu[0],
      postgresCpu: othersCpu[1],
      windowMs: wall,
      samples: {
        rows: c.rows,
        devices: c.devices,
        deviceMinutes: c.device_minutes,
        minutes: c.minutes,
        inWindow: c.in_window,
      },
      transactions,
      connectMs,
      profile,
      load: loadNow(),
    };
  } finally {
    await cleanup();
  }
}

/** Runs one size within its time; undefined when it did not finish. */
async function bounded(run: () => Promise<Measured>): Promise<Measured | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const r = await Promise.race([
    run(),
    new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), RUN_TIMEOUT_MS);
    }),
  ]);
  clearTimeout(timer);
  if (!r) await cleanup?.();
  return r;
}

const pct = (v: number) => `${(v * 100).toFixed(0)}%`;
const mb = (b: number) => (b / 2 ** 20).toFixed(0);
const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;

function commonNote(r: Measured): string {
  const delivered = r.frames / r.expectedFrames;
  return (
    `per instance CPU ${r.cpu.map(pct).join(', ')} of a core (main thread ` +
    `${r.threads.map((t) => pct(t.main)).join(', ')}; other threads ${r.threads.map((t) => pct(t.others)).join(', ')}); ` +
    `Mosquitto ${pct(r.brokerCpu)}, PostgreSQL ${pct(r.postgresCpu)}; p50 ${r.p50.toFixed(1)} ms, max ${r.max.toFixed(0)} ms; ` +
    `${(delivered * 100).toFixed(1)}% of ${r.expectedFrames} frames in ${(r.windowMs / 1000).toFixed(0)} s; ` +
    `RSS peak ${r.rssPeak.map(mb).join(', ')} MB; ${r.closed} dropped` +
    `${r.closed ? ` (close codes ${JSON.stringify(r.codes)})` : ''}; connect ${r.connectMs} ms; ` +
    `load ${r.load.join(' ')}` +
    (r.profile ? `; instance 1 profile over the window: ${r.profile}` : '')
  );
}

async function main() {
  const missing = [
    !findPostgresBin() && 'postgresql',
    !fs.existsSync(MOSQUITTO) && 'mosquitto',
    !fs.existsSync(NGINX) && 'nginx',
  ].filter(Boolean);
  const inCi = Boolean(process.env.CI) && process.env.CI !== 'false';
  if (missing.length > 0 && !inCi) {
    emit([
      row({
        id: 'weak-scaling',
        figure: 'Weak scaling (Mosquitto, PostgreSQL)',
        value: null,
        unit: '',
        note: `not run: ${missing.join(', ')} not installed`,
      }),
    ]);
    return;
  }
  const hard = fileLimits()?.hard ?? Infinity;
  // Mosquitto holds one descriptor per device: the fleet stops at its hard limit.
  const brokerRoom = hard - FD_RESERVE;
  const rows = [];
  let one: number | undefined;
  for (const n of SIZES) {
    const devices = Math.min(n * PER_INSTANCE, brokerRoom);
    const size = `${n} x ${Math.ceil(devices / n)} devices and sockets`;
    const capped =
      devices < n * PER_INSTANCE
        ? `; ${n * PER_INSTANCE} devices need as many broker connections, over Mosquitto's descriptor limit ${hard}: ${devices} measured`
        : '';
    process.stderr.write(`  weak scaling: ${n} instance(s), ${devices} devices\n`);
    const r = await bounded(() =>
      measure(n, devices, 1, quick ? 'window' : 'minute', QUICK_WINDOW_MS, profiled(String(n))),
    );
    if (!r) {
      rows.push(
        row({
          id: `weak-${n}`,
          figure: 'Weak scaling: p99 relay latency',
          size,
          value: null,
          unit: 'ms',
          target: `p99 <= ${TARGET_P99_MS} ms`,
          met: false,
          note: `did not finish within ${RUN_TIMEOUT_MS / 1000} s${capped}`,
        }),
      );
      continue;
    }
    if (r.frames / r.expectedFrames < 0.5) {
      throw new Error(
        `${n} instances: only ${r.frames} of about ${r.expectedFrames} frames arrived`,
      );
    }
    const cpuMean = mean(r.cpu);
    if (n === 1) one = cpuMean;
    const ratio = n > 1 && one !== undefined ? cpuMean / one : null;
    const note = commonNote(r) + capped;
    rows.push(
      row({
        id: `weak-cpu-${n}`,
        figure: 'Weak scaling: CPU per instance (mean)',
        size,
        value: cpuMean * 100,
        unit: '% core',
        baseline: n > 1 && one !== undefined ? one * 100 : null,
        baselineName: '1 instance, same share',
        ratio,
        extra: `max ${(Math.max(...r.cpu) * 100).toFixed(0)}%`,
        target: `<= ${TARGET_CPU_RATIO}x of 1 instance`,
        met: ratio === null ? null : ratio <= TARGET_CPU_RATIO,
        note,
      }),
      row({
        id: `weak-p99-${n}`,
        figure: 'Weak scaling: p99 relay latency',
        size,
        value: r.p99,
        unit: 'ms',
        target: `p99 <= ${TARGET_P99_MS} ms`,
        met: r.p99 <= TARGET_P99_MS,
        note: `${r.sockets} sockets, p50 ${r.p50.toFixed(1)} ms, max ${r.max.toFixed(0)} ms`,
      }),
    );
    const s = r.samples;
    const exact = s.rows === devices && s.devices === devices && s.deviceMinutes === s.rows;
    const quickExact = s.devices === devices && s.deviceMinutes === s.rows;
    rows.push(
      row({
        id: `weak-samples-${n}`,
        figure: quick
          ? 'Weak scaling: samples written (each device, at most one a minute)'
          : 'Weak scaling: samples written in one clock minute',
        size,
        value: s.rows,
        unit: 'rows',
        baseline: quick ? null : devices,
        baselineName: 'devices',
        target: 'one per device per minute',
        met: quick ? quickExact : exact,
        note:
          `${s.devices} devices with a sample, ${s.deviceMinutes} device-minutes over ${s.minutes} minute(s); ` +
          `${r.transactions} PostgreSQL transactions (${(r.transactions / Math.max(1, s.inWindow)).toFixed(2)} per row written in the window)`,
      }),
      row({
        id: `weak-pg-${n}`,
        figure: 'Weak scaling: PostgreSQL CPU per sample row',
        size,
        value: s.inWindow ? (r.postgresCpu * r.windowMs * 1000) / s.inWindow : null,
        unit: 'us',
        target: '-',
        note: `PostgreSQL ${pct(r.postgresCpu)} of a core over ${(r.windowMs / 1000).toFixed(0)} s for the ${s.inWindow} rows written in it, ${r.transactions} transactions`,
      }),
    );
    process.stderr.write(`  weak scaling ${n}: ${note}\n`);
  }

  if (FLEET) {
    // The largest fleet: as many devices as the broker holds, on the most instances measured,
    // and as many app sockets per device as each instance's descriptors hold.
    const n = Math.max(...SIZES);
    const devices = Math.min(
      brokerRoom,
      n * Number(process.env.BENCH_WEAK_FLEET_PER_INSTANCE || 2500),
    );
    const perInstanceDevices = Math.ceil(devices / n);
    const socketsPerDevice = Math.max(
      1,
      Number(process.env.BENCH_WEAK_FLEET_SOCKETS_PER_DEVICE) ||
        Math.floor((hard - FD_RESERVE) / perInstanceDevices),
    );
    const size = `${n} x ${perInstanceDevices * socketsPerDevice} sockets, ${devices} devices`;
    process.stderr.write(`  largest fleet: ${size}\n`);
    const r = await bounded(() =>
      measure(n, devices, socketsPerDevice, 'window', FLEET_WINDOW_MS, profiled('fleet')),
    );
    const limitNote =
      `descriptor limit ${hard} per process (hard): Mosquitto holds one per device, ` +
      `each instance one per app socket; ${socketsPerDevice} sockets per device`;
    rows.push(
      r
        ? row({
            id: 'weak-fleet',
            figure: 'Largest fleet: p99 relay latency',
            size,
            value: r.p99,
            unit: 'ms',
            extra: `${r.sockets} sockets`,
            target: `p99 <= ${TARGET_P99_MS} ms`,
            met: r.p99 <= TARGET_P99_MS && r.frames / r.expectedFrames >= 0.99,
            note: `${limitNote}; ${commonNote(r)}`,
          })
        : row({
            id: 'weak-fleet',
            figure: 'Largest fleet: p99 relay latency',
            size,
            value: null,
            unit: 'ms',
            target: `p99 <= ${TARGET_P99_MS} ms`,
            met: false,
            note: `did not finish within ${RUN_TIMEOUT_MS / 1000} s; ${limitNote}`,
          }),
    );
  }
  emit(rows);
}

runMain(main);
