// The browser rows: the web build's sizes, the start of the app in Chromium against an empty
// react-native-web page built the same way, and the gauges' frame intervals while telemetry
// arrives at 10 Hz against requestAnimationFrame on an idle page.
//
// The app is built with EXPO_PUBLIC_SERVER_HOST set to a loopback address whose ports 7000 and
// 7001 are free (BENCH_HOST, or else 127.0.0.N), and the cloud runs there. The pages are
// served from BENCH_HOST (default 127.0.0.1), an origin the cloud is told to accept.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { connectAsync } from 'mqtt';
import { chromium } from 'playwright-core';

import {
  BENCH_HOST,
  emit,
  freePort,
  median,
  percentile,
  quick,
  repoRoot,
  reserveLoopbackHost,
  row,
  runMain,
  sleep,
  brokerLogins,
  startCloudProcess,
} from './lib.mjs';

const APP_DIR = path.join(repoRoot, 'dist-bench');
const EMPTY_DIR = path.join(repoRoot, 'dist-bench-empty');
const EMPTY_PROJECT = path.join(repoRoot, 'bench', 'empty-app');
const SPLASH_MS = 2000;
const INITIAL_JS_TARGET_KB = 250;
const PAYLOAD_TARGET_KB = 1200;
const AFTER_SPLASH_TARGET_MS = 50;
const START_RUNS = quick ? 2 : 7;
const FRAME_WINDOW_MS = quick ? 1000 : 6000;
const FRAME_RUNS = Number(process.env.BENCH_FRAME_RUNS) || (quick ? 1 : 7);
/** BENCH_WEB_ONLY=gauges: the gauge rows alone (no sizes, no start runs, no empty page build). */
const gaugesOnly = process.env.BENCH_WEB_ONLY === 'gauges';
/** BENCH_GAUGE_RATES=4: the gauge rows at these CPU slow-downs only. */
const GAUGE_RATES = process.env.BENCH_GAUGE_RATES
  ? process.env.BENCH_GAUGE_RATES.split(',').map(Number)
  : null;
/** Chromium's CPU slowed this many times, as on a low-end phone (DevTools protocol). */
const SLOW_CPU_RATE = 4;
/** The gauge rows' CPU slow-downs: full speed, the low-end phone, and slower ones beyond it. */
const DEFAULT_RATES = quick ? [1, SLOW_CPU_RATE] : [1, SLOW_CPU_RATE, 6, 8];
/** Runs at the slow-downs past the low-end phone's (each run takes longer there). */
const FRAME_RUNS_SLOWEST = Number(process.env.BENCH_FRAME_RUNS) || (quick ? 1 : 5);
/** How long the main thread is traced for the headroom rows, after each frame window. */
const HEADROOM_MS = quick ? 1000 : 3000;
/** Headroom bounds: half the main thread free, and tasks within half a 60 Hz frame. */
const HEADROOM_BUSY_TARGET = 0.5;
const HEADROOM_TASK_TARGET_MS = 8.3;
/**
 * Lighthouse's slow 4G as DevTools applies it (its mobile settings, with the factors it uses
 * for throttling applied in the browser): round trip and throughput of a low-end phone's link.
 */
const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};
const DEVICE = 'BENCHGAUGE';
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

const exportEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

/**
 * Runs a command to its end and resolves with stdout and stderr joined in order of arrival. Any
 * exit code but 0, including the null of a killed process, rejects with the last 3000 characters
 * of output; a command that cannot be started rejects through error.
 */
function run(cmd, args, options) {
  return new Promise((resolve, reject) => {
    const out = [];
    const child = spawn(cmd, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (d) => out.push(d));
    child.stderr.on('data', (d) => out.push(d));
    child.once('error', reject);
    child.once('exit', (code) => {
      const text = Buffer.concat(out).toString();
      if (code === 0) resolve(text);
      else reject(new Error(`${cmd} ${args.join(' ')} failed (${code}):\n${text.slice(-3000)}`));
    });
  });
}

/** Builds the app and the empty page side by side (their sizes do not depend on it). */
async function build(serverHost) {
  // Both builds count from this one moment and share the machine, so each time includes the
  // slowdown caused by the other.
  const t0 = Date.now();
  const app = run(process.execPath, ['scripts/build-web.mjs', 'dist-bench'], {
    cwd: repoRoot,
    env: { ...process.env, EXPO_PUBLIC_SERVER_HOST: serverHost },
  }).then(() => Date.now() - t0);
  // The gauge rows need only the app. Their idle page comes from memory in serve(), so the empty
  // page need not be built.
  if (gaugesOnly) return { appMs: await app, emptyMs: null };
  const empty = run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', EMPTY_DIR], {
    cwd: EMPTY_PROJECT,
    env: exportEnv,
  }).then(() => Date.now() - t0);
  const [appMs, emptyMs] = await Promise.all([app, empty]);
  return { appMs, emptyMs };
}

/** The build's files, without the compressed copies made beside them. */
function files(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...files(full));
    else if (!/\.(br|gz)$/.test(name)) out.push(full);
  }
  return out;
}

/**
 * Bytes after gzip at the highest level, each file compressed on its own, as it would be sent.
 * Nothing is written to disk.
 */
const gz = (file) => gzipSync(readFileSync(file), { level: 9 }).length;

/** The scripts index.html loads before anything runs (script tags and module preloads). */
function initialScripts(dir) {
  // Reads the paths out of the HTML text with two patterns, so a script that the page adds later
  // from code is not counted. A src of /a/b.js becomes a/b.js inside dir.
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const srcs = [
    ...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="(?:module)?preload"[^>]*href="([^"]+\.js)"/g),
  ].map((m) => m[1]);
  return srcs.map((src) => path.join(dir, src.replace(/^\//, '')));
}

function sizes(dir) {
  const all = files(dir);
  const initial = initialScripts(dir);
  // With no script found the sum would be 0 KB and would meet the target, so a change in the HTML
  // that defeats the patterns has to stop the run.
  if (initial.length === 0) throw new Error(`${dir}/index.html loads no script`);
  const js = all.filter((f) => f.endsWith('.js'));
  const fonts = all.filter((f) => /\.(ttf|otf|woff2?)$/i.test(f));
  // Adds up fn over a list and gives 0 for an empty one, such as a page without fonts.
  const sum = (list, fn) => list.reduce((n, f) => n + fn(f), 0);
  const raw = (f) => statSync(f).size;
  return {
    initialGzip: sum(initial, gz),
    initialRaw: sum(initial, raw),
    initialCount: initial.length,
    jsGzip: sum(js, gz),
    jsRaw: sum(js, raw),
    jsCount: js.length,
    fontsRaw: sum(fonts, raw),
    fontsCount: fonts.length,
    fontNames: fonts.map((f) => path.basename(f).replace(/\.[0-9a-f]{32}\./, '.')),
    totalRaw: sum(all, raw),
    totalGzip: sum(all, gz),
  };
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

/**
 * A page with no script or content of its own: its frame intervals show what the browser and the
 * machine manage without the app.
 */
const IDLE_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>idle</title></head><body></body></html>';

/** Serves a build folder; unknown paths get index.html (the app routes in the page). */
function serve(dir, host, port) {
  const server = http.createServer((req, res) => {
    // The query is cut off before decoding, so /login?next=a is looked up as /login.
    const url = decodeURIComponent((req.url ?? '/').split('?')[0]);
    if (url === '/__idle.html') {
      res.writeHead(200, { 'Content-Type': TYPES['.html'] });
      res.end(IDLE_PAGE);
      return;
    }
    let file = path.join(dir, path.normalize(url).replace(/^(\.\.[/\\])+/, ''));
    // A path with no file behind it, like /login, and a folder, like /, both get index.html, which
    // lets the app's own routes load directly.
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(dir, 'index.html');
    }
    // Reached when the folder has no index.html, as with the empty page's folder if it was never
    // built.
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    // no-store keeps the browser from reusing a file between loads, so each start pays for
    // fetching its scripts.
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  // Resolves once the port is listening, so the caller can open the URL at once and close the
  // server later.
  return new Promise((resolve) => server.listen(port, host, () => resolve(server)));
}

/** Records when the email field is first on screen and enabled (ms since navigation start). */
const READY_PROBE = `(() => {
  window.__benchReady = null;
  window.__benchSplash = null;
  const check = () => {
    if (window.__benchReady !== null) return true;
    if (window.__benchSplash === null && document.querySelector('[data-testid="splash"]')) {
      window.__benchSplash = performance.now();
    }
    const el = document.querySelector('input[data-testid="field-Email"]');
    if (!el || el.disabled || el.readOnly) return false;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0 || r.bottom <= 0 || r.top >= innerHeight) return false;
    if (getComputedStyle(el).visibility === 'hidden') return false;
    window.__benchReady = performance.now();
    return true;
  };
  const frame = () => { if (!check()) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  new MutationObserver(() => check()).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

async function timeToField(browser, url, slow = false) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(READY_PROBE);
    if (slow) {
      // A low-end phone on a slow link, from the first byte on.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU_RATE });
    }
    await page.goto(url, { waitUntil: 'load', timeout: 60000 });
    await page.waitForFunction(() => window.__benchReady !== null, null, { timeout: 60000 });
    const { readyMs, splashMs } = await page.evaluate(() => ({
      readyMs: window.__benchReady,
      splashMs: window.__benchSplash,
    }));
    if (process.env.BENCH_SHOTS) {
      const name = url.includes(':' + new URL(url).port) ? new URL(url).port : 'page';
      await page.screenshot({ path: path.join(process.env.BENCH_SHOTS, `start-${name}.png`) });
    }
    // Interactive: the field takes typing.
    const field = page.getByTestId('field-Email');
    await field.fill('bench@zelvo.test');
    const typed = await field.inputValue();
    if (typed !== 'bench@zelvo.test')
      throw new Error(`the email field did not take typing at ${url}`);
    const jsBytes = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('.js'))
        .reduce((n, e) => n + (e.decodedBodySize || 0), 0),
    );
    return { readyMs, splashMs, jsBytes };
  } finally {
    await context.close();
  }
}

/**
 * requestAnimationFrame intervals (ms) over `ms` on the page as it is, and for each element
 * matching `watch`, in how many frames its drawing changed (attribute or node changes).
 */
const frameIntervals = (page, ms, watch = null) =>
  page.evaluate(
    ([windowMs, selector]) =>
      new Promise((resolve) => {
        // This function runs inside the page. The elements are looked up once, at the start, so
        // they must already be there and must not be replaced during the window. Without a
        // selector the lists stay empty and only the intervals count.
        const watched = selector ? [...document.querySelectorAll(selector)] : [];
        const dirty = watched.map(() => false);
        const changedFrames = watched.map(() => 0);
        const observers = watched.map((el, i) => {
          // Sets a flag rather than counting, so an element changed many times between two frames
          // still counts as one redrawn frame.
          const o = new MutationObserver(() => {
            dirty[i] = true;
          });
          o.observe(el, { subtree: true, attributes: true, childList: true, characterData: true });
          return o;
        });
        const stamps = [];
        let start = null;
        const frame = (now) => {
          if (start === null) start = now;
          stamps.push(now);
          // Changes made since the previous callback are booked to this frame, then the flags are
          // cleared for the next one.
          dirty.forEach((d, i) => {
            if (d) changedFrames[i]++;
            dirty[i] = false;
          });
          // Goes on until the first frame at or past the window's end, so a slow page yields fewer
          // frames, not a longer list.
          if (now - start < windowMs) requestAnimationFrame(frame);
          else {
            observers.forEach((o) => o.disconnect());
            // Each interval is a stamp less the one before it: stamps 0, 17, 34 and 67 give 17, 17
            // and 33. There is one interval fewer than there are frames.
            resolve({
              intervals: stamps.slice(1).map((t, i) => t - stamps[i]),
              changedFrames,
              frames: stamps.length,
            });
          }
        };
        requestAnimationFrame(frame);
      }),
    [ms, watch],
  );

/**
 * The levels follow two waves of different length, so both gauges keep moving: over between 20 and
 * 80 with a period of about 63 frames (6.3 s), under between 35 and 85 with about 82. For i = 0
 * they are 50 and 85, so the overhead height is 90 and its distance 180 - 90 = 90.
 */
function telemetryFrame(i) {
  const over = 50 + 30 * Math.sin(i / 10);
  const under = 60 + 25 * Math.cos(i / 13);
  return JSON.stringify({
    online: true,
    firmware_version: 'zelvo 1.4.2',
    height_over: Math.round(over * 1.8),
    height_under: Math.round(under * 2.5),
    line_water_detected: 'YES',
    overhead_websocket_connection_up: 'YES',
    status_PTEnable_start: 0,
    status_STEnable_start: 0,
    status_ST_Auto_Enable: 0,
    status_auto_mode_oh: 0,
    status_auto_mode_ug: 0,
    status_gpio_19: 'ON',
    status_gpio_23: 'ON',
    status_param_OH_IP: '192.168.1.50',
    status_param_OHthresholdmax_start: 90,
    status_param_OHthresholdmin: 30,
    status_param_Ohschedule_Start_load: '06:30',
    status_param_Ohschedule_Stop_load: '07:15',
    status_param_PTthresholdmax_start: '18:00',
    status_param_PTthresholdmin_start: '22:00',
    status_param_SSID: 'ZelvoHome',
    status_param_UGthresholdmin: 20,
    status_param_UGtries_interval_start: 10,
    status_param_UGtries_start: 3,
    status_param_detection_time_start: 5,
    status_param_oh_height: 180,
    status_param_oh_set_height: 20,
    status_param_ug_height_start: 250,
    status_param_ug_set_height: 30,
    status_schedule_days: 'Monday,Wednesday,Friday',
    time: new Date().toISOString(),
    ultrasonic_distance_overhead: Math.round(180 - over * 1.8),
    ultrasonic_distance_underground: Math.round(250 - under * 2.5),
    ult_per_over: Math.round(over),
    ult_per_under: Math.round(under),
  });
}

/** A device on the broker that reports a full frame every 100 ms while running. */
async function startFastDevice(cloud) {
  const { deviceLogin } = await brokerLogins();
  const client = await connectAsync(cloud.mqttUrl, {
    clientId: DEVICE,
    ...deviceLogin(cloud.mqttSecret, DEVICE),
    clean: true,
  });
  // Turns off the socket's batching of small writes, so frames leave at their 100 ms pace. The
  // optional calls allow for a stream without this method.
  client.stream?.setNoDelay?.(true);
  // Waits for the broker's acknowledgement before any telemetry goes out. The message is retained,
  // so a subscriber that comes later still learns that the device is online.
  await client.publishAsync(`zelvo/${DEVICE}/status`, 'online', { qos: 1, retain: true });
  let i = 0;
  const publish = () =>
    client.publish(`zelvo/${DEVICE}/telemetry`, telemetryFrame(i++), { qos: 0 });
  // The first frame goes out now, as setInterval would wait 100 ms before sending one.
  publish();
  const timer = setInterval(publish, 100);
  return {
    frames: () => i,
    // The timer is stopped first, so nothing is published on a closing client. The end is forced
    // and does not wait for messages in flight.
    stop: async () => {
      clearInterval(timer);
      await client.endAsync(true);
    },
  };
}

/** Slows the page's CPU `rate` times through the DevTools protocol (1: full speed). */
async function throttle(context, page, rate) {
  if (rate === 1) return;
  // The session belongs to one page, so the app page and the idle page each need their own call to
  // run at the same speed.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * The page's main thread over `ms` from a DevTools trace (its RunTask events on the renderer's
 * main thread): the share of the time it was busy, and its tasks' durations.
 */
async function mainThreadTasks(browser, page, ms) {
  await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline'] });
  const t0 = Date.now();
  await sleep(ms);
  const trace = JSON.parse((await browser.stopTracing()).toString());
  const wall = Date.now() - t0;
  const events = trace.traceEvents ?? trace;
  const mains = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map();
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'RunTask' || !mains.has(`${e.pid}:${e.tid}`)) continue;
    const key = `${e.pid}:${e.tid}`;
    if (!byThread.has(key)) byThread.set(key, []);
    byThread.get(key).push(e);
  }
  // The page's renderer: the busiest main thread in the trace.
  let tasks = [];
  let busiest = -1;
  for (const list of byThread.values()) {
    const total = list.reduce((n, e) => n + (e.dur ?? 0), 0);
    if (total > busiest) {
      busiest = total;
      tasks = list;
    }
  }
  // Top-level tasks only (a task run inside another is counted with it).
  tasks.sort((a, b) => a.ts - b.ts);
  const durations = [];
  let end = -Infinity;
  for (const e of tasks) {
    if (e.ts < end) continue;
    durations.push((e.dur ?? 0) / 1000);
    end = e.ts + (e.dur ?? 0);
  }
  const busyMs = durations.reduce((a, b) => a + b, 0);
  return { busy: busyMs / wall, durations };
}

async function gaugeRun(browser, appUrl, idleUrl, rate = 1, headroom = false) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    // A signed-in user with a paired device: the app opens on the home card.
    await page.addInitScript(
      ([device]) => {
        localStorage.setItem('user_id', 'bench@zelvo.test');
        localStorage.setItem('device_id', device);
        localStorage.setItem('card_added', 'true');
      },
      [DEVICE],
    );
    await page.goto(appUrl, { waitUntil: 'load' });
    const gauges = page.getByTestId('tank-gauge');
    await gauges.nth(1).waitFor({ state: 'visible', timeout: 30000 });
    const count = await gauges.count();
    if (count !== 2) throw new Error(`expected two gauges on the home card, found ${count}`);
    await throttle(context, page, rate);
    // Telemetry must be moving the gauges: their labels change between two looks.
    const labels = () => gauges.allTextContents().then((t) => t.join('|'));
    const first = await labels();
    let changed = false;
    for (let i = 0; i < 30 && !changed; i++) {
      await sleep(200);
      changed = (await labels()) !== first;
    }
    if (!changed) throw new Error(`gauge labels stayed "${first}" while telemetry was sent`);
    // BENCH_PROFILE=<folder>: a CPU profile of the page while the home card is measured.
    const profiler = process.env.BENCH_PROFILE ? await context.newCDPSession(page) : null;
    if (profiler) {
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.start');
    }
    // BENCH_TRACE=<folder>: a DevTools timeline trace (style, layout, paint, script by task).
    if (process.env.BENCH_TRACE) {
      await browser.startTracing(page, {
        path: path.join(process.env.BENCH_TRACE, `gauges-home-${rate}x-${Date.now()}.json`),
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink'],
      });
    }
    const home = await frameIntervals(page, FRAME_WINDOW_MS, '[data-testid="tank-gauge"]');
    if (process.env.BENCH_TRACE) await browser.stopTracing();
    // Traced apart from the frame window: the tracing itself costs the page a little.
    const homeTasks = headroom ? await mainThreadTasks(browser, page, HEADROOM_MS) : null;
    if (profiler) {
      const { profile } = await profiler.send('Profiler.stop');
      writeFileSync(
        path.join(process.env.BENCH_PROFILE, `gauges-home-${rate}x-${Date.now()}.cpuprofile`),
        JSON.stringify(profile),
      );
    }
    // BENCH_SHOTS=<folder> keeps a picture of what was measured.
    if (process.env.BENCH_SHOTS) {
      await page.screenshot({
        path: path.join(process.env.BENCH_SHOTS, `gauges-home-${rate}x.png`),
      });
    }

    // The Device tab: the same card in its large look, 220 units per gauge.
    await page.getByTestId('device-card').click();
    const large = page.locator('[data-testid="tank-card-large"] [data-testid="tank-gauge"]');
    await large.nth(1).waitFor({ state: 'visible', timeout: 30000 });
    await sleep(1500); // the gauges rise from empty to their level first
    if (process.env.BENCH_TRACE) {
      await browser.startTracing(page, {
        path: path.join(process.env.BENCH_TRACE, `gauges-tab-${rate}x-${Date.now()}.json`),
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink'],
      });
    }
    if (profiler) {
      await profiler.send('Profiler.start');
    }
    const tab = await frameIntervals(
      page,
      FRAME_WINDOW_MS,
      '[data-testid="tank-card-large"] [data-testid="tank-gauge"]',
    );
    if (profiler) {
      const { profile } = await profiler.send('Profiler.stop');
      writeFileSync(
        path.join(process.env.BENCH_PROFILE, `gauges-tab-${rate}x-${Date.now()}.cpuprofile`),
        JSON.stringify(profile),
      );
    }
    if (process.env.BENCH_TRACE) await browser.stopTracing();
    const tabTasks = headroom ? await mainThreadTasks(browser, page, HEADROOM_MS) : null;
    if (process.env.BENCH_SHOTS) {
      await page.screenshot({
        path: path.join(process.env.BENCH_SHOTS, `gauges-device-tab-${rate}x.png`),
      });
    }

    const idle = await context.newPage();
    await idle.goto(idleUrl, { waitUntil: 'load' });
    await throttle(context, idle, rate);
    await page.close();
    await sleep(300);
    const base = await frameIntervals(idle, FRAME_WINDOW_MS);
    const share = (r) => Math.min(...r.changedFrames.map((n) => n / r.frames));
    return {
      home: {
        intervals: home.intervals,
        animated: share(home),
        gauges: home.changedFrames.length,
        tasks: homeTasks,
      },
      tab: {
        intervals: tab.intervals,
        animated: share(tab),
        gauges: tab.changedFrames.length,
        tasks: tabTasks,
      },
      base: base.intervals,
    };
  } finally {
    await context.close();
  }
}

/**
 * For the gauge rows alone: the app build of the current sources left by an earlier run, when
 * the loopback address it was built for still has its ports free (held, as a reservation).
 */
async function reusableBuild() {
  // The settings module is CommonJS, so this ES module loads it through a require of its own.
  const stamps = createRequire(import.meta.url)('../scripts/build-settings.cjs');
  const stamp = stamps.readStamp(APP_DIR);
  const host = stamp?.settings?.serverHost;
  // With no stamp, no host in it, or a hash that differs from the current sources, the caller
  // builds anew. The host matters because it is compiled into the app.
  if (!host || stamp.sources !== stamps.sourceHash()) return null;
  const held = [];
  try {
    for (const port of [7000, 7001]) {
      // Listening is both the test and the hold: if it succeeds the port was free, and it stays
      // taken until release is called.
      held.push(
        await new Promise((resolve, reject) => {
          const server = http.createServer();
          server.once('error', reject);
          server.listen(port, host, () => resolve(server));
        }),
      );
    }
  } catch {
    // When the second port is busy the first is already held. It is closed before returning, so
    // the caller can reserve an address afresh.
    await Promise.all(held.map((s) => new Promise((r) => s.close(() => r()))));
    return null;
  }
  return {
    host,
    // Resolves when both ports are closed. It has to be awaited before the cloud starts, as the
    // cloud listens on the same two.
    release: () => Promise.all(held.map((s) => new Promise((r) => s.close(() => r())))),
  };
}

/** The rows of the build's sizes, against the empty page's. */
function webSizeRows(rows, built) {
  // Reads both folders from disk, so the two builds must be finished. From built it takes only the
  // app's build time, for the note.
  const app = sizes(APP_DIR);
  const empty = sizes(EMPTY_DIR);
  // Bytes to units of 1024. A fonts total of 0 on the empty page is turned into null below, so
  // that row shows no baseline rather than zero.
  const kb = (b) => b / 1024;
  rows.push(
    row({
      id: 'web-initial-js',
      figure: 'Web build: initial JS (gzip)',
      size: `${app.initialCount} file(s)`,
      value: kb(app.initialGzip),
      unit: 'KB',
      baseline: kb(empty.initialGzip),
      baselineName: 'empty react-native-web page',
      target: `<= ${INITIAL_JS_TARGET_KB} KB`,
      met: kb(app.initialGzip) <= INITIAL_JS_TARGET_KB,
      note: `${kb(app.initialRaw).toFixed(0)} KB raw; all JS ${kb(app.jsGzip).toFixed(0)} KB gzip in ${app.jsCount} files; build ${(built.appMs / 1000).toFixed(0)} s`,
    }),
    row({
      id: 'web-fonts',
      figure: 'Web build: fonts',
      size: `${app.fontsCount} file(s)`,
      value: kb(app.fontsRaw),
      unit: 'KB',
      baseline: kb(empty.fontsRaw) || null,
      ratio: null,
      target: '-',
      note: app.fontNames.join(', '),
    }),
    row({
      id: 'web-total',
      figure: 'Web build: total',
      size: 'all files',
      value: kb(app.totalRaw),
      unit: 'KB',
      baseline: kb(empty.totalRaw),
      baselineName: 'empty react-native-web page',
      // The whole payload as built, fonts and images included (the compressed copies beside
      // the files left out: what a browser receives over the wire is the lighthouse rows' figure).
      target: `<= ${PAYLOAD_TARGET_KB} KB`,
      met: kb(app.totalRaw) <= PAYLOAD_TARGET_KB,
      note: `${kb(app.totalGzip).toFixed(0)} KB gzip; JS ${kb(app.jsRaw).toFixed(0)} KB, fonts ${kb(app.fontsRaw).toFixed(0)} KB, other ${kb(app.totalRaw - app.jsRaw - app.fontsRaw).toFixed(0)} KB`,
    }),
  );
}

/** The start rows: the app's login and splash against the empty page, alternating. */
async function startRows(rows, browser, appUrl, emptyUrl) {
  if (!quick) {
    await timeToField(browser, emptyUrl);
    await timeToField(browser, appUrl);
  }
  const appStarts = [];
  const emptyStarts = [];
  let appJs = 0;
  const splashes = [];
  const afterSplash = [];
  for (let i = 0; i < START_RUNS; i++) {
    const e = await timeToField(browser, emptyUrl);
    const a = await timeToField(browser, appUrl);
    emptyStarts.push(e.readyMs);
    appStarts.push(a.readyMs - SPLASH_MS);
    appJs = a.jsBytes;
    if (a.splashMs === null) throw new Error('the splash was never on screen');
    splashes.push(a.splashMs);
    afterSplash.push(a.readyMs - a.splashMs - SPLASH_MS);
  }
  // The same on a low-end phone on a slow link (CPU 4x slower, Lighthouse's slow 4G applied
  // in the browser): the login's own interactive time, which Lighthouse's largest paint (the
  // splash) does not give.
  const slowApp = [];
  const slowEmpty = [];
  const slowAfter = [];
  for (let i = 0; i < START_RUNS; i++) {
    const e = await timeToField(browser, emptyUrl, true);
    const a = await timeToField(browser, appUrl, true);
    slowEmpty.push(e.readyMs);
    slowApp.push(a.readyMs);
    if (a.splashMs === null) throw new Error('the splash was never on screen');
    slowAfter.push(a.readyMs - Math.max(a.splashMs + SPLASH_MS, 0));
  }
  const startMs = median(appStarts);
  const emptyMs = median(emptyStarts);
  const splashMs = median(splashes);
  const afterMs = median(afterSplash);
  const runs = (list) => list.map((v) => v.toFixed(0)).join('/');
  rows.push(
    row({
      id: 'web-start',
      figure: 'Web start: login interactive - splash',
      size: `median of ${START_RUNS}`,
      value: startMs,
      unit: 'ms',
      baseline: emptyMs,
      baselineName: 'empty react-native-web page',
      target: '<= 1.5x',
      met: startMs / emptyMs <= 1.5,
      note: `runs ${runs(appStarts)} vs ${runs(emptyStarts)} ms; ${(appJs / 1024).toFixed(0)} KB JS fetched before the login`,
    }),
    row({
      id: 'web-splash',
      figure: 'Web start: splash on screen',
      size: `median of ${START_RUNS}`,
      value: splashMs,
      unit: 'ms',
      baseline: emptyMs,
      baselineName: 'empty react-native-web page (field on screen)',
      target: '<= 1.5x',
      met: splashMs / emptyMs <= 1.5,
      note: `from navigation start; runs ${runs(splashes)} vs ${runs(emptyStarts)} ms`,
    }),
    row({
      id: 'web-start-slow',
      figure: 'Web start, CPU 4x slower and slow 4G: login takes typing',
      size: `median of ${START_RUNS}`,
      value: median(slowApp),
      unit: 'ms',
      baseline: median(slowEmpty),
      baselineName: 'empty react-native-web page, same conditions',
      // The login cannot come before the splash's 2000 ms: judged past it.
      target: `<= ${SPLASH_MS} ms + 1.5x`,
      met: median(slowApp) - SPLASH_MS <= 1.5 * median(slowEmpty),
      note: `from navigation start; runs ${runs(slowApp)} vs ${runs(slowEmpty)} ms; after the splash's own 2000 ms ${runs(slowAfter)} ms (median ${median(slowAfter).toFixed(0)}); network ${SLOW_4G.latency} ms latency, ${((SLOW_4G.downloadThroughput * 8) / 1024).toFixed(0)} kbit/s down`,
    }),
    row({
      id: 'web-after-splash',
      figure: "Web start: login takes typing after the splash's 2000 ms",
      size: `median of ${START_RUNS}`,
      value: afterMs,
      unit: 'ms',
      target: `<= ${AFTER_SPLASH_TARGET_MS} ms`,
      met: afterMs <= AFTER_SPLASH_TARGET_MS,
      note: `runs ${runs(afterSplash)} ms`,
    }),
  );
}

async function main() {
  const rows = [];
  const reused = gaugesOnly ? await reusableBuild() : null;
  const reserved = reused ?? (await reserveLoopbackHost([7000, 7001]));
  const serverHost = reserved.host;
  let built = { appMs: null, emptyMs: null };
  if (reused) process.stderr.write(`  the web app built for ${serverHost} is current: reused\n`);
  else {
    process.stderr.write(`  building the web app for ${serverHost} and the empty page\n`);
    try {
      built = await build(serverHost);
    } catch (err) {
      await reserved.release();
      throw err;
    }
  }

  // Web build sizes.
  if (!gaugesOnly) webSizeRows(rows, built);

  const children = [];
  const servers = [];
  let browser;
  let device;
  try {
    const mqttPort = await freePort(serverHost);
    const [appPort, emptyPort] = await Promise.all([freePort(), freePort()]);
    const appUrl = `http://${BENCH_HOST}:${appPort}/`;
    const emptyUrl = `http://${BENCH_HOST}:${emptyPort}/`;
    await reserved.release();
    const cloud = await startCloudProcess({
      host: serverHost,
      httpPort: 7000,
      wsPort: 7001,
      mqttPort,
      // The pages' origins (the cloud's default takes localhost and 127.0.0.1 only).
      extraEnv: { ZELVO_CORS_ORIGINS: [appUrl, emptyUrl].map((u) => u.slice(0, -1)).join(',') },
    });
    children.push(cloud);
    servers.push(
      await serve(APP_DIR, BENCH_HOST, appPort),
      await serve(EMPTY_DIR, BENCH_HOST, emptyPort),
    );
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });

    // Web start: alternate app and empty page, one fresh context each.
    if (!gaugesOnly) await startRows(rows, browser, appUrl, emptyUrl);

    // Gauges: both animate (pumps on, levels moving) while frames arrive at 10 Hz, at full
    // speed and with the CPU slowed; each figure is the median of the runs' p95.
    device = await startFastDevice(cloud);
    for (const rate of GAUGE_RATES ?? DEFAULT_RATES) {
      const where = {
        home: { p95: [], intervals: [], animated: [], busy: [], taskP95: [], tasks: [] },
        tab: { p95: [], intervals: [], animated: [], busy: [], taskP95: [], tasks: [] },
      };
      const idle = { p95: [], intervals: [] };
      const headroom = rate === SLOW_CPU_RATE;
      const runs = rate > SLOW_CPU_RATE ? FRAME_RUNS_SLOWEST : FRAME_RUNS;
      for (let i = 0; i < runs; i++) {
        const r = await gaugeRun(browser, appUrl, `${emptyUrl}__idle.html`, rate, headroom);
        for (const k of ['home', 'tab']) {
          if (r[k].gauges !== 2)
            throw new Error(`expected two gauges (${k}), found ${r[k].gauges}`);
          where[k].p95.push(percentile(r[k].intervals, 95));
          where[k].intervals.push(...r[k].intervals);
          where[k].animated.push(r[k].animated);
          if (r[k].tasks) {
            where[k].busy.push(r[k].tasks.busy);
            where[k].taskP95.push(percentile(r[k].tasks.durations, 95));
            where[k].tasks.push(...r[k].tasks.durations);
          }
        }
        idle.p95.push(percentile(r.base, 95));
        idle.intervals.push(...r.base);
      }
      const b95 = median(idle.p95);
      const slow = rate === 1 ? '' : `, CPU ${rate}x slower`;
      for (const [k, label] of [
        ['home', 'home card'],
        ['tab', 'Device tab'],
      ]) {
        const intervals = where[k].intervals;
        const p95 = median(where[k].p95);
        const long = intervals.filter((v) => v > 17.5).length;
        rows.push(
          row({
            id: `gauges-${k}${rate === 1 ? '' : `-cpu${rate}x`}`,
            figure: `Gauges: frame interval p95, ${label}${slow}`,
            size: `median of ${runs}, ${intervals.length} frames`,
            value: p95,
            unit: 'ms',
            baseline: b95,
            baselineName: `requestAnimationFrame, idle page${slow}`,
            target: 'p95 <= 17.5 ms, <= 1.1x',
            met: p95 <= 17.5 && p95 / b95 <= 1.1,
            note: `runs ${where[k].p95.map((v) => v.toFixed(1)).join('/')} vs ${idle.p95.map((v) => v.toFixed(1)).join('/')} ms; median ${median(intervals).toFixed(1)} vs ${median(idle.intervals).toFixed(1)} ms, p99 ${percentile(intervals, 99).toFixed(1)} ms, ${long} frames over 17.5 ms; each gauge redrawn in at least ${(Math.min(...where[k].animated) * 100).toFixed(0)}% of frames; telemetry every 100 ms, both pumps on`,
          }),
        );
        if (where[k].busy.length) {
          // Headroom: how much of the main thread the gauges leave free, which the frame
          // rows do not show until frames are late.
          const busy = median(where[k].busy);
          const taskP95 = median(where[k].taskP95);
          const tasks = where[k].tasks;
          const traced = `traced ${HEADROOM_MS / 1000} s after each frame window`;
          rows.push(
            row({
              id: `gauges-${k}-busy-cpu${rate}x`,
              figure: `Gauges: main thread busy, ${label}${slow}`,
              size: `median of ${runs}`,
              value: busy * 100,
              unit: '%',
              target: `<= ${HEADROOM_BUSY_TARGET * 100}%`,
              met: busy <= HEADROOM_BUSY_TARGET,
              note: `runs ${where[k].busy.map((v) => (v * 100).toFixed(0)).join('/')}%; the renderer's main thread's tasks (DevTools trace, RunTask) over the wall time, ${traced}`,
            }),
            row({
              id: `gauges-${k}-task-p95-cpu${rate}x`,
              figure: `Gauges: main thread task p95, ${label}${slow}`,
              size: `median of ${runs}, ${tasks.length} tasks`,
              value: taskP95,
              unit: 'ms',
              target: `<= ${HEADROOM_TASK_TARGET_MS} ms (half a frame)`,
              met: taskP95 <= HEADROOM_TASK_TARGET_MS,
              note: `runs ${where[k].taskP95.map((v) => v.toFixed(1)).join('/')} ms; all tasks: median ${median(tasks).toFixed(2)} ms, p99 ${percentile(tasks, 99).toFixed(1)} ms, longest ${Math.max(...tasks).toFixed(1)} ms; ${traced}`,
            }),
          );
        }
      }
    }
  } finally {
    await device?.stop().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    for (const s of servers) s.close();
    for (const c of children.reverse()) await c.stop();
  }
  emit(rows);
}

runMain(main);
