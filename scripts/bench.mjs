// Runs the benchmarks of bench/, each in its own process, prints one table of every figure
// beside its baseline from the same run, and writes bench/results.json.
//
//   npm run bench                 full sizes (about 5 minutes)
//   npm run bench -- --quick      small sizes, to check that every benchmark still works
//   npm run bench -- --only=telemetry,history
//
// Exit status: 0 when every benchmark ran (missed targets are shown in the table), 1 when a
// benchmark itself failed.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const quick = process.argv.includes('--quick');
const onlyArg = process.argv.find((a) => a.startsWith('--only='));
const only = onlyArg ? onlyArg.slice('--only='.length).split(',') : null;
const RESULT_MARK = '@@bench ';

// The browser rows build the app, which loads every core: they run last.
const benchmarks = [
  { name: 'telemetry', file: 'bench/telemetry.ts', tsx: true, timeoutS: 120 },
  { name: 'commits', file: 'bench/commits.mjs', timeoutS: 300 },
  { name: 'history', file: 'bench/history.ts', tsx: true, timeoutS: 300 },
  { name: 'roundtrip', file: 'bench/roundtrip.mjs', timeoutS: 180 },
  { name: 'relay', file: 'bench/relay.mjs', timeoutS: 900 },
  { name: 'relay-scaled', file: 'bench/relay-scaled.ts', tsx: true, timeoutS: 600 },
  { name: 'relay-weak', file: 'bench/relay-weak.ts', tsx: true, timeoutS: 2400 },
  { name: 'web', file: 'bench/web.mjs', timeoutS: 1800 },
  { name: 'lighthouse', file: 'bench/lighthouse.ts', tsx: true, timeoutS: 1200 },
];

/** The running benchmark's process group, ended with us on Ctrl-C. */
let current = null;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    if (current) {
      try {
        process.kill(-current.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    process.exit(130);
  });
}

function runOne(b) {
  return new Promise((resolve) => {
    const args = [...(b.tsx ? ['--import', 'tsx'] : []), b.file, ...(quick ? ['--quick'] : [])];
    const child = spawn(process.execPath, args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true, // its own process group, so that a time-out ends all it started
    });
    current = child;
    let stdout = '';
    const stderr = [];
    child.stdout.on('data', (d) => {
      stdout += d;
    });
    child.stderr.on('data', (d) => {
      stderr.push(d);
      process.stderr.write(d);
    });
    const timer = setTimeout(() => {
      stderr.push(Buffer.from(`\n${b.name}: stopped after ${b.timeoutS} s\n`));
      try {
        process.kill(-child.pid, 'SIGKILL'); // the runner and whatever it started
      } catch {
        child.kill('SIGKILL');
      }
    }, b.timeoutS * 1000);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      current = null;
      const line = stdout.split('\n').find((l) => l.startsWith(RESULT_MARK));
      let rows = null;
      try {
        rows = line ? JSON.parse(line.slice(RESULT_MARK.length)) : null;
      } catch {
        rows = null;
      }
      const ok = code === 0 && Array.isArray(rows) && rows.length > 0;
      const tail = Buffer.concat(stderr).toString().trim().split('\n').slice(-6).join(' | ');
      resolve({ ok, rows: rows ?? [], error: ok ? null : `exit ${code ?? signal}: ${tail}` });
    });
  });
}

function fmt(v) {
  if (v === null || v === undefined || v === '') return '-';
  if (typeof v !== 'number') return String(v);
  if (!Number.isFinite(v)) return String(v);
  const a = Math.abs(v);
  if (a >= 100) return v.toFixed(0);
  if (a >= 10) return v.toFixed(1);
  if (a >= 1) return v.toFixed(2);
  return v.toPrecision(3);
}

function table(rows) {
  const head = ['#', 'Figure', 'Size', 'Measured', 'Baseline', 'Ratio', 'Target', 'Met', 'Load'];
  const body = rows.map((r, i) => [
    String(i + 1),
    r.figure,
    r.size || '-',
    r.broken
      ? 'BROKEN'
      : `${fmt(r.value)}${r.unit ? ` ${r.unit}` : ''}${r.extra ? `, ${r.extra}` : ''}`,
    r.baseline == null ? '-' : `${fmt(r.baseline)}${r.unit ? ` ${r.unit}` : ''}`,
    r.ratio == null ? '-' : `${r.ratio.toFixed(2)}x`,
    r.target || '-',
    r.broken ? 'ERROR' : r.met === true ? 'yes' : r.met === false ? 'NO' : '-',
    // The machine's 1-minute load as the row was measured (the machine may be shared).
    Array.isArray(r.load) ? r.load[0].toFixed(1) : '-',
  ]);
  const widths = head.map((h, c) => Math.max(h.length, ...body.map((b) => b[c].length)));
  const line = (cells) => `| ${cells.map((cell, c) => cell.padEnd(widths[c])).join(' | ')} |`;
  return [
    line(head),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...body.map(line),
  ].join('\n');
}

async function main() {
  const started = Date.now();
  const loadBefore = os.loadavg();
  const rows = [];
  const failures = [];
  for (const b of benchmarks) {
    if (only && !only.includes(b.name)) continue;
    process.stderr.write(`\n=== ${b.name}${quick ? ' (quick)' : ''}\n`);
    const t0 = Date.now();
    const result = await runOne(b);
    process.stderr.write(
      `=== ${b.name} ${result.ok ? 'done' : 'FAILED'} in ${((Date.now() - t0) / 1000).toFixed(1)} s\n`,
    );
    // A runner that failed part-way still gives the rows it measured.
    rows.push(...result.rows.map((r) => ({ ...r, benchmark: b.name })));
    if (!result.ok) {
      failures.push({ benchmark: b.name, error: result.error });
      rows.push({
        benchmark: b.name,
        figure: b.name,
        broken: true,
        note: result.error,
        load: os.loadavg(),
      });
    }
  }
  const seconds = (Date.now() - started) / 1000;
  const report = {
    date: new Date().toISOString(),
    quick,
    seconds,
    machine: {
      cpus: os.cpus().length,
      cpuModel: os.cpus()[0]?.model,
      memoryGB: Math.round(os.totalmem() / 2 ** 30),
      node: process.version,
      platform: `${os.platform()} ${os.release()}`,
      loadBefore,
      loadAfter: os.loadavg(),
    },
    rows,
    failures,
  };
  writeFileSync(path.join(root, 'bench', 'results.json'), `${JSON.stringify(report, null, 2)}\n`);

  console.log(
    `\nZelvo benchmarks${quick ? ' (quick sizes)' : ''}, ${report.date}, ${seconds.toFixed(0)} s, ` +
      `${report.machine.cpus} CPUs, load ${loadBefore.map((l) => l.toFixed(1)).join(' ')} before, ` +
      `${report.machine.loadAfter.map((l) => l.toFixed(1)).join(' ')} after\n`,
  );
  console.log(table(rows));
  const notes = rows.map((r, i) => (r.note ? `  ${i + 1}. ${r.note}` : null)).filter(Boolean);
  if (notes.length) console.log(`\nNotes:\n${notes.join('\n')}`);
  const missed = rows.filter((r) => r.met === false).length;
  console.log(
    `\n${rows.length - failures.length} rows, ${missed} target(s) missed, ${failures.length} benchmark(s) failed; bench/results.json written`,
  );
  process.exitCode = failures.length ? 1 : 0;
}

main();
