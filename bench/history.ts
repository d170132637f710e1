// The four history series shaped from 1e3 to 1e6 samples, against one plain pass over the
// same array, in the same rounds.
import { formatUltPerOver, shapeHistory } from '../src/screens/history/shaping';
import { emit, median, quick, row, runMain } from './lib.mjs';

type Sample = {
  timestamp: string;
  value: {
    ult_per_over: number;
    ult_per_under: number;
    status_gpio_19: string;
    status_gpio_23: string;
  };
};

/**
 * Samples as the cloud's history reply holds them (ISO timestamps, oldest first), spread over
 * the 24 hours up to `end` so that one day change falls inside; a value changes every few
 * samples, as a tank that is being filled or drawn from does.
 */
function samples(n: number): Sample[] {
  const end = Date.parse('2026-03-05T09:30:00Z');
  const step = 86_400_000 / n;
  const out: Sample[] = new Array(n);
  let over = 50;
  let under = 70;
  let pump = 'OFF';
  let seed = 12345;
  const rand = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  for (let i = 0; i < n; i++) {
    const r = rand();
    if (r < 0.08) over = Math.max(0, Math.min(100, over + (pump === 'ON' ? 1 : -1)));
    else if (r < 0.12) under = Math.max(0, Math.min(100, under - 1));
    else if (r < 0.125) pump = pump === 'ON' ? 'OFF' : 'ON';
    out[i] = {
      timestamp: new Date(end - 86_400_000 + Math.round(i * step)).toISOString(),
      value: {
        ult_per_over: over,
        ult_per_under: under,
        status_gpio_19: pump,
        status_gpio_23: 'OFF',
      },
    };
  }
  return out;
}

let sink = 0;

/** The four series as the History tab shapes them from one reply. */
function shapeAll(list: Sample[]): void {
  const series = shapeHistory(list);
  sink +=
    series.overhead.length +
    series.underground.length +
    series.overheadPump.length +
    series.undergroundPump.length;
}

function plainPass(list: Sample[]): void {
  let sum = 0;
  for (let i = 0; i < list.length; i++) {
    const s = list[i];
    sum += s.value.ult_per_over + s.timestamp.length;
  }
  sink += sum;
}

/** Median milliseconds of `fn` over enough repetitions to last about `budgetMs`. */
function timeIt(fn: () => void, budgetMs: number, maxReps: number): number {
  const times: number[] = [];
  const started = performance.now();
  while (times.length < maxReps && (times.length < 3 || performance.now() - started < budgetMs)) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

async function main() {
  const sizes = quick ? [1e3, 1e4, 1e5] : [1e3, 1e4, 1e5, 1e6];
  const rows = [];
  const perSample: { n: number; ms: number }[] = [];
  for (const n of sizes) {
    const list = samples(n);
    const points = formatUltPerOver(list);
    if (points.length === 0 || points.length > 32) {
      throw new Error(`shaping ${n} samples gave ${points.length} points`);
    }
    // Warm-up, then alternate subject and baseline.
    shapeAll(list);
    plainPass(list);
    const budget = quick ? 150 : n >= 1e6 ? 4000 : 800;
    const maxReps = n >= 1e6 ? 5 : 200;
    const shape: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < (n >= 1e6 ? 1 : 3); round++) {
      shape.push(timeIt(() => shapeAll(list), budget / 3, maxReps));
      plain.push(timeIt(() => plainPass(list), budget / 6, 2000));
    }
    const ms = median(shape);
    const base = median(plain);
    perSample.push({ n, ms });
    const ratio = ms / base;
    rows.push(
      row({
        id: `history-${n}`,
        figure: 'History: four series',
        size: `${n.toExponential(0).replace('+', '')} samples`,
        value: ms,
        unit: 'ms',
        baseline: base,
        baselineName: 'one plain pass over the array',
        ratio,
        target: n === 1e5 ? '<= 10x' : 'linear',
        met: n === 1e5 ? ratio <= 10 : null,
        note: `${((ms * 1e6) / n).toFixed(0)} ns/sample, ${points.length} points`,
      }),
    );
  }
  const first = perSample[0];
  const last = perSample[perSample.length - 1];
  const exponent = Math.log(last.ms / first.ms) / Math.log(last.n / first.n);
  rows.push(
    row({
      id: 'history-growth',
      figure: 'History: growth exponent',
      size: `${first.n.toExponential(0).replace('+', '')}..${last.n.toExponential(0).replace('+', '')}`,
      value: exponent,
      unit: '(1 = linear)',
      ratio: null,
      target: '<= 1.15',
      met: exponent <= 1.15,
      note: 'log(time ratio) / log(size ratio)',
    }),
  );
  if (sink === 0) throw new Error('nothing measured');
  emit(rows);
}

runMain(main);
