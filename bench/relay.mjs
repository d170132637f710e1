// Cloud relay under load: 1k, 5k and 10k devices, each with one app socket, each device
// reporting once a second straight to the cloud's broker. The cloud runs in its own process so
// that its resident memory can be read; the devices and the app sockets run in further
// processes. Everything is on loopback and bounded in count and time.
//
// Each size runs in a process group of its own (a worker: this file with --size=N, the group's
// leader, and the cloud, device and app processes it starts). However a size ends (done,
// failed, over its time, this runner stopped by a signal or killed outright), the whole group
// is killed: nothing is left running, and the sizes already measured keep their rows.
//
// A size needs about two descriptors per device in the cloud process (the device's broker
// connection and its app socket). The worker raises its soft descriptor limit within the hard
// one; where the hard limit is too low for a size, the largest size that fits is measured in
// its place and the row says so.
import { fork, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  BENCH_HOST,
  emit,
  fileLimits,
  freePort,
  cpuMsOf,
  threadCpuMs,
  threadShares,
  percentile,
  quick,
  repoRoot,
  row,
  rssOf,
  runMain,
  sleep,
  startCloudProcess,
} from './lib.mjs';

const HOST = BENCH_HOST;
const SIZES = process.env.BENCH_RELAY_SIZES
  ? process.env.BENCH_RELAY_SIZES.split(',').map(Number)
  : quick
    ? [200, 500]
    : [1000, 5000, 10000];
const TARGET_SIZE = 10000;
const WARMUP_MS = Number(process.env.BENCH_RELAY_WARMUP_MS || (quick ? 1000 : 3000));
const WINDOW_MS = quick ? 2000 : 10000;
/** App sockets per app process: each process stays far below the open-file limit. */
const SOCKETS_PER_PROCESS = 2500;
const SIZE_TIMEOUT_MS = Number(process.env.BENCH_RELAY_SIZE_TIMEOUT_MS || 180_000);
/** Descriptors of the cloud process besides its two per device (listeners, database, ...). */
const CLOUD_FD_RESERVE = 128;
const self = fileURLToPath(import.meta.url);

export { fileLimits, threadCpuMs, threadShares };

/** Devices (with one app socket each) whose descriptors fit under a limit. */
const devicesWithin = (limit) => Math.floor((limit - CLOUD_FD_RESERVE) / 2);

// ---------------------------------------------------------------------------------------------
// Worker: one size, in its own process group.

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
      // 'close', not 'exit': a child that sends a large message and then exits may be seen
      // exiting before its message is read.
      proc.once('close', (code) =>
        reject(new Error(`${file} exited (${code}) waiting for ${type}`)),
      );
    });
  return { proc, waitFor };
}

async function measure(size) {
  const dir = mkdtempSync(path.join(tmpdir(), 'zelvo-bench-relay-'));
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
    process.send({ type: 'started', cloudPid: cloud.child.pid });
    const rssIdle = await rssOf(cloud.child.pid);
    const ids = Array.from({ length: size }, (_, i) => `LOAD${String(i).padStart(5, '0')}`);

    // The devices connect and announce themselves, then wait: their reports start only once
    // every app socket is open, so that connecting is not measured as relay latency.
    const devices = child('relay-devices.mjs', {
      mqttUrl: cloud.mqttUrl,
      mqttSecret: cloud.mqttSecret,
      ids,
    });
    await devices.waitFor('ready');

    const apps = [];
    for (let start = 0; start < size; start += SOCKETS_PER_PROCESS) {
      apps.push(
        child('relay-apps.mjs', {
          wsBase: `ws://${HOST}:${wsPort}`,
          ids: ids.slice(start, start + SOCKETS_PER_PROCESS),
          concurrency: 50,
          connectTimeoutMs: 60_000,
        }),
      );
    }
    const connected = await Promise.all(apps.map((a) => a.waitFor('connected')));
    const connectMs = Math.max(...connected.map((c) => c.ms));
    devices.proc.send({ type: 'publish' });
    await sleep(WARMUP_MS);

    let rssPeak = 0;
    const sampleRss = async () => {
      const rss = await rssOf(cloud.child.pid);
      if (rss > rssPeak) rssPeak = rss;
    };
    rssTimer = setInterval(sampleRss, 250);
    const cpu0 = await cpuMsOf(cloud.child.pid);
    const threads0 = threadCpuMs(cloud.child.pid);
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
    const threads = threadShares(cloud.child.pid, threads0, threadCpuMs(cloud.child.pid), wall);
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
    return {
      size,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: percentile(latencies, 100),
      frames,
      expected: (size * WINDOW_MS) / 1000,
      closed,
      codes,
      rssPeak,
      rssIdle,
      cpuShare,
      threads,
      loadShare,
      connectMs,
      limits: fileLimits(cloud.child.pid),
    };
  } finally {
    clearInterval(rssTimer);
    await cloud?.stop(5000);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Kills this worker's whole process group: itself, the cloud, the devices and the apps. */
function killGroup() {
  try {
    process.kill(-process.pid, 'SIGKILL');
  } catch {
    process.exit(1);
  }
}

function worker(size) {
  // The runner gone (killed, crashed): nothing of this size may outlive it.
  process.on('disconnect', killGroup);
  measure(size).then(
    (result) => process.send({ type: 'result', result }, () => killGroup()),
    (err) => process.send({ type: 'error', message: String(err?.stack ?? err) }, () => killGroup()),
  );
}

// ---------------------------------------------------------------------------------------------
// Runner: the sizes one after another, each in a worker.

/** The worker groups still running; killed on every way out of this process. */
const groups = new Set();

function killGroups() {
  for (const pid of groups) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  groups.clear();
}

/**
 * Runs one size in a worker with its descriptor limit raised as far as the hard limit lets;
 * resolves with { result } or { error, timedOut }, once the worker's group is gone.
 */
function runSize(size, wantFds) {
  return new Promise((resolve) => {
    // dash's ulimit: -S/-H then -n. The soft limit only moves within the hard one.
    const script = `ulimit -S -n ${wantFds} 2>/dev/null; exec "$@"`;
    const proc = spawn(
      '/bin/sh',
      ['-c', script, 'sh', process.execPath, self, `--size=${size}`, ...process.argv.slice(2)],
      { detached: true, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    groups.add(proc.pid);
    process.stderr.write(`  relay ${size}: process group ${proc.pid}\n`);
    let outcome = null;
    proc.on('message', (m) => {
      if (m?.type === 'started') process.stderr.write(`  relay ${size}: cloud pid ${m.cloudPid}\n`);
      else if (m?.type === 'result') outcome = { result: m.result };
      else if (m?.type === 'error') outcome = { error: m.message };
    });
    const timer = setTimeout(() => {
      outcome = { error: `did not finish within ${SIZE_TIMEOUT_MS / 1000} s`, timedOut: true };
      process.kill(-proc.pid, 'SIGKILL');
    }, SIZE_TIMEOUT_MS);
    proc.once('close', (code, signal) => {
      clearTimeout(timer);
      // The group may hold processes still when its leader is gone.
      try {
        process.kill(-proc.pid, 'SIGKILL');
      } catch {
        // all gone
      }
      groups.delete(proc.pid);
      resolve(outcome ?? { error: `worker ended (${code ?? signal}) without a result` });
    });
  });
}

function resultRow(r, requested, limits) {
  const delivered = r.frames / r.expected;
  const mb = r.rssPeak / 2 ** 20;
  const atTarget = requested === TARGET_SIZE;
  const fdNote = limits ? `descriptor limit ${limits.soft} (hard ${limits.hard})` : '';
  const shrunk =
    r.size < requested
      ? `${requested} devices need about ${2 * requested + CLOUD_FD_RESERVE} descriptors in the cloud process, over the hard limit ${limits?.hard}: judged at ${r.size}, the largest size that limit allows; `
      : '';
  const enough = delivered >= 0.5;
  return row({
    id: `relay-${requested}`,
    figure: 'Cloud relay: p99 latency / cloud RSS',
    size:
      r.size < requested
        ? `${r.size} sockets (of ${requested}: descriptor limit ${limits?.hard})`
        : `${requested} sockets`,
    value: r.p99,
    unit: 'ms',
    ratio: null,
    extra: `${mb.toFixed(0)} MB`,
    target: atTarget ? 'p99 <= 100 ms, RSS <= 1.5 GB' : 'p99 <= 100 ms',
    // Where the hard descriptor limit cannot hold the requested size, the largest size it does
    // hold is judged in its place (the size column and the note say so).
    met: enough && r.p99 <= 100 && (!atTarget || r.rssPeak <= 1.5 * 2 ** 30),
    note:
      shrunk +
      `p50 ${r.p50.toFixed(1)} ms, max ${r.max.toFixed(0)} ms; ${(delivered * 100).toFixed(1)}% of ` +
      `${r.expected} frames in ${WINDOW_MS / 1000} s${enough ? '' : ' (too few: latency of the few that came)'}; ` +
      `RSS ${mb.toFixed(0)} MB peak (${(r.rssIdle / 2 ** 20).toFixed(0)} MB idle); cloud CPU ` +
      `${(r.cpuShare * 100).toFixed(0)}% of a core` +
      (r.threads
        ? ` (main thread ${(r.threads.main * 100).toFixed(0)}%, busiest other thread ${(r.threads.busiestOther * 100).toFixed(0)}%)`
        : '') +
      `; busiest load process ${(r.loadShare * 100).toFixed(0)}%; ` +
      `${r.closed} dropped${r.closed ? ` (close codes ${JSON.stringify(r.codes)})` : ''}; ` +
      `connect ${r.connectMs} ms; ${fdNote}`,
  });
}

async function main() {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.once(signal, () => {
      killGroups();
      process.exit(130);
    });
  }
  process.on('exit', killGroups);

  const limits = fileLimits();
  const rows = [];
  let broken = 0;
  for (const size of SIZES) {
    const fit = limits ? devicesWithin(limits.hard) : size;
    const run = Math.min(size, fit);
    const got = await runSize(run, 2 * run + CLOUD_FD_RESERVE);
    if (got.result) {
      rows.push(resultRow(got.result, size, got.result.limits ?? limits));
    } else {
      // A size over its time is a missed target; any other failure breaks the benchmark, but
      // the rows measured so far are kept either way.
      if (!got.timedOut) broken++;
      rows.push(
        row({
          id: `relay-${size}`,
          figure: 'Cloud relay: p99 latency / cloud RSS',
          size: `${run} sockets`,
          value: null,
          unit: 'ms',
          target: size === TARGET_SIZE ? 'p99 <= 100 ms, RSS <= 1.5 GB' : 'p99 <= 100 ms',
          met: false,
          broken: !got.timedOut,
          note: `${got.error.split('\n')[0]}`,
        }),
      );
    }
    process.stderr.write(`  relay ${size}: ${rows[rows.length - 1].note}\n`);
  }
  emit(rows);
  if (broken) throw new Error(`${broken} relay size(s) failed`);
}

const sizeArg = process.argv.find((a) => a.startsWith('--size='));
if (sizeArg) worker(Number(sizeArg.slice('--size='.length)));
else runMain(main);
