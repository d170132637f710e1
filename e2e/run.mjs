// The browser suite: node e2e/run.mjs [name-filter ...]
//
// 1. Picks a loopback address 127.0.0.N on which the app's fixed ports 7000 and 7001 are free,
//    so that nothing else on 127.0.0.1:7000 (a running `npm start`, say) is disturbed.
// 2. Builds the web app once for that address (EXPO_PUBLIC_SERVER_HOST) into dist-e2e/, unless
//    dist-e2e/ already holds a build of the same sources and build settings for that address
//    (recorded beside the build, see scripts/build-settings.cjs).
// 3. Runs e2e/*.e2e.ts one test at a time with node's test runner; each test starts its own
//    cloud, simulator and browser context (see e2e/harness.ts).
//
// Settings: ZELVO_CHROMIUM (the Chromium binary; default: chromium on PATH, /usr/bin/chromium),
// ZELVO_E2E_HOST (use this address, skip the search), ZELVO_E2E_REBUILD=1 (always build),
// ZELVO_E2E_INSTANCES=N (every test against N cloud instances on PostgreSQL and Mosquitto behind
// nginx, see e2e/harness.ts), ZELVO_E2E_CPU_SLOWDOWN=N (every page on a CPU slowed N times).
// Screenshots go to artifacts/e2e/ (git-ignored; ZELVO_E2E_ARTIFACTS moves it), emptied at
// the start of each run: screens/<screen>-<light|dark>.png, and FAILED-<test>.png for a failure.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import buildStamps from '../scripts/build-settings.cjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const webDir = 'dist-e2e';

function canBind(host, port) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** The server host of the build in dist-e2e/, if it says. */
const lastBuildHost = () => buildStamps.readStamp(webDir)?.settings.serverHost;

async function pickHost() {
  if (process.env.ZELVO_E2E_HOST) return process.env.ZELVO_E2E_HOST;
  // The address of the last build first: when it is free, that build may serve again.
  const previous = lastBuildHost();
  if (previous && (await canBind(previous, 7000)) && (await canBind(previous, 7001))) {
    return previous;
  }
  // Start at a varying place so that two suites run at once rarely meet.
  const span = 231;
  const offset = process.pid % span;
  for (let i = 0; i < span; i++) {
    const host = `127.0.0.${20 + ((offset + i) % span)}`;
    if ((await canBind(host, 7000)) && (await canBind(host, 7001))) return host;
  }
  throw new Error('no loopback address 127.0.0.20-250 has the ports 7000 and 7001 free');
}

function build(host) {
  const buildEnv = { ...process.env, EXPO_PUBLIC_SERVER_HOST: host };
  const current = buildStamps.sameStamp(
    buildStamps.readStamp(webDir),
    buildStamps.currentStamp(buildEnv),
  );
  if (current && process.env.ZELVO_E2E_REBUILD !== '1') {
    console.log(`[e2e] reusing the web build in ${webDir}/ (server host ${host})`);
    return;
  }
  console.log(`[e2e] building the web app into ${webDir}/ (server host ${host}) ...`);
  const started = Date.now();
  // The build script records what the build was made from beside it.
  const result = spawnSync('node', ['scripts/build-web.mjs', webDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: buildEnv,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    throw new Error(`the web build failed (exit code ${result.status})`);
  }
  console.log(`[e2e] built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

async function main() {
  const filters = process.argv.slice(2);
  const files = fs
    .readdirSync(path.join(root, 'e2e'))
    .filter((f) => f.endsWith('.e2e.ts'))
    .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
    .sort()
    .map((f) => path.join('e2e', f));
  if (files.length === 0) throw new Error(`no test file matches ${filters.join(', ')}`);

  const host = await pickHost();
  build(host);
  // The artifacts folder shows the last run only.
  const artifacts = path.resolve(root, process.env.ZELVO_E2E_ARTIFACTS || 'artifacts/e2e');
  fs.rmSync(artifacts, { recursive: true, force: true });

  console.log(`[e2e] ${files.length} file(s) on ${host}: ${files.join(' ')}`);
  const result = spawnSync(
    'node',
    [
      '--import',
      'tsx',
      // Every test and each file as a whole have a time-out; a file's process exits once
      // its tests are done (see scripts/test-cloud.mjs).
      '--import',
      './test-support/node-test-timeout.mjs',
      '--test',
      '--test-force-exit',
      `--test-timeout=${process.env.ZELVO_TEST_FILE_TIMEOUT_MS || 1_200_000}`,
      '--test-concurrency=1',
      '--test-reporter=spec',
      ...files,
    ],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ZELVO_TEST_TIMEOUT_MS: '180000',
        ...process.env,
        ZELVO_E2E_HOST: host,
        ZELVO_E2E_WEB_DIR: webDir,
      },
    },
  );
  process.exit(result.status ?? 1);
}

main().catch((err) => {
  console.error(`[e2e] ${err.message}`);
  process.exit(1);
});
