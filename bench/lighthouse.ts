// Lighthouse's mobile audit (its default: a mid-range phone on a slow 4G link, simulated
// throttling) of the web app beside the empty react-native-web page, both built the same way
// and served by the cloud's own static server (with the brotli and gzip copies the build makes),
// and the whole payload as that server sends it to a browser.
//
// BENCH_WEB_DIR=<folder>: audit a build already made (the app only, against a fresh empty
// page), for instance an older one, instead of building the current sources.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startStaticServer, type StaticServer } from '../cloud/static';
import { firstLoad } from './first-load.mjs';
import { BENCH_HOST, emit, median, percentile, quick, repoRoot, row, runMain } from './lib.mjs';

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
/** Audits of each page, alternating: the empty page's own TBT varies run to run. */
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS) || (quick ? 1 : 9);
/** A run whose audits failed is made again, at most this many times, before the rows break. */
const RETRIES = 2;
const SCORE_TARGET = 90;
const TBT_TARGET_RATIO = 1.5;
/** Lighthouse's own bound of a good Total Blocking Time on mobile. */
const TBT_TARGET_MS = 200;
const WIRE_TARGET_KB = 400;
const RAW_TARGET_KB = 1200;
const APP_DIR = path.join(repoRoot, 'dist-bench-lh');
const EMPTY_DIR = path.join(repoRoot, 'dist-bench-lh-empty');
const EMPTY_PROJECT = path.join(repoRoot, 'bench', 'empty-app');
const exportEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

function run(cmd: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }) {
  // Resolves on exit code 0 alone. A child ended by a signal reports a null code and so rejects
  // too, with the last 2000 characters of stdout and stderr, merged in the order they arrived.
  return new Promise<void>((resolve, reject) => {
    const out: Buffer[] = [];
    const child = spawn(cmd, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => out.push(d));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(
            new Error(`${cmd} ${args.join(' ')}: ${Buffer.concat(out).toString().slice(-2000)}`),
          ),
    );
  });
}

/** The app's build (the build script, compression included) and the empty page's. */
async function build(): Promise<string> {
  const { precompress } = await import('../scripts/compress-web.mjs');
  // A relative BENCH_WEB_DIR is resolved against the current working directory, not the repository
  // root.
  const appDir = process.env.BENCH_WEB_DIR ? path.resolve(process.env.BENCH_WEB_DIR) : APP_DIR;
  const app = process.env.BENCH_WEB_DIR
    ? Promise.resolve()
    : run(process.execPath, ['scripts/build-web.mjs', APP_DIR], {
        cwd: repoRoot,
        env: process.env,
      });
  // The export has to end before precompress runs, as the compressed copies are made from the
  // files it writes.
  const empty = run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', EMPTY_DIR], {
    cwd: EMPTY_PROJECT,
    env: exportEnv,
  }).then(() => precompress(EMPTY_DIR));
  // The two builds write to separate folders, so they can run side by side; if either fails, no
  // audit starts.
  await Promise.all([app, empty]);
  return appDir;
}

/** Chromium with its DevTools port open, for Lighthouse to drive. */
type Browser = { port: number; child: ChildProcess; profile: string };

function launchChromium(): Promise<Browser> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-lh-'));
  const child = spawn(
    CHROMIUM,
    [
      '--headless=new',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--remote-debugging-port=0',
      `--remote-debugging-address=${BENCH_HOST}`,
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-gpu',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fs.rmSync(profile, { recursive: true, force: true });
      reject(new Error(`no DevTools port from Chromium: ${text}`));
    }, 20_000);
    child.stderr!.on('data', (d: Buffer) => {
      text += d;
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve({ port: Number(m[1]), child, profile });
      }
    });
    child.once('error', reject);
  });
}

/**
 * The numeric fields of Audit, so that med and runs can't be asked for work or longTasks.
 */
type Figure = 'score' | 'tbt' | 'lcp' | 'fcp' | 'wire' | 'raw';

type Audit = {
  score: number;
  tbt: number;
  lcp: number;
  fcp: number;
  wire: number;
  raw: number;
  /** Main-thread ms by kind of work. */
  work: Record<string, number>;
  /** The tasks over 50 ms (simulated), by the script Lighthouse credits each to. */
  longTasks?: { script: string; ms: number }[];
  /** Audits of the performance category that failed. */
  errors: string[];
  warnings: string[];
};

/** Ends the browser and removes its profile. */
async function stopChromium({ child, profile }: Browser) {
  // Both codes stay null while the process lives. Waiting on a browser that had already exited
  // would use up the full 5 seconds, since its exit event is past.
  if (child.exitCode === null && child.signalCode === null) {
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    // The wait comes before the deletion because a live browser could still write into its
    // profile; the 5 second cap keeps a stuck process from blocking the benchmark.
    await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 5000))]);
  }
  fs.rmSync(profile, { recursive: true, force: true });
}

/** One audit, in a plain node process (see lighthouse-audit.mjs). */
async function audit(url: string, port: number): Promise<Audit> {
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  const child = spawn(
    process.execPath,
    [path.join(repoRoot, 'bench', 'lighthouse-audit.mjs'), url, String(port), BENCH_HOST],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout.on('data', (d: Buffer) => out.push(d));
  child.stderr.on('data', (d: Buffer) => err.push(d));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0)
    throw new Error(`Lighthouse on ${url} failed: ${Buffer.concat(err).toString().slice(-1500)}`);
  return JSON.parse(Buffer.concat(out).toString().trim().split('\n').pop() ?? '') as Audit;
}

/**
 * Compressed copies are left out because the server sends them in place of the originals, and
 * listing them would count the same content twice. Names starting with a dot are skipped for files
 * only; such folders are still entered.
 */
function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return files(full);
    return /\.(br|gz)$/.test(e.name) || e.name.startsWith('.') ? [] : [full];
  });
}

/** Bytes a browser receives for one file (body as sent, headers left out). */
function fetchedBytes(port: number, urlPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: BENCH_HOST,
          port,
          path: urlPath,
          headers: { 'Accept-Encoding': 'gzip, deflate, br' },
        },
        (res) => {
          let n = 0;
          res.on('data', (c: Buffer) => (n += c.length));
          res.on('end', () =>
            res.statusCode === 200
              ? resolve(n)
              : reject(new Error(`${urlPath}: ${res.statusCode}`)),
          );
        },
      )
      .on('error', reject);
  });
}

/** The whole build as the static server sends it: every file, raw and over the wire. */
async function payload(dir: string, port: number) {
  let raw = 0;
  let wire = 0;
  // Requests go one at a time. On Windows a relative path such as assets\a.js becomes
  // /assets/a.js.
  for (const file of files(dir)) {
    raw += fs.statSync(file).size;
    wire += await fetchedBytes(port, '/' + path.relative(dir, file).split(path.sep).join('/'));
  }
  return { raw, wire };
}

/**
 * One audit whose performance audits all ran: a run with failed audits is made again, at most
 * RETRIES times; then it throws, and the rows are broken.
 */
async function soundAudit(url: string, port: number, repeated: string[]): Promise<Audit> {
  for (let attempt = 0; ; attempt++) {
    const a = await audit(url, port);
    if (a.errors.length === 0) return a;
    if (attempt >= RETRIES) {
      throw new Error(
        `Lighthouse audits failed ${attempt + 1} times on ${url}: ${a.errors.join('; ')}`,
      );
    }
    repeated.push(a.errors.join('; '));
  }
}

/** Spread of a list: min-max and the middle half (p25-p75). */
function spread(values: number[], f = (v: number) => v.toFixed(0)): string {
  return `${f(Math.min(...values))}-${f(Math.max(...values))} (p25-p75 ${f(percentile(values, 25))}-${f(percentile(values, 75))})`;
}

async function main() {
  process.stderr.write('  building the web app and the empty page\n');
  const appDir = await build();
  const servers: StaticServer[] = [];
  let chromium: Browser | undefined;
  const rows = [];
  try {
    const app = await startStaticServer({ root: appDir, host: BENCH_HOST, port: 0 });
    servers.push(app);
    const empty = await startStaticServer({ root: EMPTY_DIR, host: BENCH_HOST, port: 0 });
    servers.push(empty);
    const appUrl = `http://${BENCH_HOST}:${app.port}/`;
    const emptyUrl = `http://${BENCH_HOST}:${empty.port}/`;
    const launched = await launchChromium();
    chromium = launched;
    const appRuns: Audit[] = [];
    const emptyRuns: Audit[] = [];
    const repeated: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      emptyRuns.push(await soundAudit(emptyUrl, launched.port, repeated));
      appRuns.push(await soundAudit(appUrl, launched.port, repeated));
    }
    const med = (list: Audit[], k: Figure) => median(list.map((a) => a[k]));
    const runs = (list: Audit[], k: Figure, f = (v: number) => v.toFixed(0)) =>
      list.map((a) => f(a[k])).join('/');
    const kb = (b: number) => b / 1024;
    const size = `median of ${RUNS}`;
    const vsEmpty = 'empty react-native-web page';
    const notes = (k: Figure, f?: (v: number) => string) =>
      `runs ${runs(appRuns, k, f)} vs ${runs(emptyRuns, k, f)}`;
    const repeatNote = repeated.length
      ? `; ${repeated.length} run(s) made again after failed audits (${[...new Set(repeated)].join(' | ')})`
      : '';
    /** The median run's main-thread work, largest kinds first, and its long tasks. */
    const breakdown = (list: Audit[]) => {
      const byTbt = [...list].sort((a, b) => a.tbt - b.tbt)[Math.floor(list.length / 2)];
      const kinds = Object.entries(byTbt.work)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 4)
        .map(([kind, ms]) => `${kind} ${ms.toFixed(0)} ms`)
        .join(', ');
      const long = (byTbt.longTasks ?? [])
        .map((t) => `${t.script.replace(/-[0-9a-f]{16,}\.js$/, '.js')} ${t.ms.toFixed(0)}`)
        .join(', ');
      return `${kinds}; long tasks (ms): ${long || 'none'}`;
    };
    const score = med(appRuns, 'score');
    const tbt = med(appRuns, 'tbt');
    const emptyTbt = med(emptyRuns, 'tbt');
    const tbtRatio = emptyTbt > 0 ? tbt / emptyTbt : null;
    rows.push(
      row({
        id: 'lighthouse-score',
        figure: 'Lighthouse mobile: performance score',
        size,
        value: score,
        unit: '',
        baseline: med(emptyRuns, 'score'),
        baselineName: vsEmpty,
        target: `>= ${SCORE_TARGET}`,
        met: score >= SCORE_TARGET,
        note: `${notes('score')}; default mobile throttling (simulated slow 4G, CPU 4x)${repeatNote}`,
      }),
      row({
        id: 'lighthouse-tbt',
        figure: 'Lighthouse mobile: Total Blocking Time',
        size,
        value: tbt,
        unit: 'ms',
        baseline: emptyTbt,
        baselineName: vsEmpty,
        ratio: tbtRatio,
        target: `<= ${TBT_TARGET_MS} ms and <= ${TBT_TARGET_RATIO}x`,
        // The ratio alone passes or fails with the empty page's own spread: the absolute
        // bound holds it.
        met: tbt <= TBT_TARGET_MS && (tbtRatio === null || tbtRatio <= TBT_TARGET_RATIO),
        note:
          `app ${spread(appRuns.map((a) => a.tbt))} ms, empty page ${spread(emptyRuns.map((a) => a.tbt))} ms ` +
          `(${notes('tbt')}); main thread of the app (median run): ${breakdown(appRuns)}`,
      }),
      row({
        id: 'lighthouse-lcp',
        figure: 'Lighthouse mobile: Largest Contentful Paint',
        size,
        value: med(appRuns, 'lcp'),
        unit: 'ms',
        baseline: med(emptyRuns, 'lcp'),
        baselineName: vsEmpty,
        target: '-',
        note:
          `${notes('lcp')}; first contentful paint ${runs(appRuns, 'fcp')} vs ${runs(emptyRuns, 'fcp')} ms; ` +
          `the app's largest paint is its splash, the login comes after the splash's 2 s: the ` +
          `login's own time is the web rows' "login takes typing" figure`,
      }),
      row({
        id: 'lighthouse-bytes',
        figure: 'Lighthouse mobile: bytes loaded (over the wire)',
        size,
        value: kb(med(appRuns, 'wire')),
        unit: 'KB',
        baseline: kb(med(emptyRuns, 'wire')),
        baselineName: vsEmpty,
        target: '-',
        note: `${notes('wire', (v) => kb(v).toFixed(0))} KB; ${kb(med(appRuns, 'raw')).toFixed(0)} vs ${kb(med(emptyRuns, 'raw')).toFixed(0)} KB decoded; the page's own requests (no service worker)`,
      }),
    );

    // A browser's first load, service worker and its precache included, as Chromium counts
    // the bytes: with brotli, and as a browser without brotli (gzip only).
    for (const [id, label, acceptEncoding] of [
      ['web-first-load', 'brotli', undefined],
      ['web-first-load-gzip', 'gzip only', 'gzip, deflate'],
    ] as const) {
      const a = await firstLoad(launched.port, appUrl, { acceptEncoding });
      const e = await firstLoad(launched.port, emptyUrl, { acceptEncoding });
      if (a.worker !== 'active')
        throw new Error(`the app's service worker never became active (${a.worker})`);
      const parts = Object.entries(
        a.byTarget as Record<string, { requests: number; bytes: number }>,
      )
        .map(([t, v]) => `${t} ${v.requests} requests ${kb(v.bytes).toFixed(1)} KB`)
        .join(', ');
      const encodings = Object.entries(a.encodings as Record<string, number>)
        .map(([enc, n]) => `${enc} ${n}`)
        .join(', ');
      rows.push(
        row({
          id,
          figure: `Web first load over the wire (${label}), service worker included`,
          size: `${a.requests} requests`,
          value: kb(a.bytes),
          unit: 'KB',
          baseline: kb(e.bytes),
          baselineName: vsEmpty,
          target: `<= ${WIRE_TARGET_KB} KB`,
          met: kb(a.bytes) <= WIRE_TARGET_KB,
          note:
            `Chromium's encodedDataLength (headers and body as received) of every request of the ` +
            `page and its workers in a fresh context, until the service worker is active and the ` +
            `network quiet: ${parts}; responses by encoding: ${encodings}` +
            (a.failed.length ? `; ${a.failed.length} failed` : ''),
        }),
      );
    }

    const whole = await payload(appDir, app.port);
    const emptyWhole = await payload(EMPTY_DIR, empty.port);
    rows.push(
      row({
        id: 'web-wire',
        figure: 'Web build: every file once, as served (brotli)',
        size: 'all files',
        value: kb(whole.wire),
        unit: 'KB',
        baseline: kb(emptyWhole.wire),
        baselineName: vsEmpty,
        target: `raw <= ${RAW_TARGET_KB} KB`,
        met: kb(whole.raw) <= RAW_TARGET_KB,
        note: `${kb(whole.raw).toFixed(0)} KB raw (empty page ${kb(emptyWhole.raw).toFixed(0)} KB); bodies only, each file fetched once with Accept-Encoding br: a browser's first load is the first-load rows' figure`,
      }),
    );
  } finally {
    if (chromium) await stopChromium(chromium);
    for (const s of servers) await s.close();
  }
  emit(rows);
}

runMain(main);
