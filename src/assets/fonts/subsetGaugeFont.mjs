// Writes Roboto_700Bold-gauge.ttf, the Roboto Bold the app ships: only the glyphs of the
// gauge label characters (gaugeCharacters.mjs), the one text drawn in that font. The full
// Roboto_700Bold.ttf stays as the source of this file and of the metrics table.
//
//   node src/assets/fonts/subsetGaugeFont.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

import { gaugeCharacters } from './gaugeCharacters.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const subset = await subsetFont(readFileSync(join(here, 'Roboto_700Bold.ttf')), gaugeCharacters, {
  targetFormat: 'truetype',
});
writeFileSync(join(here, 'Roboto_700Bold-gauge.ttf'), subset);
console.log(`Roboto_700Bold-gauge.ttf: ${subset.length} bytes`);
