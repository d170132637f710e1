/**
 * @jest-environment ./jest.node-env.js
 */
import http from 'node:http';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal, RefreshControl } from 'react-native';
import { Provider } from 'react-redux';

import { startTestServer, useNodeFetch, type TestServer } from '../../../test-support/httpServer';
import { postRequestTo } from '../../server';
import { createDeviceStore, creators, type DeviceStore } from '../../store';
import { About, type HistoryRequest } from '.';

/** A real history server on a free loopback port; each test decides how it answers. */
let fixture: TestServer;
let base: string;
/**
 * One entry per request in order of arrival, the URL, a blank and the raw body, so its length
 * counts the requests of the current test.
 */
let bodies: string[];
/**
 * Looked up when a request arrives, so a test can replace it between two requests, but it has to
 * be set before the first one.
 */
let answer: (res: http.ServerResponse) => void;

beforeAll(async () => {
  useNodeFetch();
  fixture = await startTestServer((req, res, body) => {
    // Recorded before answering, so a request counts as arrived even while its reply is held back.
    bodies.push(`${req.url} ${body}`);
    answer(res);
  });
  base = fixture.base;
});
afterAll(() => fixture.close());

// The charts leave animation timers running: timers are fake, real I/O still runs.
beforeEach(() => {
  bodies = [];
  // The wait helpers below await setImmediate; if it were faked, nothing would fire it and they
  // would hang.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  // Clears the fake timers still pending, so it has to run before the real ones come back.
  jest.clearAllTimers();
  jest.useRealTimers();
});

const json = (status: number, data: unknown) => (res: http.ServerResponse) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(data));
};

/**
 * Months count from zero, so 4 is May. Built from local parts, the samples keep the same day and
 * HH:MM in whatever time zone the tests run.
 */
const local = (h: number, m: number) => new Date(2024, 4, 5, h, m).getTime();
/**
 * Each sample differs from the one before in at least one of the four values, and all share a day
 * but not a minute. The shaping therefore keeps all three and adds no day-change marker: 3 points
 * in each of 4 series, 12 in all.
 */
const history = [
  {
    timestamp: local(9, 0),
    value: { ult_per_over: 40, ult_per_under: 70, status_gpio_19: 'OFF', status_gpio_23: 'OFF' },
  },
  {
    timestamp: local(9, 5),
    value: { ult_per_over: 45, ult_per_under: 70, status_gpio_19: 'ON', status_gpio_23: 'OFF' },
  },
  {
    timestamp: local(9, 9),
    value: { ult_per_over: 52, ult_per_under: 64, status_gpio_19: 'ON', status_gpio_23: 'ON' },
  },
];

/** Lets real network replies arrive and React settle, until `done` holds. */
async function until(done: () => boolean, what: string) {
  // The limit counts event loop turns rather than time, because setTimeout is faked here.
  for (let i = 0; i < 400; i++) {
    if (done()) return;
    await act(async () => {
      await new Promise((r) => setImmediate(r));
    });
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** A few turns of the real event loop, for what should not happen. */
async function settle() {
  for (let i = 0; i < 30; i++) {
    await act(async () => {
      await new Promise((r) => setImmediate(r));
    });
  }
}

const Tab = createBottomTabNavigator();
const Blank = () => null;

function mount(store: DeviceStore) {
  // Created once per mount: the screen's fetch callback depends on this function's identity, so a
  // new one on each render would set off another fetch while the tab is in view.
  const request: HistoryRequest = (path, body, options) => postRequestTo(base, path, body, options);
  const AboutTab = () => <About request={request} />;
  render(
    <Provider store={store}>
      <NavigationContainer>
        <Tab.Navigator screenOptions={{ headerShown: false }}>
          <Tab.Screen name="Home" component={Blank} />
          <Tab.Screen name="About" component={AboutTab} options={{ tabBarLabel: 'History' }} />
        </Tab.Navigator>
      </NavigationContainer>
    </Provider>,
  );
}

const openTab = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
/**
 * With no Modal mounted the list is empty and this reads as false.
 */
const loaderShows = () => screen.UNSAFE_queryAllByType(Modal).some((m) => m.props.visible);
/**
 * The handler's promise is returned to act, so awaiting a pull lasts until the refresh has ended.
 */
const pull = () => act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
const refreshing = () => screen.UNSAFE_getByType(RefreshControl).props.refreshing as boolean;
const titles = [
  'Overhead Percentage',
  'Underground Percentage',
  'Overhead Pump Status',
  'Underground Pump Status',
];

describe('History tab', () => {
  it('fetches on every focus and on a device change, keeping old charts until the reply', async () => {
    const store = createDeviceStore();
    store.dispatch(creators.device_id('DEV-1'));
    answer = json(200, history);
    mount(store);
    // Home is the tab that opens first, and fetching hangs on focus.
    expect(bodies).toEqual([]);

    openTab('History');
    expect(loaderShows()).toBe(true);
    expect(screen.queryByText('Pull down to update the data.')).toBeNull();
    await until(() => screen.queryByText('Pull down to update the data.') !== null, 'the charts');
    expect(bodies).toEqual(['/getHistoricalData {"device_id":"DEV-1"}']);
    expect(loaderShows()).toBe(false);
    for (const title of titles) expect(screen.getByText(title)).toBeTruthy();
    // Three points in each of the four charts.
    expect(screen.getAllByTestId('data-point')).toHaveLength(12);

    // A later view asks again; the charts stay while the reply is held back.
    let release: () => void = () => undefined;
    // Keeps the reply for later instead of sending it. `release` does nothing until the request
    // has arrived, hence the wait for the second body before it is called.
    answer = (res) => {
      release = () => json(200, history.slice(0, 1))(res);
    };
    openTab('Home');
    openTab('History');
    await until(() => bodies.length === 2, 'the second request');
    expect(screen.getAllByTestId('data-point')).toHaveLength(12);
    expect(loaderShows()).toBe(false);
    release();
    // One sample gives one point in each of the four charts.
    await until(() => screen.queryAllByTestId('data-point').length === 4, 'the new reply');

    // Set ahead of the dispatch, because the new id makes the focused screen ask at once.
    answer = json(200, []);
    act(() => {
      store.dispatch(creators.device_id('DEV-2'));
    });
    await until(() => bodies.length === 3, 'the request for the new device');
    expect(bodies[2]).toBe('/getHistoricalData {"device_id":"DEV-2"}');
  });

  it('without a device shows the notice and never asks, also on a pull', async () => {
    answer = json(200, history);
    mount(createDeviceStore());
    openTab('History');
    expect(screen.getByText('No device ID found. Please add a device ID.')).toBeTruthy();
    await pull();
    expect(refreshing()).toBe(false);
    // Gives a stray request time to reach the server before the list is checked for being empty.
    await settle();
    expect(bodies).toEqual([]);
    expect(loaderShows()).toBe(false);
  });

  it('a pull fetches again and ends its indicator when the reply is in', async () => {
    const store = createDeviceStore();
    store.dispatch(creators.device_id('DEV-1'));
    answer = json(200, history);
    mount(store);
    openTab('History');
    await until(() => screen.queryByText('Overhead Percentage') !== null, 'the charts');

    answer = json(500, 'down');
    let pulled: Promise<void> = Promise.resolve();
    // Not awaited, unlike `pull`, so the indicator can be seen while the request is still under
    // way.
    act(() => {
      pulled = screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(refreshing()).toBe(true);
    await act(async () => pulled);
    expect(refreshing()).toBe(false);
    expect(bodies).toHaveLength(2);
    // The failed pull keeps what was shown.
    expect(screen.getAllByTestId('data-point')).toHaveLength(12);
  });

  it('a failed first fetch keeps the overlay until the back key, then charts without data', async () => {
    const store = createDeviceStore();
    store.dispatch(creators.device_id('DEV-1'));
    answer = json(503, 'busy');
    mount(store);
    openTab('History');
    await until(() => bodies.length === 1, 'the request');
    // The wait above ends when the request arrives; these turns let the 503 reply come back and be
    // handled.
    await settle();
    expect(loaderShows()).toBe(true);

    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(loaderShows()).toBe(false);
    // Two notices for four charts: the percentage graphs get undefined as their data, the pump
    // graphs a list holding undefined.
    expect(screen.getAllByText('No data Available')).toHaveLength(2);
    expect(screen.getByText('Overhead Pump Status')).toBeTruthy();
    expect(screen.getByText('Underground Pump Status')).toBeTruthy();
    expect(screen.queryAllByTestId('data-point')).toHaveLength(0);
  });

  // Both replies have status 200, so they count as successful, end the overlay and shape to four
  // empty series.
  it.each([
    ['an empty list', []],
    ['a reply that is not a list', 'No history'],
  ])('%s draws four empty charts', async (_name, data) => {
    const store = createDeviceStore();
    store.dispatch(creators.device_id('DEV-1'));
    answer = json(200, data);
    mount(store);
    openTab('History');
    await until(() => screen.queryByText('Pull down to update the data.') !== null, 'the charts');
    for (const title of titles) expect(screen.getByText(title)).toBeTruthy();
    // An empty series is not an absent one: the notice seen after a failed first fetch must not
    // appear here.
    expect(screen.queryByText('No data Available')).toBeNull();
    expect(screen.queryAllByTestId('data-point')).toHaveLength(0);
  });
});
