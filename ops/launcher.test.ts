// npm start's script killed outright (kill -9): nothing it started outlives it, and the
// temporary folder it could not remove is removed by the next start. The scaled form needs
// PostgreSQL, Mosquitto and nginx: without them it is skipped on a developer machine and fails
// in CI.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { waitFor } from '../test-support/testing';
import { canConnect } from './process';
import { missingServers } from './scaled';

const script = path.join(__dirname, '..', 'scripts', 'start.mjs');
const HOST = '127.0.0.26';
/**
 * A CI variable set to the text "false" counts as a developer machine, as does an unset or empty
 * one.
 */
const inCi = Boolean(process.env.CI) && process.env.CI !== 'false';
const missing = missingServers();

/** Every process below pid now (ended ones, zombies, not counted). */
function descendants(pid: number): number[] {
  // One pass over /proc gives a parent-to-children map. An entry can vanish between the listing
  // and the read, so a failed read skips that process instead of failing the test.
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or brackets, so the
      // fields are counted from the last ")". From "812 (a b) S 640 1", the text two characters on
      // is "S 640 1": state S, parent 640.
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z') continue;
      children.set(Number(ppid), [...(children.get(Number(ppid)) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  // Breadth first through the map: grandchildren and deeper processes are found too, and pid
  // itself is left out of the result.
  for (let queue = [pid]; queue.length > 0;) {
    const next = children.get(queue.shift()!) ?? [];
    found.push(...next);
    queue.push(...next);
  }
  return found;
}

/** True while pid runs (a zombie has ended). */
function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0] !== 'Z';
  } catch {
    return false;
  }
}

function commandLine(pid: number): string {
  try {
    // The kernel separates the arguments with NUL bytes; as spaces they can be matched by the
    // test's patterns and read in its failure messages.
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
  } catch {
    return '(gone)';
  }
}

/** The temporary folders marked as owned by pid. */
function foldersOf(pid: number): string[] {
  return fs
    .readdirSync(os.tmpdir())
    .filter((name) => name.startsWith('zelvo-'))
    .map((name) => path.join(os.tmpdir(), name))
    .filter((dir) => {
      try {
        // The first word of the mark is compared whole, so pid 12 does not match a folder owned by
        // 123. Folders with no readable mark are passed over.
        return fs.readFileSync(path.join(dir, '.zelvo-owner'), 'utf8').split(' ')[0] === `${pid}`;
      } catch {
        return false;
      }
    });
}

function launch(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, [script, ...args], {
    env: {
      ...process.env,
      ZELVO_HOST: HOST,
      ZELVO_SKIP_BUILD: '1',
      ZELVO_WEB_PORT: '0',
      ZELVO_HTTP_PORT: '0',
      ZELVO_WS_PORT: '0',
      ZELVO_SIM_REPORT_MS: '200',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  return {
    child,
    // A function, because output is reassigned with each chunk: a plain property would keep the
    // empty string it had when launch returned.
    output: () => output,
    started: () =>
      waitFor(
        () => {
          if (child.exitCode !== null) throw new Error(`the start ended early:\n${output}`);
          return output.includes('Ctrl-C stops everything');
        },
        'start-up',
        60_000,
      ),
  };
}

/** kill -9 of the launcher; gives what of its processes still runs 5 s later. */
async function killAndWatch(child: ChildProcess, pids: number[]): Promise<string[]> {
  // SIGKILL cannot be caught, so the launcher runs no clean-up of its own. The pids must be
  // collected before this call: orphans get a new parent and could no longer be found below the
  // launcher.
  child.kill('SIGKILL');
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline && pids.some(running)) {
    await new Promise((r) => setTimeout(r, 100));
  }
  return pids.filter(running).map((p) => `${p} ${commandLine(p)}`);
}

/**
 * Without a match this gives NaN, which fails a "greater than 0" check just as a missing port
 * should.
 */
const httpPortOf = (output: string) =>
  Number(/Cloud HTTP\s+http:\/\/[\d.]+:(\d+)/.exec(output)?.[1]);

test(
  'kill -9 of the scaled start ends PostgreSQL, Mosquitto, the instances and nginx; the next start removes its folder',
  { skip: missing.length > 0 && !inCi && `not installed: ${missing.join(', ')}`, timeout: 120_000 },
  async () => {
    // The launcher- prefix keeps the test's own folders out of foldersOf, which looks only at
    // names starting with zelvo-.
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<html>zelvo</html>');
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-data-'));
    const scaled = launch(['--instances=2'], { ZELVO_DEVICE_IDS: 'KILLED1', ZELVO_WEB_DIR: web });
    let single: ReturnType<typeof launch> | undefined;
    try {
      await scaled.started();
      const pids = descendants(scaled.child.pid!);
      const names = pids.map(commandLine).join('\n');
      for (const what of [/postgres/, /mosquitto/, /cloud\/main\.ts/, /nginx: master/]) {
        assert.match(names, what);
      }
      assert.equal(names.match(/cloud\/main\.ts/g)?.length, 2, names);
      const folders = foldersOf(scaled.child.pid!);
      const front = httpPortOf(scaled.output());
      assert.ok(front > 0, scaled.output());

      assert.deepEqual(await killAndWatch(scaled.child, pids), [], 'still running 5 s later');
      assert.equal(await canConnect(HOST, front), false, 'the front is closed');
      // Needed because the every() below and the later loop over folders would both pass on an
      // empty list.
      assert.ok(folders.length > 0, 'the start marked its temporary folders');
      // The dying start could not remove its folders; the next one does, whichever form it is.
      assert.ok(folders.every((f) => fs.existsSync(f)));

      // No --instances this time, and the database goes into the test's own folder, which is
      // deleted at the end.
      single = launch([], {
        ZELVO_DEVICE_IDS: 'KILLED2',
        ZELVO_WEB_DIR: web,
        ZELVO_DB: path.join(data, 'zelvo.db'),
        ZELVO_MQTT_HOST: HOST,
        ZELVO_MQTT_PORT: '0',
      });
      await single.started();
      for (const f of folders) assert.equal(fs.existsSync(f), false, `${f} removed`);
      assert.match(single.output(), /removed .*zelvo-scaled-.*left by a start that was killed/);
      const http = httpPortOf(single.output());
      const children = descendants(single.child.pid!);
      assert.deepEqual(await killAndWatch(single.child, children), [], 'still running 5 s later');
      assert.equal(await canConnect(HOST, http), false, 'the cloud is closed');
    } finally {
      // The second launcher is undefined if the first half failed. A child ended by a signal keeps
      // a null exitCode, so it may be signalled again here, without effect once it has exited.
      for (const c of [scaled.child, single?.child])
        if (c && c.exitCode === null) c.kill('SIGKILL');
      fs.rmSync(web, { recursive: true, force: true });
      fs.rmSync(data, { recursive: true, force: true });
    }
  },
);
