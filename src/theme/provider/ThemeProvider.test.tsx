/*
 * Mounts the theme provider over a fresh device store and the mocked AsyncStorage, then checks
 * what the load of preferences leaves in each: the palette on screen, the unit in the store and
 * the stored entries. The last test calls `loadPreferences` directly with storage that fails.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { Provider } from 'react-redux';

import { createDeviceStore } from '../../store';
import { colors, useTheme } from '..';
import { loadPreferences, ThemeProvider } from './ThemeProvider';

/**
 * Shows a role that differs between the palettes (#ffffff and #000000); one such as `accent`, the
 * same in both, could not tell them apart.
 */
function Probe() {
  const { currentTheme, isDarkMode } = useTheme();
  return <Text testID="probe">{`${currentTheme.secondary} ${isDarkMode}`}</Text>;
}

function renderTheme() {
  const store = createDeviceStore();
  render(
    <Provider store={store}>
      <ThemeProvider>
        <Probe />
      </ThemeProvider>
    </Provider>,
  );
  return store;
}

const probe = () => screen.getByTestId('probe').props.children;

// The mocked storage outlives a test, so entries left behind would spoil the first-start case.
// Returning the promise makes Jest wait for it.
beforeEach(() => AsyncStorage.clear());

describe('ThemeProvider', () => {
  it('on a first start writes both defaults, sets the unit and stays light', async () => {
    const store = renderTheme();
    // An empty async `act` lets the pending storage promises settle and their redraws finish
    // before the checks.
    await act(async () => undefined);
    expect(await AsyncStorage.getItem('theme_mode')).toBe('light');
    expect(await AsyncStorage.getItem('level_unit')).toBe('%');
    expect(store.getState().level_unit).toBe('%');
    expect(probe()).toBe(`${colors.light.secondary} false`);
  });

  it('shows light until a stored "dark" has loaded, then dark; the unit goes to the store', async () => {
    await AsyncStorage.multiSet([
      ['theme_mode', 'dark'],
      ['level_unit', '\u2033'],
    ]);
    const store = renderTheme();
    // Read before anything is awaited, so the stored mode cannot have arrived yet.
    expect(probe()).toBe(`${colors.light.secondary} false`);
    await act(async () => undefined);
    expect(probe()).toBe(`${colors.dark.secondary} true`);
    expect(store.getState().level_unit).toBe('\u2033');
  });

  it('keeps any other stored mode as it is and shows light', async () => {
    // The match with "dark" is case-sensitive, so 'Dark' gives the light palette.
    await AsyncStorage.multiSet([
      ['theme_mode', 'Dark'],
      ['level_unit', 'cm'],
    ]);
    renderTheme();
    await act(async () => undefined);
    expect(probe()).toBe(`${colors.light.secondary} false`);
    expect(await AsyncStorage.getItem('theme_mode')).toBe('Dark');
  });

  it('treats an empty entry as missing', async () => {
    // The shipped storage mock reads an empty text back as null; the real stores keep it.
    jest.mocked(AsyncStorage.getItem).mockResolvedValueOnce('').mockResolvedValueOnce('');
    const store = renderTheme();
    await act(async () => undefined);
    // Both queued empty answers must be used up by now, or this read would get one of them instead
    // of the stored default.
    expect(await AsyncStorage.getItem('theme_mode')).toBe('light');
    expect(store.getState().level_unit).toBe('%');
  });

  it('stops silently where a storage call fails', async () => {
    const applied: string[] = [];
    // Records each call in one list shared by both failing cases, so a single check at the end
    // covers them.
    const apply = {
      setMode: (m: string) => applied.push(`mode ${m}`),
      setUnit: (u: string) => applied.push(`unit ${u}`),
    };
    // Finding nothing leads to writing a default; that write fails, and the default must then not
    // be applied either.
    const failingWrite = {
      get: async () => null,
      set: async () => {
        throw new Error('full');
      },
    };
    await expect(loadPreferences(apply, failingWrite)).resolves.toBeUndefined();
    const failingRead = {
      get: async () => {
        throw new Error('gone');
      },
      set: async () => undefined,
    };
    await loadPreferences(apply, failingRead);
    expect(applied).toEqual([]);
  });
});
