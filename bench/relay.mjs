// Cloud relay under load: 1k, 5k and 10k app sockets, one per device, each device reporting
// once a second straight to the cloud's broker. The cloud runs in its own process so that its
// resident memory can be read; the devices and the app sockets run in further processes.
// Everything is on loopback and bounded in count and time.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  emit,
  freePort,
  cpuMsOf,
  percentile,
  quick,
  repoRoot,
  row,
  rssOf,
  runMain,
  sleep,
  startCloudProcess,
} from './lib.mjs';

const HOST = '127.0.0.1';
const SIZES = process.env.BENCH_RELAY_SIZES
  ? process.env.BENCH_RELAY_SIZES.split(',').map(Number)
  : quick
    ? [200, 500]
    : [1000, 5000, 10000];
const TARGET_SIZE = 10000;
const WARMUP_MS = quick ? 1000 : 3000;
const WINDOW_MS = quick ? 2000 : 10000;
/** App sockets per app process: each process stays far below the open-file limit. */
const SOCKETS_PER_PROCESS = 2500;
const SIZE_TIMEOUT_MS = 180_000;

function child(file, options) {
  const proc = fork(path.join(repoRoot, 'bench', file), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    execArgv: [],
  });
  proc.send(options);
  const waitFor = (type) =>
    new Promise((resolve, reject) => {
      const onMessage = (m) => {
        if (m?.type === type) {
          proc.off('message', onMessage);
          resolve(m);
        } else if (m?.type === 'error') reject(new Error(`${file}: ${m.message}`));
      };
      proc.on('message', onMessage);
      proc.once('exit', (code) =>
        reject(new Error(`${file} exited (${code}) waiting for ${type}`)),
      );
    });
  return { proc, waitFor };
}

async function one(size) {
  const dir = mkdtempSync(path.join(tmpdir(), 'zelvo-bench-relay-'));
  const procs = [];
  let cloud;
  let rssTimer;
  try {
    const [httpPort, wsPort, mqttPort] = await Promise.all([
      freePort(HOST),
      freePort(HOST),
      freePort(HOST),
    ]);
    cloud = await startCloudProcess({
      host: HOST,
      httpPort,
      wsPort,
      mqttPort,
      dbPath: path.join(dir, 'cloud.db'),
      // Room for every app socket of the run, all from one address, and for every controller
      // on the broker, from the same address.
      extraEnv: {
        ZELVO_SOCKETS_TOTAL: String(size + 100),
        ZELVO_CONNECTIONS_PER_ADDRESS: String(size + 100),
        ZELVO_HANDSHAKES_TOTAL: String(size + 100),
      },
    });
    const rssIdle = await rssOf(cloud.child.pid);
    const ids = Array.from({ length: size }, (_, i) => `LOAD${String(i).padStart(5, '0')}`);

    const devices = child('relay-devices.mjs', {
      mqttUrl: cloud.mqttUrl,
      mqttSecret: cloud.mqttSecret,
      ids,
    });
    procs.push(devices.proc);
    await devices.waitFor('ready');

    const apps = [];
    for (let start = 0; start < size; start += SOCKETS_PER_PROCESS) {
      const app = child('relay-apps.mjs', {
        wsBase: `ws://${HOST}:${wsPort}`,
        ids: ids.slice(start, start + SOCKETS_PER_PROCESS),
        concurrency: 50,
        connectTimeoutMs: 60_000,
      });
      procs.push(app.proc);
      apps.push(app);
    }
    const connected = await Promise.all(apps.map((a) => a.waitFor('connected')));
    const connectMs = Math.max(...connected.map((c) => c.ms));
    await sleep(WARMUP_MS);

    let rssPeak = 0;
    const sampleRss = async () => {
      const rss = await rssOf(cloud.child.pid);
      if (rss > rssPeak) rssPeak = rss;
    };
    rssTimer = setInterval(sampleRss, 250);
    const cpu0 = await cpuMsOf(cloud.child.pid);
    const loadPids = [devices.proc.pid, ...apps.map((a) => a.proc.pid)];
    const load0 = await Promise.all(loadPids.map(cpuMsOf));
    const wall0 = Date.now();
    const results = apps.map((a) => a.waitFor('result'));
    for (const a of apps) a.proc.send({ type: 'measure', ms: WINDOW_MS });
    const got = await Promise.all(results);
    clearInterval(rssTimer);
    await sampleRss();
    const wall = Date.now() - wall0;
    const cpuShare = ((await cpuMsOf(cloud.child.pid)) - cpu0) / wall;
    const load1 = await Promise.all(loadPids.map(cpuMsOf));
    // The busiest load generator process: it must not be what limits the figure.
    const loadShare = Math.max(...load1.map((t, i) => (t - load0[i]) / wall));

    const latencies = got.flatMap((g) => g.latencies);
    const frames = got.reduce((n, g) => n + g.frames, 0);
    const closed = got.reduce((n, g) => n + g.closedUnexpectedly, 0);
    const codes = {};
    for (const g of got) {
      for (const [code, n] of Object.entries(g.closeCodes)) codes[code] = (codes[code] ?? 0) + n;
    }
    const expected = (size * WINDOW_MS) / 1000;
    devices.proc.send({ type: 'stop' });
    await devices.waitFor('stopped').catch(() => undefined);
    return {
      size,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: percentile(latencies, 100),
      frames,
      expected,
      closed,
      codes,
      rssPeak,
      rssIdle,
      cpuShare,
      loadShare,
      connectMs,
    };
  } finally {
    clearInterval(rssTimer);
    for (const p of procs) if (p.exitCode === null) p.kill('SIGKILL');
    await cloud?.stop(5000);
    rmSync(dir, { recursive: true, force: true });
  }
}

const withTimeout = (promise, ms, what) =>
  Promise.race([
    promise,
    new Promise((_, reject) =>
      setTimeout(() => reject(new Error(`${what} timed out`)), ms).unref(),
    ),
  ]);

async function main() {
  const rows = [];
  for (const size of SIZES) {
    const r = await withTimeout(one(size), SIZE_TIMEOUT_MS, `relay run with ${size} sockets`);
    const delivered = r.frames / r.expected;
    if (delivered < 0.5) {
      throw new Error(`only ${r.frames} of about ${r.expected} frames arrived at ${size} sockets`);
    }
    const mb = r.rssPeak / 2 ** 20;
    const atTarget = size === TARGET_SIZE;
    rows.push(
      row({
        id: `relay-${size}`,
        figure: 'Cloud relay: p99 latency / cloud RSS',
        size: `${size} sockets`,
        value: r.p99,
        unit: 'ms',
        ratio: null,
        extra: `${mb.toFixed(0)} MB`,
        target: atTarget ? 'p99 <= 100 ms, RSS <= 1.5 GB' : 'p99 <= 100 ms',
        met: r.p99 <= 100 && (!atTarget || r.rssPeak <= 1.5 * 2 ** 30),
        note:
          `p50 ${r.p50.toFixed(1)} ms, max ${r.max.toFixed(0)} ms; ${(delivered * 100).toFixed(1)}% of ` +
          `${r.expected} frames in ${WINDOW_MS / 1000} s; RSS ${mb.toFixed(0)} MB peak ` +
          `(${(r.rssIdle / 2 ** 20).toFixed(0)} MB idle); cloud CPU ${(r.cpuShare * 100).toFixed(0)}% of a core (busiest load process ${(r.loadShare * 100).toFixed(0)}%); ${r.closed} dropped${r.closed ? ` (close codes ${JSON.stringify(r.codes)})` : ''}; connect ${r.connectMs} ms`,
      }),
    );
    process.stderr.write(`  relay ${size}: ${rows[rows.length - 1].note}\n`);
  }
  emit(rows);
}

runMain(main);
