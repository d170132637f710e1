/*
 * Runs system-packages.sh with --check against an empty temporary directory that stands in for the
 * machine's root, then adds empty program files to it step by step. The check must exit 1 and name
 * the missing packages on stderr until all four are found, then exit 0 and print nothing there.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import { fileURLToPath } from 'node:url';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'system-packages.sh');
/**
 * check() gives the child a PATH without programs, so bash is named by its absolute path where
 * that exists.
 */
const bash = fs.existsSync('/bin/bash') ? '/bin/bash' : 'bash';

/** The script on a machine laid out under `root`, with nothing on PATH. */
const check = (root) =>
  spawnSync(bash, [script, '--check'], {
    env: { PATH: path.join(root, 'no-bin'), ZELVO_SYSTEM_ROOT: root },
    encoding: 'utf8',
  });

test('a machine lacking the packages is told the command that installs them, and fails', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-system-'));
  try {
    let run = check(root);
    assert.equal(run.status, 1);
    assert.match(run.stderr, /apt-get install -y chromium mosquitto postgresql nginx/);

    // With some of them there, only the others are named; with all of them, it passes.
    const put = (file) => {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), '', { mode: 0o755 });
    };
    put('usr/bin/chromium');
    put('usr/lib/postgresql/15/bin/initdb');
    run = check(root);
    assert.equal(run.status, 1);
    // The quote after nginx pins the end of the list, so a package named after it would fail the
    // match.
    assert.match(run.stderr, /apt-get install -y mosquitto nginx'/);
    put('usr/sbin/mosquitto');
    put('usr/sbin/nginx');
    run = check(root);
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stderr, '');
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
