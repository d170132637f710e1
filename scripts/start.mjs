// npm start: the app's web build, the reference cloud and the controller simulator on this
// machine, all on loopback.
//
// 1. Builds the web app into dist/ unless dist/ holds a build of the current sources with the
//    current build settings (recorded in dist/.zelvo-build.json when it was built).
// 2. Starts the cloud (HTTP, device WebSocket relay, embedded MQTT broker, SQLite under data/).
// 3. Starts the simulated controller(s) on the cloud's broker.
// 4. Serves dist/ with @fastify/static (index.html for the app's routes).
// Ctrl-C (SIGINT) or SIGTERM stops everything. Killed outright (kill -9), it leaves nothing
// running, and a temporary folder it could not remove is removed by the next start.
//
// Scaled out (npm run start:scaled, or ZELVO_INSTANCES=N): step 2 starts instead a throwaway
// PostgreSQL cluster and Mosquitto in a temporary folder, N cloud instances (each its own
// process) sharing both, and nginx in front of them on ZELVO_HOST's ports 7000 and 7001.
// Everything, the database included, is removed again when it stops. An instance or Mosquitto
// that ends is started again. Needs Debian's postgresql, mosquitto and nginx (see ops/), and
// util-linux's setpriv.
//
// Settings (environment variables):
//   ZELVO_HOST            address the cloud's HTTP and WebSocket servers and the web app
//                         bind to (the broker has ZELVO_MQTT_HOST)  127.0.0.1
//   ZELVO_INSTANCES       cloud instances behind a proxy (also --instances=N); unset: one
//                         embedded cloud with SQLite and its own broker
//   ZELVO_HTTP_PORT       cloud HTTP port                           7000
//   ZELVO_WS_PORT         cloud device WebSocket port               7001
//                         (the app is built for 7000 and 7001: change these only for tests)
//   ZELVO_WEB_PORT        port of the web app                       8081
//   ZELVO_WEB_DIR         web build directory                       dist
//   ZELVO_SKIP_BUILD      1: never build, serve what dist/ holds    (unset)
//   ZELVO_DB              SQLite database file                      data/zelvo.db
//   ZELVO_MQTT_URL        use this broker (e.g. a Mosquitto at mqtt://127.0.0.1:1883)
//                         instead of the embedded one               (unset)
//   ZELVO_MQTT_HOST       address of the embedded broker            127.0.0.1
//   ZELVO_MQTT_PORT       port of the embedded broker               1883
//   ZELVO_MQTT_SECRET, ZELVO_MQTT_SECRET_FILE
//                         the broker secret every broker login is derived from; by default
//                         data/mqtt-secret, made on first start (the simulator gets it too)
//   ZELVO_MQTT_USERNAME, ZELVO_MQTT_PASSWORD
//                         the cloud's own broker login     zelvo.cloud / derived
//   ZELVO_SOCKETS_PER_DEVICE, ZELVO_SOCKETS_PER_DEVICE_PER_ADDRESS, ZELVO_SOCKETS_TOTAL,
//   ZELVO_CONNECTIONS_PER_ADDRESS, ZELVO_HANDSHAKES_TOTAL, ZELVO_HANDSHAKE_TIMEOUT_MS,
//   ZELVO_COMMANDS_PER_SECOND, ZELVO_MQTT_PACKET_LIMIT, ZELVO_MQTT_PAYLOAD_LIMIT,
//   ZELVO_SNAPSHOT_LIMIT, ZELVO_LOGIN_ATTEMPTS, ZELVO_LOGIN_ATTEMPTS_PER_ACCOUNT,
//   ZELVO_LOGIN_ATTEMPTS_PER_ADDRESS, ZELVO_REGISTRATIONS_PER_ADDRESS,
//   ZELVO_PASSWORD_CHECKS_PER_MINUTE, ZELVO_HISTORY_PER_MINUTE, ZELVO_DEVICE_CHECKS_PER_MINUTE,
//   ZELVO_DATABASE_TIMEOUT_MS, ZELVO_DATABASE_CONNECT_TIMEOUT_MS
//                         caps and throttles of the cloud (see README and cloud/config/config.ts)
//   ZELVO_CORS_ORIGINS    '*', 'loopback' or a comma list of origins allowed to call the
//                         HTTP endpoints from a browser             loopback
//   ZELVO_DEVICE_IDS      simulated controllers, comma list         ZELVO0001
//   ZELVO_SIM_SPEED       simulated seconds per real second         1
//   ZELVO_SIM_REPORT_MS   controller report interval, ms            1000
//   ZELVO_SIM_START       simulated clock's start (ISO date-time)   now
//   ZELVO_SIM_ALIAS_KEYS  1: report under the second key names      0
//   ZELVO_SIM_STATE       file keeping the controllers' settings    simulator.json beside
//                         across restarts                           the database
//   ZELVO_HISTORY_LIMIT, ZELVO_SAMPLE_INTERVAL_MS, ZELVO_RETENTION_HOURS, ZELVO_BODY_LIMIT,
//   ZELVO_WS_FRAME_LIMIT  history and limit settings of the cloud (see cloud/config/config.ts)
//   EXPO_PUBLIC_SERVER_HOST  server host baked into a web build made here; defaults to
//                         ZELVO_HOST (or 127.0.0.1 when ZELVO_HOST is 0.0.0.0 or ::)

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/cjs/api';

import buildStamps from './build-settings.cjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;
const host = env.ZELVO_HOST || '127.0.0.1';
const webPort = portSetting('ZELVO_WEB_PORT', 8081);
const webDir = path.resolve(root, env.ZELVO_WEB_DIR || 'dist');
const instancesArg = process.argv.find((a) => a.startsWith('--instances='));
const instances = countSetting(
  instancesArg ? '--instances' : 'ZELVO_INSTANCES',
  instancesArg ? instancesArg.slice('--instances='.length) : env.ZELVO_INSTANCES,
);

function countSetting(name, text) {
  if (text === undefined || text === '') return 0;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 32) fail(`${name} must be 1 to 32, got "${text}"`);
  return n;
}

function portSetting(name, fallback) {
  const text = env[name];
  if (!text) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    fail(`${name} must be a port number, got "${text}"`);
  return n;
}

function fail(message) {
  console.error(`[start] ${message}`);
  process.exit(1);
}

/** The settings a build made here bakes in: the app talks to the host the cloud binds to. */
const buildEnv = {
  ...env,
  EXPO_PUBLIC_SERVER_HOST:
    env.EXPO_PUBLIC_SERVER_HOST || (['0.0.0.0', '::'].includes(host) ? '127.0.0.1' : host),
};

/**
 * Why dist/ cannot serve as it is (null when it can): it must hold a build of the current
 * sources with the current build settings, as recorded beside it when it was built.
 */
function staleBuildReason() {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) return 'no build yet';
  const built = buildStamps.readStamp(webDir);
  if (!built) return 'the build does not say what it was made from';
  const wanted = buildStamps.currentStamp(buildEnv);
  if (!buildStamps.sameSettings(built.settings, wanted.settings)) {
    return `it was built for server host ${built.settings.serverHost}${
      built.settings.pushSenderId !== wanted.settings.pushSenderId ? ' and another push sender' : ''
    }`;
  }
  if (built.sources !== wanted.sources) return 'the sources changed since';
  return null;
}

/**
 * Runs the web build (scripts/build-web.mjs, as `npm run build:web` does: the bundle, its
 * service worker and the record of what it was made from); resolves true on success. The
 * child is kept in `build` meanwhile.
 */
function buildWebApp() {
  const serverHost = buildEnv.EXPO_PUBLIC_SERVER_HOST;
  const outDir = path.relative(root, webDir) || '.';
  console.log(`[start] building the web app into ${outDir} (server host ${serverHost}) ...`);
  return new Promise((resolve) => {
    // In its own process group, so that a stop ends it together with the bundler and its
    // workers.
    build = spawn(process.execPath, [path.join(root, 'scripts', 'build-web.mjs'), outDir], {
      cwd: root,
      detached: true,
      stdio: 'inherit',
      env: buildEnv,
    });
    // The group ends with this script, kill -9 included.
    const dismissGuard = endGroupWithThisProcess(build.pid);
    const done = (why) => {
      dismissGuard();
      build = undefined;
      if (why) console.error(`[start] the web build failed (${why}).`);
      resolve(!why);
    };
    build.once('error', (err) => done(err.message));
    build.once('exit', (code, signal) => {
      if (code !== 0) return done(signal ? `stopped by ${signal}` : `exit code ${code}`);
      done();
    });
  });
}

function explainListenError(err) {
  if (err && err.code === 'EADDRINUSE') {
    return `${err.message}: another program uses that port. Stop it or choose another port (see the settings at the top of scripts/start.mjs); for a broker already running on 1883 set ZELVO_MQTT_URL=mqtt://127.0.0.1:1883.`;
  }
  return err instanceof Error ? err.message : String(err);
}

/** The running web export, if any. */
let build;
/** From ops/process.ts, loaded once tsx is registered. */
let endGroupWithThisProcess;
/** What has been started, in order; stopped in reverse. */
const running = [];
let stopping = false;

async function stop(code) {
  if (stopping) return;
  stopping = true;
  console.log('[start] stopping ...');
  if (build) {
    try {
      process.kill(-build.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  for (const part of running.reverse()) {
    try {
      await part.close();
    } catch (err) {
      console.error(`[start] while stopping: ${err.message}`);
    }
  }
  process.exit(code);
}

async function main() {
  // Every child ends with this script, however it ends (kill -9 included): the servers through
  // the kernel (setpriv --pdeathsig), a group of processes through a guard (ops/process.ts).
  // A temporary folder that a killed start left behind is removed by the next start.
  register();
  const require = createRequire(import.meta.url);
  const ops = require('../ops/process.ts');
  endGroupWithThisProcess = ops.endGroupWithThisProcess;
  for (const prefix of ops.TEMPORARY_DIR_PREFIXES) {
    for (const dir of ops.removeOrphanedDirs(prefix)) {
      console.log(`[start] removed ${dir}, left by a start that was killed`);
    }
  }
  // A second Ctrl-C while stopping ends the process at once.
  const onSignal = () => (stopping ? process.exit(130) : stop(0));
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // Whatever fails unexpectedly, everything started here is stopped and cleaned up (the
  // scaled form's PostgreSQL, Mosquitto, nginx and temporary folder included), never left
  // running on its ports.
  const onFailure = (err) => {
    console.error(`[start] unexpected failure: ${err instanceof Error ? err.stack : String(err)}`);
    stop(1);
  };
  process.on('uncaughtException', onFailure);
  process.on('unhandledRejection', onFailure);

  const stale = staleBuildReason();
  if (env.ZELVO_SKIP_BUILD !== '1' && stale) {
    if (stale !== 'no build yet') console.log(`[start] rebuilding the web app: ${stale}.`);
    await buildWebApp();
    if (stopping) return;
  }
  const haveWebApp = fs.existsSync(path.join(webDir, 'index.html'));
  const stillStale = haveWebApp ? staleBuildReason() : null;
  if (!haveWebApp) {
    console.error(
      `[start] no web build in ${webDir}: the app will not be served. The cloud and the simulator start anyway.`,
    );
  } else if (stillStale) {
    console.error(`[start] serving a web build that does not match: ${stillStale}.`);
  } else {
    const built = buildStamps.readStamp(webDir);
    console.log(
      `[start] serving the web build in ${path.relative(root, webDir) || '.'} (server host ${built.settings.serverHost})`,
    );
  }

  const { startCloud, optionsFromEnv } = require('../cloud/index.ts');
  const { startSimulator, DEFAULT_DEVICE_ID } = require('../simulator/index.ts');
  const { simulatorOptionsFromEnv } = require('../simulator/settings.ts');
  const { startStaticServer } = require('../cloud/static/index.ts');
  const { startScaledCloud } = require('../ops/index.ts');
  const { redactDatabaseUrl } = require('../cloud/storage/index.ts');

  try {
    const cloudOptions = optionsFromEnv(env);
    let cloud;
    let dbPath;
    if (instances > 0) {
      console.log(
        `[start] starting PostgreSQL, Mosquitto, ${instances} cloud instance(s) and nginx ...`,
      );
      const simIds = simulatorOptionsFromEnv(env, '').deviceIds ?? [DEFAULT_DEVICE_ID];
      const scaled = await startScaledCloud({
        host,
        instances,
        deviceIds: simIds,
        httpPort: cloudOptions.httpPort ?? 7000,
        wsPort: cloudOptions.wsPort ?? 7001,
        echo: (line) => console.log(line),
      });
      running.push(scaled);
      cloud = {
        httpPort: scaled.httpPort,
        wsPort: scaled.wsPort,
        mqttUrl: scaled.mqttUrl,
        mqttSecret: scaled.mqttSecret,
        database: `${redactDatabaseUrl(scaled.services.postgres.url)} (throwaway: removed on stop)`,
        behind: scaled.instances
          .map((i) => `${i.name} http://${i.host}:${i.httpPort} ws://${i.host}:${i.wsPort}`)
          .join(', '),
      };
    } else {
      dbPath = cloudOptions.dbPath
        ? path.resolve(root, cloudOptions.dbPath)
        : path.join(root, 'data', 'zelvo.db');
      cloud = await startCloud({ ...cloudOptions, host, dbPath });
      running.push(cloud);
    }
    const simOptions = simulatorOptionsFromEnv(env, cloud.mqttUrl, cloud.mqttSecret);
    // The controllers keep their settings across restarts, in a file beside the database (under
    // data/ when the database is a server's).
    if (simOptions.stateFile) simOptions.stateFile = path.resolve(root, simOptions.stateFile);
    else if (dbPath !== ':memory:')
      simOptions.stateFile = path.join(
        dbPath ? path.dirname(dbPath) : path.join(root, 'data'),
        'simulator.json',
      );
    simOptions.onStateFileError = (err) =>
      console.error(`[start] cannot keep the simulator's settings: ${err.message}`);
    const sim = await startSimulator(simOptions);
    running.push(sim);
    let web;
    if (haveWebApp) {
      web = await startStaticServer({ root: webDir, host, port: webPort });
      running.push(web);
    }
    const shown = host.includes(':') ? `[${host}]` : host;
    console.log('');
    console.log(`  Cloud HTTP      http://${shown}:${cloud.httpPort}`);
    console.log(`  Device relay    ws://${shown}:${cloud.wsPort}`);
    if (cloud.behind) console.log(`  Behind nginx    ${cloud.behind}`);
    console.log(`  MQTT broker     ${cloud.mqttUrl}`);
    console.log(`  Database        ${cloud.database}`);
    console.log(`  Device id       ${sim.controllers.map((c) => c.deviceId).join(', ')}`);
    if (simOptions.stateFile) console.log(`  Device settings ${simOptions.stateFile}`);
    console.log(
      web
        ? `  Open the app    http://${shown}:${web.port}`
        : '  App             not built (see above)',
    );
    console.log('');
    console.log('  Ctrl-C stops everything.');
  } catch (err) {
    console.error(`[start] ${explainListenError(err)}`);
    await stop(1);
  }
}

main();
