// Writes the store's per-field code from the field table:
//
//   node --import tsx scripts/generate-field-code.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { fieldCode } from './fieldCode';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
for (const [file, text] of Object.entries(fieldCode)) {
  writeFileSync(path.join(root, file), text);
  console.log(`wrote ${file}`);
}
