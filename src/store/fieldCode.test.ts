/*
 * Keeps the generated code in step with the field table: each file is compared with fresh
 * generator output, and `copyState` is run on a full record.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { fieldCode } from '../../scripts/fieldCode';
import { copyState } from './copyState';
import { fieldTable, type DeviceState } from './fields';

describe('code drawn from the field table', () => {
  it.each(Object.keys(fieldCode))('%s is what the generator writes today', (file) => {
    const inTree = readFileSync(path.join(__dirname, '..', '..', file), 'utf8');
    expect(inTree).toBe(fieldCode[file]);
  });

  it('copies every field, and only the fields', () => {
    // Each field holds its own row index, so two swapped fields would show up as wrong numbers.
    const record = Object.fromEntries(fieldTable.map(([key], i) => [key, i])) as DeviceState;
    const copy = copyState(record);
    expect(copy).not.toBe(record);
    expect(copy).toEqual(record);
    expect(Object.keys(copy)).toEqual(fieldTable.map(([key]) => key));
  });
});
