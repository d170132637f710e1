// The relay benchmark's runner leaves nothing behind: a size whose cloud hangs is ended with
// everything it started and the sizes after it still run and keep their rows; a runner killed
// outright takes its sizes' processes with it.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { withTimeout } from '../test-support/timeouts';

const root = path.resolve(__dirname, '..');

/** Live (not zombie) processes whose process group is pgid. */
function groupMembers(pgid: number): number[] {
  // Takes one pass over /proc, where the numeric names are process ids. A process that ends
  // between the listing and the read makes readFileSync throw, and it is then counted as gone.
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The name in parentheses may itself hold spaces or brackets, so the split starts after the
      // last one. From "812 (node) S 800 790 ..." this takes state S, skips the parent 800 and
      // reads group 790.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === pgid && state !== 'Z') found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * Polls every 100 ms until the group is empty or ms has passed. It returns the pids still alive
 * instead of throwing, so a failed deepEqual against [] shows which ones stayed.
 */
async function gone(pgid: number, ms: number): Promise<number[]> {
  const until = Date.now() + ms;
  let left = groupMembers(pgid);
  while (left.length > 0 && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 100));
    left = groupMembers(pgid);
  }
  return left;
}

interface Run {
  proc: ChildProcess;
  /**
   * groups and clouds are live arrays that grow as the runner writes to stderr; read them only
   * after waiting for the event that fills them.
   */
  groups: number[];
  clouds: number[];
  stdout: () => string;
  ended: Promise<number | null>;
  /** Resolves once the runner has said it started the n-th cloud (from 1). */
  cloudStarted(n: number): Promise<number>;
}

function runBench(env: Record<string, string>): Run {
  const proc = spawn(process.execPath, ['bench/relay.mjs', '--quick'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const groups: number[] = [];
  const clouds: number[] = [];
  const waiters: (() => void)[] = [];
  let out = '';
  let err = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => {
    err += d;
    // All the text so far is scanned again on each chunk, so the includes check keeps a group from
    // being listed twice. Groups are read before clouds, so a waiter on a cloud also finds its
    // announced group.
    for (const m of err.matchAll(/process group (\d+)/g))
      if (!groups.includes(+m[1])) groups.push(+m[1]);
    for (const m of err.matchAll(/cloud pid (\d+)/g))
      if (!clouds.includes(+m[1])) clouds.push(+m[1]);
    // splice empties the list first: a check that must wait longer adds itself for the next chunk,
    // not to this loop.
    for (const w of waiters.splice(0)) w();
  });
  // close comes after the output pipes have ended, so stdout is complete by then. The code is null
  // when a signal ended the runner.
  const ended = new Promise<number | null>((resolve) => proc.once('close', resolve));
  return {
    proc,
    groups,
    clouds,
    stdout: () => out,
    ended,
    cloudStarted: (n) =>
      withTimeout(
        new Promise<number>((resolve) => {
          const check = () => (clouds.length >= n ? resolve(clouds[n - 1]) : waiters.push(check));
          check();
        }),
        30_000,
        `cloud ${n} of the relay benchmark to start`,
      ),
  };
}

function rowsOf(stdout: string): { id: string; value: number | null; note: string }[] {
  const line = stdout.split('\n').find((l) => l.startsWith('@@bench '));
  assert.ok(line, `no rows in:\n${stdout}`);
  return JSON.parse(line.slice('@@bench '.length));
}

describe('relay benchmark runner', () => {
  test(
    'a frozen size is ended whole at its time-out; the next size still runs',
    { timeout: 90_000 },
    async () => {
      const run = runBench({ BENCH_RELAY_SIZES: '20,30', BENCH_RELAY_SIZE_TIMEOUT_MS: '8000' });
      try {
        const frozen = await run.cloudStarted(1);
        // A stopped process still exists but answers nothing, so the first size can end only
        // through its 8 s limit.
        process.kill(frozen, 'SIGSTOP');
        const code = await withTimeout(run.ended, 60_000, 'the benchmark to end');
        assert.equal(code, 0, 'a size over its time is a missed target, not a broken run');
        const rows = rowsOf(run.stdout());
        assert.deepEqual(
          rows.map((r) => r.id),
          ['relay-20', 'relay-30'],
        );
        assert.equal(rows[0].value, null);
        assert.match(rows[0].note, /did not finish within 8 s/);
        assert.equal(typeof rows[1].value, 'number');
        assert.equal(run.groups.length, 2);
        for (const pgid of run.groups) assert.deepEqual(await gone(pgid, 3000), []);
      } finally {
        run.proc.kill('SIGKILL');
        for (const pgid of run.groups)
          for (const pid of groupMembers(pgid)) process.kill(pid, 'SIGKILL');
      }
    },
  );

  test('a runner killed outright takes its size with it', { timeout: 60_000 }, async () => {
    const run = runBench({ BENCH_RELAY_SIZES: '20' });
    try {
      await run.cloudStarted(1);
      const [pgid] = run.groups;
      assert.ok(groupMembers(pgid).length >= 2, 'the size runs a worker and a cloud');
      // SIGKILL cannot be caught, so the runner gets no chance to clean up; the group has to end
      // without its help.
      run.proc.kill('SIGKILL');
      assert.deepEqual(await gone(pgid, 5000), []);
    } finally {
      run.proc.kill('SIGKILL');
      for (const pgid of run.groups)
        for (const pid of groupMembers(pgid)) process.kill(pid, 'SIGKILL');
    }
  });
});
