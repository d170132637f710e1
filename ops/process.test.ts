// The temporary folders of the started services: a folder whose owner has ended is removed by
// the next start; one that another running start owns, or that nobody marked, is left alone.

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { makeOwnedDir, removeOrphanedDirs } from './process';

test('folders left by an ended owner are removed, the others kept', async () => {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'owned-dirs-'));
  try {
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    }).stdout;
    const mine = fs.readFileSync(path.join(makeOwnedDir('t-', parent), '.zelvo-owner'), 'utf8');
    // A process that has ended and that its parent has not reaped yet (a zombie), marked with
    // its own start time: it has ended all the same. Its parent (perl, which reaps no child
    // unless asked) says its number and sleeps.
    const parentOfZombie = spawn(
      'perl',
      ['-e', '$| = 1; my $p = fork(); exit 0 unless $p; print "$p\\n"; sleep 5'],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    const zombie = await new Promise<string>((resolve) =>
      parentOfZombie.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())),
    );
    const zombieStat = () => fs.readFileSync(`/proc/${zombie}/stat`, 'utf8');
    const fields = () =>
      zombieStat()
        .slice(zombieStat().lastIndexOf(')') + 2)
        .split(' ');
    for (let i = 0; i < 100 && fields()[0] !== 'Z'; i++)
      await new Promise((r) => setTimeout(r, 10));
    assert.equal(fields()[0], 'Z', 'a zombie to mark a folder with');
    const cases: [string, string | undefined, boolean][] = [
      // [folder, its mark, kept]
      ['t-live', mine, true],
      ['t-ended', `${ended} 12345\n`, false],
      ['t-ended-old-mark', `${ended}\n`, false],
      // The owner's number now belongs to another process (this one): started at another time.
      ['t-reused', `${process.pid} 1\n`, false],
      ['t-zombie', `${zombie} ${fields()[19]}\n`, false],
      ['t-unmarked', undefined, true],
      ['t-garbled', 'not a pid\n', true],
      ['other-ended', `${ended} 12345\n`, true],
    ];
    for (const [name, mark] of cases) {
      fs.mkdirSync(path.join(parent, name));
      if (mark !== undefined) fs.writeFileSync(path.join(parent, name, '.zelvo-owner'), mark);
    }
    removeOrphanedDirs('t-', parent);
    for (const [name, , kept] of cases) {
      assert.equal(fs.existsSync(path.join(parent, name)), kept, name);
    }
    parentOfZombie.kill('SIGKILL');
  } finally {
    fs.rmSync(parent, { recursive: true, force: true });
  }
});
