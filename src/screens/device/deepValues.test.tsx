/*
 * Renders the three device tabs with a 5000-level nested value in every field but `device_id`,
 * once as arrays and once as records. Finding a known heading in each tab shows that it was drawn
 * to that point instead of failing on the depth.
 */
import { screen } from '@testing-library/react-native';
import React from 'react';

import { fieldTable, type JsonValue } from '../../store';
import { renderDeviceTab, type Telemetry } from './testing';
import { WaterDevice } from './WaterDevice';
import { WaterInfo } from './WaterInfo';
import { WaterSettings } from './WaterSettings';

/** What a peer may send: any JSON value, here one nested 5000 deep in every field. */
function deepValue(depth: number, asObject: boolean): JsonValue {
  // Built from the inside out by a loop, so making the value needs no deep recursion itself: a
  // depth of 2 gives [[62]] or { v: { v: 62 } }.
  let value: JsonValue = 62;
  for (let i = 0; i < depth; i++) value = asObject ? { v: value } : [value];
  return value;
}

const everyField = (value: JsonValue): Telemetry =>
  Object.fromEntries(
    fieldTable
      .map(([key]) => key)
      .filter((key) => key !== 'device_id')
      .map((key) => [key, value]),
  );

describe('device tabs with values nested 5000 deep', () => {
  it.each([
    ['arrays', false],
    ['records', true],
  ])('draw every tab with %s in every field', (_name, asObject) => {
    const fields = everyField(deepValue(5000, asObject));
    renderDeviceTab(<WaterDevice />, fields);
    expect(screen.getByText('Overhead Tank')).toBeTruthy();
    // Each tab is unmounted before the next is rendered, so a heading can only come from the tab
    // under test.
    screen.unmount();
    renderDeviceTab(<WaterInfo />, fields);
    expect(screen.getByText('NETWORK SETTINGS', { exact: false })).toBeTruthy();
    screen.unmount();
    renderDeviceTab(<WaterSettings />, fields);
    expect(screen.getByText('PUMP SCHEDULE SETTINGS', { exact: false })).toBeTruthy();
  });
});
