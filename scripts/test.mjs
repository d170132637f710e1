// Runs every check: types, lint, the app's unit and component tests, the cloud's tests,
// the two phone bundles, the browser suite, and a quick pass of the benchmarks. Stops at the
// first failing step.
import { spawnSync } from 'node:child_process';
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
    cleanup: () => rmSync(out, { recursive: true, force: true }),
  };
};

const steps = [
  { name: 'typecheck', cmd: ['npm', 'run', '--silent', 'typecheck'] },
  { name: 'lint', cmd: ['npm', 'run', '--silent', 'lint'] },
  { name: 'app tests', cmd: ['npx', 'jest', '--ci'] },
  { name: 'cloud tests', cmd: ['node', 'scripts/test-cloud.mjs'], when: () => existsSync('cloud') },
  phoneBundle('android'),
  phoneBundle('ios'),
  { name: 'browser tests', cmd: ['node', 'e2e/run.mjs'], when: () => existsSync('e2e/run.mjs') },
  // A short pass of every benchmark, so that they keep working; targets are not checked here.
  { name: 'benchmarks (quick)', cmd: ['node', 'scripts/bench.mjs', '--quick'] },
];

const only = process.argv.slice(2);
for (const step of steps) {
  if (only.length && !only.some((o) => step.name.startsWith(o))) continue;
  if (step.when && !step.when()) continue;
  const started = Date.now();
  console.log(`\n=== ${step.name}`);
  const result = spawnSync(step.cmd[0], step.cmd.slice(1), {
    stdio: 'inherit',
    env: step.env ?? process.env,
  });
  step.cleanup?.();
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.error(`=== ${step.name} failed after ${seconds} s`);
    process.exit(result.status ?? 1);
  }
  console.log(`=== ${step.name} passed in ${seconds} s`);
}
