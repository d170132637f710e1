// Counts React commits of the three device tabs (Device, Information, Settings), mounted side
// by side as the top tabs keep them, for each telemetry frame applied to their store. A frame
// that changes a field a tab reads must commit that tab exactly once, any other frame not at
// all. The counts are written to BENCH_COMMITS_OUT; missed counts are results, not failures.
import { writeFileSync } from 'node:fs';
import { act, render } from '@testing-library/react-native';
import React, { Profiler } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';

import { DeviceContext, type DeviceContextValue } from '../../src/device/context';
import { applyTelemetry, telemetryKeys } from '../../src/device/telemetry';
import { WaterDevice, WaterInfo, WaterSettings } from '../../src/screens/device';
import { Home, type HomeServices } from '../../src/screens/home/Home';
import { createDeviceStore, type FieldKey } from '../../src/store';
import { HiddenScreen } from './hidden';

type Frame = Record<string, unknown>;

/**
 * Store fields each tab draws from: a change of one of them must commit the tab exactly once.
 * `acknowledged` fields are the Settings tab's: it watches them only for the acknowledgement
 * of a pending request, and what it draws does not depend on them (its forms keep the values
 * captured when the tab was created), so a change redraws nothing while no request is
 * pending; a commit there is counted but not wrong.
 */
const cardFields: readonly FieldKey[] = [
  'device_status',
  'ws_status',
  'level_unit',
  'height_over',
  'height_under',
  'line_water_detected',
  'status_gpio_19',
  'status_gpio_23',
  'time',
  'ult_per_over',
  'ult_per_under',
];

const drawn: Record<string, readonly FieldKey[]> = {
  // Home with its card on show, and Home again out of sight (under the device tabs, or
  // behind another main tab): a screen out of sight commits nothing.
  Home: cardFields,
  'Hidden Home': [],
  Device: [
    'device_status',
    'ws_status',
    'level_unit',
    'height_over',
    'height_under',
    'line_water_detected',
    'status_gpio_19',
    'status_gpio_23',
    'time',
    'ult_per_over',
    'ult_per_under',
  ],
  Information: [
    'firmware_version',
    'status_PTEnable_start',
    'status_STEnable_start',
    'status_ST_Auto_Enable',
    'status_param_OH_IP',
    'status_param_OHthresholdmax_start',
    'status_param_OHthresholdmin',
    'status_param_Ohschedule_Start_load',
    'status_param_Ohschedule_Stop_load',
    'status_param_PTthresholdmax_start',
    'status_param_PTthresholdmin_start',
    'status_param_SSID',
    'status_param_UGthresholdmin',
    'status_param_UGtries_interval_start',
    'status_param_UGtries_start',
    'status_param_detection_time_start',
    'status_param_oh_height',
    'status_param_oh_set_height',
    'status_param_ug_height_start',
    'status_param_ug_set_height',
    'status_schedule_days',
  ],
  Settings: [
    'status_auto_mode_oh',
    'status_auto_mode_ug',
    'status_gpio_19',
    'status_gpio_23',
    'status_PTEnable_start',
    'status_STEnable_start',
    'status_ST_Auto_Enable',
    'status_schedule_days',
  ],
};

const acknowledged: Record<string, readonly FieldKey[]> = {
  Home: [],
  'Hidden Home': [],
  Device: [],
  Information: [],
  Settings: [
    'status_param_OHthresholdmax_start',
    'status_param_OHthresholdmin',
    'status_param_Ohschedule_Start_load',
    'status_param_Ohschedule_Stop_load',
    'status_param_PTthresholdmax_start',
    'status_param_PTthresholdmin_start',
    'status_param_UGthresholdmin',
    'status_param_UGtries_interval_start',
    'status_param_UGtries_start',
    'status_param_detection_time_start',
    'status_param_oh_height',
    'status_param_oh_set_height',
    'status_param_ug_height_start',
    'status_param_ug_set_height',
  ],
};

const fullFrame: Frame = {
  online: true,
  firmware_version: 'zelvo 1.4.2',
  height_over: 90,
  height_under: 175,
  line_water_detected: 'NO',
  overhead_websocket_connection_up: 'YES',
  status_PTEnable_start: 1,
  status_STEnable_start: 1,
  status_ST_Auto_Enable: 0,
  status_auto_mode_oh: 0,
  status_auto_mode_ug: 1,
  status_gpio_19: 'OFF',
  status_gpio_23: 'OFF',
  status_param_OH_IP: '192.168.1.50',
  status_param_OHthresholdmax_start: 90,
  status_param_OHthresholdmin: 30,
  status_param_Ohschedule_Start_load: '06:30',
  status_param_Ohschedule_Stop_load: '07:15',
  status_param_PTthresholdmax_start: '18:00',
  status_param_PTthresholdmin_start: '22:00',
  status_param_SSID: 'ZelvoHome',
  status_param_UGthresholdmin: 20,
  status_param_UGtries_interval_start: 10,
  status_param_UGtries_start: 3,
  status_param_detection_time_start: 5,
  status_param_oh_height: 180,
  status_param_oh_set_height: 20,
  status_param_ug_height_start: 250,
  status_param_ug_set_height: 30,
  status_schedule_days: 'Monday,Wednesday,Friday',
  time: '2026-03-05T09:30:00+01:00',
  ultrasonic_distance_overhead: 90,
  ultrasonic_distance_underground: 75,
  ult_per_over: 50,
  ult_per_under: 70,
};

/** Another value of the same kind as the device would report it. */
function changed(key: string, value: unknown): unknown {
  if (key === 'online') return !value;
  if (key === 'time') return '2026-03-05T09:30:01+01:00';
  if (key === 'status_schedule_days') {
    return value === 'Monday,Tuesday' ? 'Monday,Wednesday,Friday' : 'Monday,Tuesday';
  }
  if (typeof value === 'number') return value === 1 ? 0 : value === 0 ? 1 : value + 1;
  if (value === 'ON' || value === 'OFF') return value === 'ON' ? 'OFF' : 'ON';
  if (value === 'YES' || value === 'NO') return value === 'YES' ? 'NO' : 'YES';
  if (typeof value === 'string' && /^\d\d:\d\d$/.test(value)) {
    return value.replace(/\d$/, (d) => (d === '5' ? '0' : '5'));
  }
  return `${String(value)}x`;
}

const fieldOf = new Map(telemetryKeys.map(([key, , field]) => [key, field]));

type Scenario = { name: string; frame: Frame; changes: string[] };

/** Each scenario's frame is the full frame as last applied with some keys changed. */
function scenarios(): Scenario[] {
  const list: { name: string; keys: string[] }[] = [
    { name: 'same full frame again', keys: [] },
    ...Object.keys(fullFrame).map((key) => ({ name: `only ${key} changed`, keys: [key] })),
    {
      name: 'live frame: levels, heights, distances, time and a pump',
      keys: [
        'ult_per_over',
        'ult_per_under',
        'height_over',
        'height_under',
        'ultrasonic_distance_overhead',
        'ultrasonic_distance_underground',
        'time',
        'status_gpio_19',
      ],
    },
    {
      name: 'settings frame: depths, refill levels, peak time and days',
      keys: [
        'status_param_oh_height',
        'status_param_OHthresholdmin',
        'status_PTEnable_start',
        'status_param_PTthresholdmax_start',
        'status_schedule_days',
      ],
    },
    { name: 'same full frame again (after changes)', keys: [] },
    { name: 'same full frame once more', keys: [] },
  ];
  let current = { ...fullFrame };
  return list.map(({ name, keys }) => {
    const next = { ...current };
    for (const key of keys) next[key] = changed(key, current[key]);
    current = next;
    return { name, frame: next, changes: keys.map((k) => fieldOf.get(k) ?? k) };
  });
}

const device: DeviceContextValue = {
  runws: () => undefined,
  connectWs: () => undefined,
  sendMessage: () => undefined,
  attemptReconnect: () => undefined,
};

/** Home's services: a paired device whose registration the server accepts. */
function homeServices(): HomeServices {
  const entries = new Map([
    ['device_id', 'BENCH1'],
    ['card_added', 'true'],
  ]);
  return {
    register: async () => ({ success: true, data: 'Device registered successfully', status: 200 }),
    storage: {
      get: async (key) => entries.get(key) ?? null,
      set: async (key, value) => void entries.set(key, value),
      remove: async (key) => void entries.delete(key),
    },
    notices: { toast: () => undefined, dialog: () => undefined },
    confirm: () => undefined,
    restart: () => undefined,
  };
}

jest.setTimeout(60_000);

it('counts commits of each device tab per telemetry frame', async () => {
  jest.useFakeTimers();
  const store = createDeviceStore();
  applyTelemetry(JSON.stringify(fullFrame), store);
  const commits: Record<string, number> = {
    Home: 0,
    'Hidden Home': 0,
    Device: 0,
    Information: 0,
    Settings: 0,
  };
  const onRender = (id: string) => {
    commits[id] += 1;
  };
  const services = homeServices();
  const HomeShown = () => <Home services={services} />;
  const HomeHidden = () => (
    <HiddenScreen>
      <Home services={services} />
    </HiddenScreen>
  );
  const tabs: [string, React.ComponentType][] = [
    ['Home', HomeShown],
    ['Hidden Home', HomeHidden],
    ['Device', WaterDevice],
    ['Information', WaterInfo],
    ['Settings', WaterSettings],
  ];
  const view = render(
    <Provider store={store}>
      <DeviceContext.Provider value={device}>
        <PaperProvider>
          <View>
            {tabs.map(([id, Tab]) => (
              <Profiler key={id} id={id} onRender={onRender}>
                <Tab />
              </Profiler>
            ))}
          </View>
        </PaperProvider>
      </DeviceContext.Provider>
    </Provider>,
  );
  // Let first-show steps (font loading, the first animations) settle before counting.
  await act(async () => {
    jest.advanceTimersByTime(12000);
  });
  expect(view.getByTestId('water-device')).toBeTruthy();
  expect(view.getAllByTestId('tank-card-small').length).toBeGreaterThan(0);
  const mountCommits = { ...commits };

  const results = [];
  for (const s of scenarios()) {
    for (const id of Object.keys(commits)) commits[id] = 0;
    await act(async () => {
      applyTelemetry(JSON.stringify(s.frame), store);
    });
    const immediate = { ...commits };
    // What the frame sets off later (a switch reporting after its slide, say).
    for (let i = 0; i < 3; i++) {
      await act(async () => {
        jest.advanceTimersByTime(4000);
      });
    }
    for (const [id] of tabs) {
      const kind = s.changes.some((f) => drawn[id].includes(f as FieldKey))
        ? 'drawn'
        : s.changes.some((f) => acknowledged[id].includes(f as FieldKey))
          ? 'acknowledged'
          : 'none';
      results.push({
        tab: id,
        frame: s.name,
        kind,
        expected: kind === 'drawn' ? 1 : kind === 'none' ? 0 : null,
        commits: immediate[id],
        settled: commits[id],
      });
    }
  }
  view.unmount();
  jest.useRealTimers();

  const out = process.env.BENCH_COMMITS_OUT;
  if (out) writeFileSync(out, JSON.stringify({ mountCommits, results }, null, 2));
  expect(results.length).toBeGreaterThan(0);
});
