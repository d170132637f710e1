// Makes the icon fonts the app ships: each icon font of @expo/vector-icons cut down to the
// glyphs the app draws (its own icons and those Paper and its date and time pickers draw),
// with a glyph map of just those names. Metro takes these icon sets in place of the full
// ones (metro.config.js), for every importer, Paper included.
//
//   node src/assets/icons/subsetIcons.mjs
//
// Run it after adding an icon name below; the fonts and maps it writes are checked in.
// `used.test.ts` fails when the app names an icon that is not listed.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

import { iconFonts } from './used.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const vendor = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);

for (const { name, font, glyphMap, glyphs } of iconFonts) {
  const all = JSON.parse(readFileSync(join(vendor, 'glyphmaps', glyphMap), 'utf8'));
  const map = {};
  for (const glyph of [...new Set(glyphs)].sort()) {
    if (all[glyph] === undefined) throw new Error(`${name} has no glyph "${glyph}"`);
    map[glyph] = all[glyph];
  }
  const text = Object.values(map)
    .map((code) => String.fromCodePoint(code))
    .join('');
  const subset = await subsetFont(readFileSync(join(vendor, 'Fonts', font)), text, {
    targetFormat: 'truetype',
  });
  writeFileSync(join(here, `${name}.ttf`), subset);
  writeFileSync(join(here, `${name}.json`), `${JSON.stringify(map, null, 2)}\n`);
  console.log(`${name}: ${Object.keys(map).length} glyphs, ${subset.length} bytes`);
}
