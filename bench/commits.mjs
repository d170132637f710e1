// React commits per mounted device tab per telemetry frame: runs the Jest file of
// bench/commits (the tabs under React's Profiler in the test renderer) and turns its counts
// into one row per tab.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { emit, repoRoot, row, runMain } from './lib.mjs';

/**
 * Resolves with no value once Jest exits with 0; the counts travel through the file named in
 * BENCH_COMMITS_OUT, which main reads afterwards. A failed start or any other exit code rejects.
 */
function jest(outFile) {
  return new Promise((resolve, reject) => {
    const out = [];
    const child = spawn(
      'npx',
      ['jest', '--ci', '-c', 'bench/commits/jest.config.js', '--runInBand'],
      {
        cwd: repoRoot,
        env: { ...process.env, BENCH_COMMITS_OUT: outFile },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both pipes are read even though a passing run discards the text: a child whose pipe fills up
    // would stall. The chunks share one array, so an error shows them in arrival order.
    child.stdout.on('data', (d) => out.push(d));
    child.stderr.on('data', (d) => out.push(d));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(
            new Error(`jest failed (${code}):\n${Buffer.concat(out).toString().slice(-4000)}`),
          ),
    );
  });
}

/**
 * "only time changed" becomes "time"; names of another form, such as "same full frame again", pass
 * through unchanged.
 */
const short = (frame) => frame.replace(/^only (\S+) changed$/, '$1');

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'zelvo-bench-commits-'));
  try {
    const outFile = path.join(dir, 'commits.json');
    await jest(outFile);
    const { results } = JSON.parse(readFileSync(outFile, 'utf8'));
    const rows = [];
    // These names must equal the tab ids the Jest file records, since results are picked by exact
    // match.
    for (const tab of ['Home', 'Hidden Home', 'Device', 'Information', 'Settings']) {
      const mine = results.filter((r) => r.tab === tab);
      const drawn = mine.filter((r) => r.kind === 'drawn');
      const none = mine.filter((r) => r.kind === 'none');
      const acknowledged = mine.filter((r) => r.kind === 'acknowledged');
      const exact = drawn.filter((r) => r.commits === 1).length;
      const zero = none.filter((r) => r.commits === 0).length;
      // Acknowledged results stay out: their expected count is null, so every one would differ
      // from it.
      const off = [...drawn, ...none].filter((r) => r.commits !== r.expected);
      // The settled count includes the immediate one, so commits 1 and settled 3 gives "+2" in the
      // note.
      const later = drawn.filter((r) => r.settled > r.commits);
      const notes = [];
      if (off.length) {
        notes.push(`off: ${off.map((r) => `${short(r.frame)} ${r.commits}`).join(', ')}`);
      }
      if (acknowledged.length) {
        const n = acknowledged.map((r) => r.commits);
        notes.push(
          `${acknowledged.length} acknowledgement-only fields: ${Math.min(...n)}-${Math.max(...n)} commits`,
        );
      }
      if (later.length) {
        notes.push(
          `later commits (timers run): ${later.map((r) => `${short(r.frame)} +${r.settled - r.commits}`).join(', ')}`,
        );
      }
      rows.push(
        row({
          id: `commits-${tab.toLowerCase().replace(' ', '-')}`,
          figure: `Telemetry: React commits per frame, ${tab.startsWith('Home') || tab.startsWith('Hidden') ? tab : `${tab} tab`}`,
          size: `${mine.length} frames`,
          value: `${exact}/${drawn.length} = 1, ${zero}/${none.length} = 0`,
          unit: '',
          ratio: null,
          target: '1 if a drawn field changed, else 0',
          met: off.length === 0,
          note: notes.join('; '),
        }),
      );
    }
    emit(rows);
  } finally {
    // Runs after a failed Jest run too, because runMain exits the process only once main has
    // settled.
    rmSync(dir, { recursive: true, force: true });
  }
}

runMain(main);
