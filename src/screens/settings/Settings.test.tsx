/*
 * Renders Settings inside a real store and real navigators, presses Logout and checks what is left
 * in storage, store and navigation. The device link is a plain object whose `runws` each test
 * supplies, which lets a test observe the moment the link is stopped. One test follows a logout
 * that succeeds, the other one whose storage clearing fails.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { Provider } from 'react-redux';

import { DeviceContext, type DeviceContextValue } from '../../device';
import { createDeviceStore, creators } from '../../store';
import { Settings } from './Settings';

/**
 * Two nested navigators are needed because logout resets the parent of the navigator that holds
 * Settings, and the `Auth` route is registered there.
 */
const Root = createNativeStackNavigator();
const Tabs = createNativeStackNavigator();

function MainTabs() {
  return (
    <Tabs.Navigator screenOptions={{ headerShown: false }}>
      <Tabs.Screen name="Settings" component={Settings} />
    </Tabs.Navigator>
  );
}

const SignIn = () => <Text>sign in</Text>;

/**
 * Starts with a device id in the store, so a test can tell whether logout emptied it; the store is
 * returned for that check.
 */
function renderSettings(runws: DeviceContextValue['runws']) {
  const store = createDeviceStore();
  store.dispatch(creators.device_id('dev-1'));
  const device: DeviceContextValue = {
    runws,
    connectWs: () => undefined,
    sendMessage: () => undefined,
    attemptReconnect: () => undefined,
  };
  render(
    <Provider store={store}>
      <DeviceContext.Provider value={device}>
        <NavigationContainer>
          <Root.Navigator screenOptions={{ headerShown: false }}>
            <Root.Screen name="BottomTab" component={MainTabs} />
            <Root.Screen name="Auth" component={SignIn} />
          </Root.Navigator>
        </NavigationContainer>
      </DeviceContext.Provider>
    </Provider>,
  );
  return store;
}

beforeEach(() => AsyncStorage.clear());

describe('Settings logout', () => {
  it('clears the entries, empties the device id, stops the link and resets to sign-in', async () => {
    await AsyncStorage.multiSet([
      ['user_id', 'ann@b.co'],
      ['device_id', 'dev-1'],
      ['card_added', 'true'],
    ]);
    const seen: string[] = [];
    // `runws` has to exist before `renderSettings` can return the store, so it reaches the store
    // through this holder, filled afterwards.
    const holder: { store?: ReturnType<typeof createDeviceStore> } = {};
    const runws = (on: boolean) => {
      // The keys are requested at the moment the link is stopped, so a count of 0 shows that
      // clearing came first. The device id is read when the keys arrive.
      void AsyncStorage.getAllKeys().then((keys) =>
        seen.push(
          `runws(${on}): ${keys.length} entries, device ${holder.store?.getState().device_id}`,
        ),
      );
    };
    holder.store = renderSettings(runws);
    // Lets the stored selections finish loading inside `act` before the press.
    await act(async () => undefined);
    fireEvent.press(screen.getByText('Logout'));
    await act(async () => undefined);
    expect(seen).toEqual(['runws(false): 0 entries, device null']);
    expect(screen.getByText('sign in')).toBeTruthy();
  });

  it('stays put, still signed in, when the entries cannot be cleared', async () => {
    // Rejects a single call, the one made by this logout; later calls behave as usual again.
    jest.mocked(AsyncStorage.multiRemove).mockRejectedValueOnce(new Error('locked'));
    const runws = jest.fn();
    const store = renderSettings(runws);
    await act(async () => undefined);
    fireEvent.press(screen.getByText('Logout'));
    await act(async () => undefined);
    // A failed clearing must hold back the later steps too: a half-done logout would leave entries
    // stored for a user who appears signed out.
    expect(runws).not.toHaveBeenCalled();
    expect(store.getState().device_id).toBe('dev-1');
    expect(screen.getByText('Logout')).toBeTruthy();
    expect(screen.queryByText('sign in')).toBeNull();
  });
});
