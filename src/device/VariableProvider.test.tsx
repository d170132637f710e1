/*
 * Renders the provider around a small screen, with the network monitor replaced by one the test
 * drives and with timers faked. Reports go to the listeners the provider registered, and time is
 * stepped by hand to see when the banner comes and goes. The screen records the device context of
 * each of its renders, which shows whether the context stays the same object.
 */
import type { NetInfoChangeHandler, NetInfoState } from '@react-native-community/netinfo';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { Provider } from 'react-redux';

import { NoticeHost } from '../ui';
import { createDeviceStore } from '../store';
import { useDevice, VariableProvider, type DeviceContextValue } from '.';
import { messages } from './messages';

// The platform's network mockMonitor, driven by the test.
const mockMonitor: { listeners: NetInfoChangeHandler[]; configure: jest.Mock } = {
  listeners: [],
  configure: jest.fn(),
};
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: {
    // Looks configure up at call time, since this factory can run while the imports load, before
    // mockMonitor has its value.
    configure: (config: unknown) => mockMonitor.configure(config),
    addEventListener: (listener: NetInfoChangeHandler) => {
      mockMonitor.listeners.push(listener);
      return () => {
        mockMonitor.listeners = mockMonitor.listeners.filter((l) => l !== listener);
      };
    },
  },
}));

// Async so that the icon font's load, which follows the banner's first showing, settles too.
const report = (isConnected: boolean | null, isInternetReachable: boolean | null) =>
  act(async () => {
    // Only the two fields given here are filled in, hence the cast.
    mockMonitor.listeners.forEach((l) => l({ isConnected, isInternetReachable } as NetInfoState));
  });
const pass = (ms: number) => act(() => jest.advanceTimersByTime(ms));

const seen: DeviceContextValue[] = [];
function Screen() {
  const device = useDevice();
  const [count, setCount] = useState(0);
  // Runs on every render of the screen, so the list also holds the context seen after a press.
  seen.push(device);
  return (
    <Pressable onPress={() => setCount(count + 1)}>
      <Text>screen {count}</Text>
    </Pressable>
  );
}

function renderApp() {
  return render(
    <Provider store={createDeviceStore()}>
      <NoticeHost>
        <VariableProvider>
          <Screen />
        </VariableProvider>
      </NoticeHost>
    </Provider>,
  );
}

/**
 * Flattening merges the nested style arrays into one object, where the later colour wins.
 */
const bannerColor = () =>
  StyleSheet.flatten(screen.getByTestId('reachability-banner').props.style).backgroundColor;

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place, because the array is a constant shared by all tests.
  seen.length = 0;
  mockMonitor.listeners = [];
});
afterEach(() => {
  jest.useRealTimers();
});

describe('VariableProvider', () => {
  it('offers one stable device context whose operations work without a socket', () => {
    renderApp();
    // The press changes the screen's own state and forces another render, so the identity check
    // below compares more than one entry.
    fireEvent.press(screen.getByText('screen 0'));
    expect(screen.getByText('screen 1')).toBeTruthy();
    const first = seen[0];
    expect(Object.keys(first)).toEqual(['runws', 'connectWs', 'sendMessage', 'attemptReconnect']);
    // Compares by identity: a context rebuilt with equal contents would fail here.
    expect(seen.every((value) => value === first)).toBe(true);

    // connectWs was never called, so the message can't be sent and the user gets a notice instead
    // of an exception.
    act(() => first.sendMessage(messages.set_board_message()));
    expect(screen.getByText('WebSocket is not connected')).toBeTruthy();
    expect(mockMonitor.configure).toHaveBeenCalledWith(
      expect.objectContaining({ reachabilityShouldRun: expect.any(Function) }),
    );
  });

  it('shows the offline banner until access is back, then "Internet Restored" for 2000 ms', async () => {
    renderApp();
    // Being online from the start is no return of access, so no banner is due.
    await report(true, true);
    expect(screen.queryByText('Internet Restored')).toBeNull();

    await report(false, false);
    expect(screen.getByText('No Internet Access')).toBeTruthy();
    expect(bannerColor()).toBe('#808080');
    // A minute passes to show that the offline banner has no hide timer.
    pass(60000);
    expect(screen.getByText('No Internet Access')).toBeTruthy();

    await report(true, true);
    expect(screen.getByText('Internet Restored')).toBeTruthy();
    expect(bannerColor()).toBe('green');
    // 1900 ms is still within the 2000 ms showing; the next 100 ms complete it.
    pass(1900);
    expect(screen.getByText('Internet Restored')).toBeTruthy();
    pass(100); // the hide timer fires; the bar then fades out
    pass(500);
    expect(screen.queryByText('Internet Restored')).toBeNull();
    expect(screen.getByText('screen 0')).toBeTruthy();
  });

  it('a dismissed offline banner stays away when access returns', async () => {
    renderApp();
    await report(false, false);
    fireEvent.press(screen.getByLabelText('Dismiss'));
    // Gives the bar time to fade out, since its text stays mounted until then.
    pass(500);
    expect(screen.queryByText('No Internet Access')).toBeNull();
    // Access returns after the dismissal, and the restored message must not bring the bar back.
    await report(true, true);
    pass(500);
    expect(screen.queryByText('Internet Restored')).toBeNull();
  });
});
