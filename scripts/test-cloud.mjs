// npm run test:cloud: runs every *.test.ts of the cloud, the simulator, the protocol, ops/ and
// test-support/ with node's test runner through tsx.
// Arguments are passed on to `node --test` (e.g. --test-name-pattern=relay).
//
// A test that fails or hangs ends the run: every test gets a time-out (test-support/
// node-test-timeout.mjs, ZELVO_TEST_TIMEOUT_MS), each file as a whole another
// (ZELVO_TEST_FILE_TIMEOUT_MS), and a file's process exits once its tests are done even if
// something was left open (--test-force-exit).

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function findTests(dir) {
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...findTests(full));
    else if (entry.name.endsWith('.test.ts')) found.push(path.relative(root, full));
  }
  return found;
}

// The benchmarks' own harness tests (bench/*.test.ts) run here too.
const files = ['cloud', 'simulator', 'protocol', 'ops', 'test-support', 'bench']
  .flatMap((dir) => (fs.existsSync(path.join(root, dir)) ? findTests(path.join(root, dir)) : []))
  .sort();
if (files.length === 0) {
  console.error('no cloud tests found');
  process.exit(1);
}
const result = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--import',
    './test-support/node-test-timeout.mjs',
    '--test',
    '--test-force-exit',
    `--test-timeout=${process.env.ZELVO_TEST_FILE_TIMEOUT_MS || 120_000}`,
    ...process.argv.slice(2),
    ...files,
  ],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ZELVO_TEST_TIMEOUT_MS: '20000', ...process.env },
  },
);
process.exit(result.status ?? 1);
