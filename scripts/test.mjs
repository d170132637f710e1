// Runs every check, after making sure of the machine's programs the tests need
// (scripts/system-packages.sh): types, lint, the app's unit and component tests, the cloud's
// tests, the cloud's package installed for production and started, the two phone bundles, the
// browser suite, and a quick pass of the benchmarks. Stops at the first failing step.
//
// Each runner ends on its own when a test fails or hangs (Jest's and node's per-test
// time-outs). As a last resort, a step that runs longer than its limit is stopped with
// everything it started, and the run fails naming the step.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const exportEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

const phoneBundle = (platform) => {
  const out = mkdtempSync(join(tmpdir(), `zelvo-${platform}-`));
  return {
    name: `${platform} bundle`,
    cmd: ['npx', 'expo', 'export', '--platform', platform, '--output-dir', out],
    env: exportEnv,
    limitMin: 20,
    cleanup: () => rmSync(out, { recursive: true, force: true }),
  };
};

// limitMin: the step's limit in minutes, several times what it takes on a loaded machine.
const steps = [
  // The machine's own programs the tests need: installed as root, else named with the command
  // that installs them, and the run stops.
  { name: 'system packages', cmd: ['bash', 'scripts/system-packages.sh'], limitMin: 15 },
  { name: 'typecheck', cmd: ['npm', 'run', '--silent', 'typecheck'], limitMin: 10 },
  { name: 'lint', cmd: ['npm', 'run', '--silent', 'lint'], limitMin: 10 },
  // --forceExit: the run ends once every test file is done, whatever a test left running
  // (the network tests' environment names what was left open).
  { name: 'app tests', cmd: ['npx', 'jest', '--ci', '--forceExit'], limitMin: 15 },
  {
    name: 'cloud tests',
    cmd: ['node', 'scripts/test-cloud.mjs'],
    when: () => existsSync('cloud'),
    limitMin: 10,
  },
  // The cloud's own package: a fresh copy installed for production starts and answers.
  {
    name: 'cloud package',
    cmd: ['node', 'scripts/check-cloud-package.mjs'],
    when: () => existsSync('cloud/package.json'),
    limitMin: 10,
  },
  phoneBundle('android'),
  phoneBundle('ios'),
  {
    name: 'browser tests',
    cmd: ['node', 'e2e/run.mjs'],
    when: () => existsSync('e2e/run.mjs'),
    limitMin: 40,
  },
  // A short pass of every benchmark, so that they keep working; targets are not checked here.
  { name: 'benchmarks (quick)', cmd: ['node', 'scripts/bench.mjs', '--quick'], limitMin: 30 },
];

/** The step's process group, stopped with us on Ctrl-C. */
let current = null;
const stopGroup = (child) => {
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
};
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    if (current) stopGroup(current);
    process.exit(130);
  });
}

/** Runs a step in its own process group; resolves with its exit status, or null on time-out. */
function run(step) {
  return new Promise((resolve) => {
    const child = spawn(step.cmd[0], step.cmd.slice(1), {
      stdio: 'inherit',
      env: step.env ?? process.env,
      detached: true,
    });
    current = child;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      stopGroup(child);
    }, step.limitMin * 60_000);
    child.once('error', (err) => {
      console.error(`=== ${step.name}: ${err.message}`);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      current = null;
      resolve(timedOut ? null : (code ?? 1));
    });
  });
}

const only = process.argv.slice(2);
for (const step of steps) {
  if (only.length && !only.some((o) => step.name.startsWith(o))) continue;
  if (step.when && !step.when()) continue;
  const started = Date.now();
  console.log(`\n=== ${step.name}`);
  const status = await run(step);
  step.cleanup?.();
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (status === null) {
    console.error(
      `=== ${step.name} stopped: still running after its limit of ${step.limitMin} min`,
    );
    process.exit(1);
  }
  if (status !== 0) {
    console.error(`=== ${step.name} failed after ${seconds} s`);
    process.exit(status);
  }
  console.log(`=== ${step.name} passed in ${seconds} s`);
}
