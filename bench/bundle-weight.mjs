// What the web bundles weigh, by npm package and by source file, from their source maps: every
// byte of the minified output is put to the source its mapping names (bytes without a mapping
// count as "(unmapped)": the bundler's own module wrappers and runtime).
//
//   npx expo export --platform web --source-maps --output-dir /tmp/web-maps
//   node bench/bundle-weight.mjs /tmp/web-maps [--files=30]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { SourceMapConsumer } from 'source-map-js';

function mapsIn(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...mapsIn(full));
    else if (name.endsWith('.js.map')) out.push(full);
  }
  return out;
}

/** Bytes of a bundle by source, from its map and its generated text. */
export function weighBundle(jsText, mapJson) {
  const consumer = new SourceMapConsumer(mapJson);
  const lines = jsText.split('\n');
  const bySource = new Map();
  const add = (source, n) => bySource.set(source, (bySource.get(source) ?? 0) + n);
  const byLine = new Map();
  consumer.eachMapping((m) => {
    const list = byLine.get(m.generatedLine) ?? [];
    list.push(m);
    byLine.set(m.generatedLine, list);
  });
  lines.forEach((text, i) => {
    const list = (byLine.get(i + 1) ?? []).sort((a, b) => a.generatedColumn - b.generatedColumn);
    if (list.length && list[0].generatedColumn > 0) add('(unmapped)', list[0].generatedColumn);
    list.forEach((m, k) => {
      const end = k + 1 < list.length ? list[k + 1].generatedColumn : text.length;
      add(m.source ?? '(unmapped)', Math.max(0, end - m.generatedColumn));
    });
    if (!list.length) add('(unmapped)', text.length);
    if (i + 1 < lines.length) add('(unmapped)', 1); // the line's end
  });
  return bySource;
}

/** The npm package a source path belongs to, or the app's own folder. */
export function packageOf(source) {
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (m) return m[1];
  if (source.startsWith('(')) return source;
  const parts = source.replace(/^(\.\.\/)+/, '').split('/');
  return parts.length > 1 ? `app: ${parts.slice(0, 2).join('/')}` : `app: ${parts[0]}`;
}

function main() {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: node bench/bundle-weight.mjs <export folder with source maps>');
  const filesArg = process.argv.find((a) => a.startsWith('--files='));
  const topFiles = filesArg ? Number(filesArg.slice(8)) : 30;
  const total = new Map();
  for (const mapFile of mapsIn(dir)) {
    const js = readFileSync(mapFile.replace(/\.map$/, ''), 'utf8');
    const weights = weighBundle(js, JSON.parse(readFileSync(mapFile, 'utf8')));
    let sum = 0;
    for (const [source, n] of weights) {
      total.set(source, (total.get(source) ?? 0) + n);
      sum += n;
    }
    console.log(`${path.basename(mapFile, '.map')}: ${(sum / 1024).toFixed(1)} KB`);
  }
  const byPackage = new Map();
  for (const [source, n] of total) {
    const p = packageOf(source);
    byPackage.set(p, (byPackage.get(p) ?? 0) + n);
  }
  const all = [...total.values()].reduce((a, b) => a + b, 0);
  const show = (map, limit) =>
    [...map.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, limit)
      .forEach(([name, n]) =>
        console.log(
          `  ${(n / 1024).toFixed(1).padStart(7)} KB ${((n / all) * 100).toFixed(1).padStart(5)}%  ${name}`,
        ),
      );
  console.log(`\nBy package (${(all / 1024).toFixed(1)} KB in all):`);
  show(byPackage, 40);
  console.log(`\nLargest source files:`);
  show(total, topFiles);
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) main();
