import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { BackHandler } from 'react-native';

import { subscribeNotices, type Notice } from '../platform';
import * as appModule from './App';
import { BootWith } from './Boot';

// Insets as a phone reports them; without them the provider draws nothing.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const requests: string[] = [];
const realFetch = globalThis.fetch;
const notices: string[] = [];
let stopNotices = () => undefined as void;

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  await AsyncStorage.multiSet([
    ['user_id', 'ann@example.com'],
    ['device_id', 'ZV-1'],
    ['card_added', 'true'],
  ]);
  jest.mocked(AsyncStorage.getItem).mockClear();
  requests.length = 0;
  notices.length = 0;
  // Every request is recorded and left unanswered: what matters here is when it is made.
  globalThis.fetch = ((url: string) => {
    requests.push(String(url));
    return new Promise(() => undefined);
  }) as typeof fetch;
  stopNotices = subscribeNotices((n: Notice) => notices.push('text' in n ? n.text : n.type));
});
afterEach(() => {
  stopNotices();
  globalThis.fetch = realFetch;
  jest.useRealTimers();
});

/** Lets the app's code arrive and every pending promise settle, without moving the clock. */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });

// The hardware back button: the handler attached last is asked first.
const backHandlers: (() => boolean | null | undefined)[] = [];
const pressBack = () =>
  act(() => {
    for (const handler of [...backHandlers].reverse()) if (handler()) return;
  });

describe('start-up order', () => {
  it('runs no screen step, request, back handler or notice before the splash is replaced', async () => {
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      backHandlers.push(handler);
      return { remove: () => void backHandlers.splice(backHandlers.indexOf(handler), 1) };
    });
    // The app's code as the first bundle fetches it: a module that arrives later.
    render(<BootWith load={async () => appModule} />);
    await settle();
    await act(async () => jest.advanceTimersByTime(1000));
    await settle();
    await act(async () => jest.advanceTimersByTime(999));
    await settle();

    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(requests).toEqual([]);
    const readKeys = jest.mocked(AsyncStorage.getItem).mock.calls.map(([key]) => key);
    expect(readKeys).not.toContain('device_id');
    expect(readKeys).not.toContain('card_added');
    await pressBack();
    expect(notices).toEqual([]);
    expect(screen.queryByTestId('loader')).toBeNull();

    // The splash's 2000 ms end: Home shows, and only now reads its entries and registers.
    await act(async () => jest.advanceTimersByTime(1));
    await settle();
    await settle();
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(requests.filter((url) => url.endsWith('/mqtt'))).toHaveLength(1);
    // The first press clears Home's busy overlay (the registration is left unanswered), the
    // second meets Home's own policy.
    await pressBack();
    expect(screen.queryByTestId('loader')).toBeNull();
    await pressBack();
    expect(notices).toContain('Press again to exit app');
  }, 60000);
});
