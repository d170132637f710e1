// The scaled-out cloud under load: 4 cloud instances (each its own process) on one Mosquitto
// (the shipped configuration) and one PostgreSQL, 10,000 devices each reporting once a second
// straight to the broker, and app sockets on the instances in two layouts: 10,000 in all, spread
// evenly ("spread"), and 10,000 on every instance, 40,000 in all ("each"). Every instance
// follows every device on the broker, so each one parses every report and relays its own
// sockets' frames. Figures: p99 relay latency over all sockets, and each instance's peak RSS.
// Everything is on loopback and bounded in count and time.
import { fork } from 'node:child_process';
import path from 'node:path';

import fs from 'node:fs';

import {
  findPostgresBin,
  MOSQUITTO,
  NGINX,
  startBackingServices,
  startScaledCloud,
  type BackingServices,
  type ScaledCloud,
} from '../ops';
import {
  BENCH_HOST,
  cpuMsOf,
  emit,
  percentile,
  quick,
  repoRoot,
  row,
  rssOf,
  runMain,
  sleep,
} from './lib.mjs';

const HOST = BENCH_HOST;
const INSTANCES = Number(process.env.BENCH_SCALED_INSTANCES || 4);
const SIZE = Number(process.env.BENCH_SCALED_SOCKETS || (quick ? 400 : 10_000));
const WARMUP_MS = quick ? 1000 : 3000;
const WINDOW_MS = quick ? 2000 : 10_000;
const SOCKETS_PER_PROCESS = 2500;
const RUN_TIMEOUT_MS = 240_000;
const TARGET_P99_MS = 50;
/** Which layouts run (see Layout), in this order. */
const LAYOUTS = (process.env.BENCH_SCALED_LAYOUTS ?? 'spread,each')
  .split(',')
  .filter((l): l is 'each' | 'spread' => l === 'each' || l === 'spread');

/** CPU ms of a process and its children (PostgreSQL serves each connection in a child). */
async function treeCpuMs(pid: number): Promise<number> {
  const { readFile } = await import('node:fs/promises');
  let kids: number[] = [];
  try {
    kids = (await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8'))
      .split(' ')
      .filter(Boolean)
      .map(Number);
  } catch {
    // gone
  }
  const all = await Promise.all([pid, ...kids].map(cpuMsOf));
  return all.filter(Number.isFinite).reduce((a, b) => a + b, 0);
}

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
      // 'close', not 'exit': a child that sends a large message and then exits may be seen
      // exiting before its message is read.
      proc.once('close', (code) =>
        reject(new Error(`${file} exited (${code}) waiting for ${type}`)),
      );
    });
  return { proc, waitFor };
}

interface AppResult {
  latencies: number[];
  frames: number;
  closedUnexpectedly: number;
  closeCodes: Record<string, number>;
}

/**
 * 'each': every instance holds one socket per device (INSTANCES x SIZE sockets in all), so each
 * instance carries what the single-instance relay run's largest size carries.
 * 'spread': one socket per device in all, spread evenly over the instances.
 */
type Layout = 'each' | 'spread';

/** Ends whatever the current run started (also when it timed out). */
let cleanup: (() => Promise<void>) | undefined;

async function run(layout: Layout) {
  const procs: Child['proc'][] = [];
  let scaled: ScaledCloud | undefined;
  let services: BackingServices | undefined;
  let rssTimer: ReturnType<typeof setInterval> | undefined;
  let cleaned: Promise<void> | undefined;
  cleanup = () =>
    (cleaned ??= (async () => {
      clearInterval(rssTimer);
      for (const p of procs) if (p.exitCode === null) p.kill('SIGKILL');
      await scaled?.close();
      await services?.close();
    })());
  try {
    const ids = Array.from({ length: SIZE }, (_, i) => `SCALE${String(i).padStart(5, '0')}`);
    // Mosquitto with the shipped configuration lets in exactly these controllers.
    services = await startBackingServices(HOST, { deviceIds: ids });
    scaled = await startScaledCloud({
      host: HOST,
      instances: INSTANCES,
      httpPort: 0,
      wsPort: 0,
      services,
      // Room for this run's sockets on each instance and through the front, all from one
      // address, whatever the default caps are.
      cloudEnv: {
        ZELVO_SOCKETS_TOTAL: String(SIZE + 100),
        ZELVO_CONNECTIONS_PER_ADDRESS: String(SIZE + 100),
        ZELVO_HANDSHAKES_TOTAL: String(SIZE + 100),
      },
      nodeArgs: (process.env.BENCH_CLOUD_NODE_ARGS ?? '').split(' ').filter(Boolean),
      echo: process.env.BENCH_VERBOSE ? (line) => process.stderr.write(`    ${line}\n`) : undefined,
    });
    const { instances } = scaled;
    const pids = instances.map((i) => i.pid);
    const rssIdle = await Promise.all(pids.map(rssOf));

    const devices = child('relay-devices.mjs', {
      mqttUrl: scaled.mqttUrl,
      mqttSecret: services.mqttSecret,
      ids,
    });
    procs.push(devices.proc);
    await devices.waitFor('ready');

    // Each app process's sockets go to one instance.
    const perInstance = Math.ceil(SIZE / INSTANCES);
    const apps: Child[] = [];
    for (let k = 0; k < INSTANCES; k++) {
      const mine = layout === 'each' ? ids : ids.slice(k * perInstance, (k + 1) * perInstance);
      for (let start = 0; start < mine.length; start += SOCKETS_PER_PROCESS) {
        const app = child('relay-apps.mjs', {
          wsBase: `ws://${HOST}:${instances[k].wsPort}`,
          ids: mine.slice(start, start + SOCKETS_PER_PROCESS),
          concurrency: 50,
          connectTimeoutMs: 90_000,
        });
        procs.push(app.proc);
        apps.push(app);
      }
    }
    const connected = await Promise.all(apps.map((a) => a.waitFor('connected')));
    const connectMs = Math.max(...connected.map((c) => c.ms as number));
    // The devices report once every app socket is open.
    devices.proc.send({ type: 'publish' });
    await sleep(WARMUP_MS);

    const rssPeak = pids.map(() => 0);
    const sampleRss = async () => {
      const now = await Promise.all(pids.map(rssOf));
      now.forEach((r, i) => (rssPeak[i] = Math.max(rssPeak[i], r)));
    };
    rssTimer = setInterval(sampleRss, 250);
    const cpu0 = await Promise.all(pids.map(cpuMsOf));
    const others = [scaled.services.broker.pid, scaled.services.postgres.pid];
    const others0 = await Promise.all(others.map(treeCpuMs));
    const wall0 = Date.now();
    const results = apps.map((a) => a.waitFor('result'));
    for (const a of apps) a.proc.send({ type: 'measure', ms: WINDOW_MS });
    const got = (await Promise.all(results)) as unknown as AppResult[];
    clearInterval(rssTimer);
    await sampleRss();
    const wall = Date.now() - wall0;
    const cpu = (await Promise.all(pids.map(cpuMsOf))).map((t, i) => (t - cpu0[i]) / wall);
    const othersCpu = (await Promise.all(others.map(treeCpuMs))).map(
      (t, i) => (t - others0[i]) / wall,
    );

    const latencies = got.flatMap((g) => g.latencies);
    const frames = got.reduce((n, g) => n + g.frames, 0);
    const closed = got.reduce((n, g) => n + g.closedUnexpectedly, 0);
    const codes: Record<string, number> = {};
    for (const g of got) {
      for (const [code, n] of Object.entries(g.closeCodes)) codes[code] = (codes[code] ?? 0) + n;
    }
    devices.proc.send({ type: 'stop' });
    await devices.waitFor('stopped').catch(() => undefined);
    return {
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: percentile(latencies, 100),
      frames,
      sockets: layout === 'each' ? SIZE * INSTANCES : SIZE,
      expected: ((layout === 'each' ? SIZE * INSTANCES : SIZE) * WINDOW_MS) / 1000,
      closed,
      codes,
      rssPeak,
      rssIdle,
      cpu,
      brokerCpu: othersCpu[0],
      postgresCpu: othersCpu[1],
      connectMs,
    };
  } finally {
    await cleanup();
  }
}

const FIGURE = 'Scaled-out relay (Mosquitto, PostgreSQL): p99 latency / RSS per instance';

async function main() {
  const missing = [
    !findPostgresBin() && 'postgresql',
    !fs.existsSync(MOSQUITTO) && 'mosquitto',
    !fs.existsSync(NGINX) && 'nginx',
  ].filter(Boolean);
  const inCi = Boolean(process.env.CI) && process.env.CI !== 'false';
  if (missing.length > 0 && !inCi) {
    // A developer machine without the packages: a row that says so (CI installs them).
    emit([
      row({
        id: `relay-scaled-${INSTANCES}x${SIZE}`,
        figure: FIGURE,
        size: `${INSTANCES} instances, ${SIZE} sockets`,
        value: null,
        unit: 'ms',
        note: `not run: ${missing.join(', ')} not installed`,
      }),
    ]);
    return;
  }
  const rows = [];
  for (const layout of LAYOUTS) {
    const perInstanceSockets = layout === 'each' ? SIZE : Math.ceil(SIZE / INSTANCES);
    const id = `relay-scaled-${layout}-${INSTANCES}x${perInstanceSockets}`;
    const size = `${INSTANCES} x ${perInstanceSockets} sockets, ${SIZE} devices`;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const r = await Promise.race([
      run(layout),
      new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), RUN_TIMEOUT_MS);
      }),
    ]);
    clearTimeout(timer);
    if (!r) {
      // Not finished in time: a missed target, not a broken benchmark.
      await cleanup?.();
      const note = `did not finish within ${RUN_TIMEOUT_MS / 1000} s (connecting the sockets and measuring)`;
      rows.push(
        row({
          id,
          figure: FIGURE,
          size,
          value: null,
          unit: 'ms',
          ratio: null,
          target: `p99 <= ${TARGET_P99_MS} ms`,
          met: false,
          note,
        }),
      );
      process.stderr.write(`  relay scaled (${layout}): ${note}\n`);
      continue;
    }
    const delivered = r.frames / r.expected;
    if (delivered < 0.5) {
      throw new Error(
        `only ${r.frames} of about ${r.expected} frames arrived at ${r.sockets} sockets`,
      );
    }
    const mb = (b: number) => (b / 2 ** 20).toFixed(0);
    const maxRss = Math.max(...r.rssPeak);
    const result = row({
      id,
      figure: FIGURE,
      size,
      value: r.p99,
      unit: 'ms',
      ratio: null,
      extra: `${r.rssPeak.map(mb).join(' / ')} MB`,
      target: `p99 <= ${TARGET_P99_MS} ms`,
      met: r.p99 <= TARGET_P99_MS,
      note:
        `p50 ${r.p50.toFixed(1)} ms, max ${r.max.toFixed(0)} ms; ${(delivered * 100).toFixed(1)}% of ` +
        `${r.expected} frames in ${WINDOW_MS / 1000} s; RSS peak per instance ${r.rssPeak.map(mb).join(', ')} MB ` +
        `(idle ${r.rssIdle.map(mb).join(', ')} MB, largest ${mb(maxRss)} MB); CPU per instance ` +
        `${r.cpu.map((c) => `${(c * 100).toFixed(0)}%`).join(', ')} of a core, Mosquitto ` +
        `${(r.brokerCpu * 100).toFixed(0)}%, PostgreSQL ${(r.postgresCpu * 100).toFixed(0)}%; ` +
        `${r.closed} dropped${r.closed ? ` (close codes ${JSON.stringify(r.codes)})` : ''}; connect ${r.connectMs} ms`,
    });
    process.stderr.write(`  relay scaled (${layout}): ${result.note}\n`);
    rows.push(result);
  }
  emit(rows);
}

runMain(main);
