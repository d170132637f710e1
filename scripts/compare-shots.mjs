// Compares two folders of PNG screenshots pixel by pixel: node scripts/compare-shots.mjs
// <before> <after> [diff-dir]. For each picture in both: its size in each, the number of
// pixels whose RGBA differs, the largest channel difference and the box they lie in; a
// picture of the differing pixels (red) goes to diff-dir when given. Exits 1 when any
// picture differs or is missing on one side.

import fs from 'node:fs';
import path from 'node:path';

import { PNG } from 'pngjs';

const [beforeDir, afterDir, diffDir] = process.argv.slice(2);
if (!beforeDir || !afterDir) {
  console.error('usage: node scripts/compare-shots.mjs <before> <after> [diff-dir]');
  process.exit(2);
}
const read = (file) => PNG.sync.read(fs.readFileSync(file));
const pngs = (dir) =>
  fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.png'))
    .sort();
const names = [...new Set([...pngs(beforeDir), ...pngs(afterDir)])].sort();
if (diffDir) fs.mkdirSync(diffDir, { recursive: true });

let failed = 0;
let identical = 0;
for (const name of names) {
  const a = path.join(beforeDir, name);
  const b = path.join(afterDir, name);
  if (!fs.existsSync(a) || !fs.existsSync(b)) {
    console.log(`${name}: only in ${fs.existsSync(a) ? 'before' : 'after'}`);
    failed++;
    continue;
  }
  const x = read(a);
  const y = read(b);
  if (x.width !== y.width || x.height !== y.height) {
    console.log(`${name}: size ${x.width}x${x.height} before, ${y.width}x${y.height} after`);
    failed++;
    continue;
  }
  let count = 0;
  let most = 0;
  let box = null;
  const diff = new PNG({ width: x.width, height: x.height });
  for (let i = 0; i < x.data.length; i += 4) {
    let d = 0;
    for (let c = 0; c < 4; c++) d = Math.max(d, Math.abs(x.data[i + c] - y.data[i + c]));
    const p = i / 4;
    const px = p % x.width;
    const py = Math.floor(p / x.width);
    if (d > 0) {
      count++;
      most = Math.max(most, d);
      box = box
        ? [Math.min(box[0], px), Math.min(box[1], py), Math.max(box[2], px), Math.max(box[3], py)]
        : [px, py, px, py];
      diff.data.set([255, 0, 0, 255], i);
    } else {
      const grey = Math.round((x.data[i] + x.data[i + 1] + x.data[i + 2]) / 3);
      diff.data.set([grey, grey, grey, 64], i);
    }
  }
  if (count === 0) {
    identical++;
    console.log(`${name}: identical (${x.width}x${x.height})`);
  } else {
    failed++;
    console.log(
      `${name}: ${count} of ${x.width * x.height} pixels differ, by up to ${most}, in x ${box[0]}-${box[2]} y ${box[1]}-${box[3]}`,
    );
    if (diffDir) fs.writeFileSync(path.join(diffDir, name), PNG.sync.write(diff));
  }
}
console.log(`${identical} of ${names.length} identical`);
process.exit(failed ? 1 : 0);
