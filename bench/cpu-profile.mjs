// Reads a V8 CPU profile (`node --cpu-prof`, a .cpuprofile file) and tells where the time of a
// window went: self time by package or source file, and the busiest functions.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { repoRoot } from './lib.mjs';

/** Where a frame's code lives: an npm package, a file of this repository, Node, or V8 itself. */
function placeOf(url, functionName) {
  if (!url) return functionName.startsWith('(') ? functionName : '(native)';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return pkg[1];
  if (url.startsWith('node:')) return url.replace(/^node:internal\//, 'node:');
  const file = url.replace(/^file:\/\//, '');
  return file.startsWith(repoRoot) ? path.relative(repoRoot, file) : url;
}

/**
 * Self time of a profile between fromUs and toUs (its own clock: microseconds of the monotonic
 * clock, as process.hrtime gives; the whole profile when left out), as shares of that window's
 * samples: by place and by function, the largest first.
 */
export function summarizeProfile(profile, fromUs = -Infinity, toUs = Infinity) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const selfByNode = new Map();
  let t = profile.startTime;
  let counted = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i] ?? 0;
    if (t < fromUs || t > toUs) continue;
    const id = profile.samples[i];
    selfByNode.set(id, (selfByNode.get(id) ?? 0) + 1);
    counted++;
  }
  const places = new Map();
  const functions = new Map();
  for (const [id, n] of selfByNode) {
    const { url, functionName } = byId.get(id).callFrame;
    const place = placeOf(url, functionName);
    places.set(place, (places.get(place) ?? 0) + n);
    // Line numbers of tsx's output do not match the sources: the function and file suffice.
    const fn = place === functionName ? place : `${functionName || '(anonymous)'} ${place}`;
    functions.set(fn, (functions.get(fn) ?? 0) + n);
  }
  const top = (map) =>
    [...map.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([name, n]) => ({ name, share: counted ? n / counted : 0 }));
  return { samples: counted, places: top(places), functions: top(functions) };
}

export function summarizeProfileFile(file, fromUs, toUs) {
  return summarizeProfile(JSON.parse(readFileSync(file, 'utf8')), fromUs, toUs);
}

/**
 * One line: the busy share of the window, then the places over 2 % of the busy time and the
 * five busiest functions, as shares of the busy time ("(idle)" left out).
 */
export function profileLine(summary) {
  const idle = summary.places.find((p) => p.name === '(idle)')?.share ?? 0;
  const busy = 1 - idle;
  const pct = (s) => `${((s / (busy || 1)) * 100).toFixed(0)}%`;
  const places = summary.places
    .filter((p) => p.name !== '(idle)' && p.share / (busy || 1) >= 0.02)
    .map((p) => `${p.name} ${pct(p.share)}`)
    .join(', ');
  const functions = summary.functions
    .filter((f) => f.name !== '(idle)')
    .slice(0, 6)
    .map((f) => `${f.name} ${pct(f.share)}`)
    .join(', ');
  return `main thread busy ${(busy * 100).toFixed(0)}% of the window; of that, by place: ${places}; busiest functions: ${functions}`;
}
