/*
 * Renders the card inside a real device store and checks what its icons, clock and size variant
 * show. Field values go in through store actions, before the first render or later inside act,
 * while connectivity changes arrive through a mocked network monitor whose listeners the tests
 * call directly. The assertions read labels, test ids and icon names from the rendered tree.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NetInfoChangeHandler, NetInfoState } from '@react-native-community/netinfo';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { Provider } from 'react-redux';

import { VariableProvider } from '../device';
import { NoticeHost } from '../ui';
import { createDeviceStore, creators, type FieldKey, type JsonValue } from '../store';
import { CardComponent } from './CardComponent';

// The platform's network monitor, driven by the test.
const mockListeners: NetInfoChangeHandler[] = [];
// Jest hoists this call above the imports, and its factory may only refer to outer variables whose
// names start with "mock". The list is touched only when a listener subscribes, by which time it
// has been initialised.
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: {
    configure: () => undefined,
    addEventListener: (listener: NetInfoChangeHandler) => {
      mockListeners.push(listener);
      return () => mockListeners.splice(mockListeners.indexOf(listener), 1);
    },
  },
}));
/**
 * The async act also flushes promise work the listeners start, so callers must await it before
 * asserting.
 */
const network = (up: boolean) =>
  act(async () => {
    const state = { isConnected: up, isInternetReachable: up } as NetInfoState;
    mockListeners.forEach((listener) => listener(state));
  });

/**
 * Fields are dispatched before rendering, so the first render already shows them and no act is
 * needed; later dispatches on the returned store do need it.
 */
function renderCard(fields: Partial<Record<FieldKey, JsonValue>> = {}, size1 = 100) {
  const store = createDeviceStore();
  for (const [key, value] of Object.entries(fields)) {
    store.dispatch(creators[key as FieldKey](value as JsonValue));
  }
  render(
    <Provider store={store}>
      <NoticeHost>
        <VariableProvider>
          <CardComponent size1={size1} size2={100} />
        </VariableProvider>
      </NoticeHost>
    </Provider>,
  );
  return store;
}

/**
 * Names come in tree order, device icon first and link icon second. The water-flow icon belongs to
 * MaterialCommunityIcons, so it never appears in this list.
 */
const statusGlyphs = () => screen.UNSAFE_getAllByType(MaterialIcons).map((icon) => icon.props.name);

describe('CardComponent', () => {
  it('at the initial store: not connected, both icons crossed out, no water flow', () => {
    renderCard();
    expect(screen.getByTestId('device-clock').props.children).toBe('Device not\nconnected');
    expect(screen.getByLabelText('Device offline')).toBeTruthy();
    expect(screen.getByLabelText('Link down')).toBeTruthy();
    expect(statusGlyphs()).toEqual(['developer-board-off', 'wifi-tethering-off']);
    expect(screen.queryByLabelText('Water flowing')).toBeNull();
    expect(screen.getByTestId('tank-card-small')).toBeTruthy();
  });

  it('shows the online icon on while the link icon stays crossed out', () => {
    renderCard({ device_status: true, ws_status: false });
    expect(screen.getByLabelText('Device online')).toBeTruthy();
    expect(screen.getByLabelText('Link down')).toBeTruthy();
    expect(statusGlyphs()).toEqual(['developer-board', 'wifi-tethering-off']);
  });

  it('shows the water-flow indicator only for "YES", and removes it again', () => {
    // The lower-case value checks that the match is case-sensitive.
    const store = renderCard({ line_water_detected: 'yes' });
    expect(screen.queryByLabelText('Water flowing')).toBeNull();
    act(() => void store.dispatch(creators.line_water_detected('YES')));
    expect(screen.getByLabelText('Water flowing')).toBeTruthy();
    act(() => void store.dispatch(creators.line_water_detected('NO')));
    expect(screen.queryByLabelText('Water flowing')).toBeNull();
  });

  it('follows the device clock and takes the large look above 200', () => {
    // 201 is the first whole size above the limit of 200; the default of 100 gives the small look.
    const store = renderCard({}, 201);
    expect(screen.getByTestId('tank-card-large')).toBeTruthy();
    act(() => void store.dispatch(creators.time('2024-05-01T03:04:05Z')));
    // The dots match any character, so this fixes three two-digit groups but not their separators
    // or the hour.
    expect(screen.getByTestId('device-clock').props.children).toMatch(/\d\d.\d\d.\d\d/);
  });

  it('tells stale state only by its icons and the stopped clock: no line, no dimming', async () => {
    jest.useFakeTimers();
    try {
      // The number is 2024-05-01T03:04:05Z in milliseconds, the same instant the previous test
      // passes as a string.
      const store = renderCard({ ws_status: true, device_status: true, time: 1714532645000 });
      await network(true);
      const clock = screen.getByTestId('device-clock').props.children;
      // A controller that reports only on change can stay silent for over a minute.
      act(() => jest.advanceTimersByTime(61000));
      expect(screen.queryByText(/Not live/)).toBeNull();
      expect(screen.getByTestId('device-clock').props.children).toBe(clock);
      // Nothing on the card is dimmed.
      const faded = screen
        .getByTestId('tank-card-small')
        .findAll((node) => typeof node.type === 'string')
        .filter((node) => (StyleSheet.flatten(node.props.style)?.opacity ?? 1) < 1)
        .map((node) => `${String(node.type)} ${node.props.testID ?? ''}`);
      // Comparing with an empty list makes a failure print the dimmed elements. The water-flow
      // icon, which starts at opacity 0, is not mounted here.
      expect(faded).toEqual([]);
      expect(statusGlyphs()).toEqual(['developer-board', 'wifi-tethering']);

      // No network reported while the socket is still open: the channel icon follows the
      // socket alone (the banner tells the network).
      await network(false);
      expect(statusGlyphs()).toEqual(['developer-board', 'wifi-tethering']);
      expect(screen.getByLabelText('Link up')).toBeTruthy();
      await network(true);
      expect(statusGlyphs()).toEqual(['developer-board', 'wifi-tethering']);
      // Only the socket field changes, so the device icon must stay on.
      act(() => void store.dispatch(creators.ws_status(false)));
      expect(statusGlyphs()).toEqual(['developer-board', 'wifi-tethering-off']);
      expect(screen.queryByText(/Not live/)).toBeNull();
    } finally {
      // Runs even when an expectation throws, so fake timers do not leak into later tests.
      jest.useRealTimers();
    }
  });
});
