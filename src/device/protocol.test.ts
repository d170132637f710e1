/**
 * @jest-environment node
 */
// The app and the cloud's controller simulator keep their own lists of the device protocol,
// so that each checks the other: these tests hold them to the same keys and texts.
import {
  COMMAND_KEYS,
  createState,
  frameOf,
  TELEMETRY_ALIASES,
  TELEMETRY_KEYS,
  telemetryOf,
} from '../../simulator/model';
import { replies } from '../server/endpoints';
import { createDeviceStore } from '../store';
import { messages } from './messages';
import { applyTelemetry, telemetryKeys } from './telemetry';

// Loaded untyped: the cloud's HTTP module brings the cloud's own settings types with it, which
// the app's type check does not cover (the cloud has its own).
const { REPLY } = jest.requireActual<{ REPLY: Record<string, string> }>('../../cloud/http');

describe('the app and the simulator speak the same protocol', () => {
  it('name the same telemetry keys in the same order, with the same second names', () => {
    expect(telemetryKeys.map(([key]) => key)).toEqual([...TELEMETRY_KEYS]);
    const appAliases = Object.fromEntries(
      telemetryKeys.flatMap(([key, alias]) => (alias === null ? [] : [[key, alias]])),
    );
    expect(appAliases).toEqual(TELEMETRY_ALIASES);
  });

  it('write and read the same command keys', () => {
    const written = new Set<string>();
    for (const build of Object.values(messages) as ((...args: null[]) => {
      message: object;
    })[]) {
      for (const key of Object.keys(build(...Array<null>(build.length).fill(null)).message)) {
        written.add(key);
      }
    }
    expect([...written].sort()).toEqual([...COMMAND_KEYS].sort());
  });

  it('agree on every reply text the app acts on', () => {
    const sent = new Set<string>(Object.values(REPLY));
    for (const text of Object.values(replies)) expect(sent).toContain(text);
  });

  it('a report under the second key names reaches the store like one under the first', () => {
    const full = telemetryOf(createState({ ohWaterCm: 77, ohAuto: 1 }, Date.UTC(2026, 2, 4, 9)));
    const aliased = frameOf(full, TELEMETRY_KEYS, true);
    expect(Object.keys(aliased)).toEqual(
      expect.arrayContaining(Object.values(TELEMETRY_ALIASES) as string[]),
    );
    for (const key of Object.keys(TELEMETRY_ALIASES)) expect(aliased).not.toHaveProperty(key);

    const plain = createDeviceStore();
    const second = createDeviceStore();
    applyTelemetry(JSON.stringify(frameOf(full)), plain);
    applyTelemetry(JSON.stringify(aliased), second);
    expect(second.getState()).toEqual(plain.getState());
    expect(second.getState().status_param_ug_height_start).toBe(full.status_param_ug_height_start);
  });
});
