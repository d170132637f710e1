// The store's code that is written out per field, drawn from the field table
// (src/store/fields.ts). `generate-field-code.ts` writes it; a store test checks that the
// files in the tree are what this gives.
import { fieldTable } from '../src/store/fields';

const keys = fieldTable.map(([key]) => key);

const generated =
  '// Generated from the field table (fields.ts) by scripts/generate-field-code.ts; do not edit.\n';

const copyState = `${generated}import type { DeviceState } from './fields';

/**
 * A copy of the record, written out field by field: an object literal of known shape
 * copies two to three times faster than a spread or a loop over the keys, and a telemetry
 * frame applies up to 35 actions in a row.
 */
export function copyState(s: Readonly<DeviceState>): DeviceState {
  return {
${keys.map((k) => `    ${k}: s.${k},`).join('\n')}
  };
}
`;

const creators = `${generated}// Named action creators, one per field, each named exactly like its store key.
import { creators } from './store';

${keys.map((k) => `export const ${k} = creators.${k};`).join('\n')}
`;

/** Each generated file by its path from the repository root. */
export const fieldCode: Readonly<Record<string, string>> = {
  'src/store/copyState.ts': copyState,
  'src/store/creators.ts': creators,
};
