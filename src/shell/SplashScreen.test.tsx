/*
 * Runs the splash screen under fake timers with a mocked `replace`, and checks when it navigates
 * and to which route. Each case queues one answer for the storage read before rendering, because
 * the read is made only when the timer fires. Time is then moved inside `act`, so that the state
 * update is applied before the assertions look at it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { SplashScreen } from './SplashScreen';

type Nav = Parameters<typeof SplashScreen>[0]['navigation'];

function renderSplash() {
  const replace = jest.fn();
  const navigation = { replace } as unknown as Nav;
  render(
    <SplashScreen
      navigation={navigation}
      route={{ key: 'splash', name: 'SplashScreen', params: undefined }}
    />,
  );
  return replace;
}

/**
 * The read settles in promise callbacks after the timer has fired; an empty async `act` gives them
 * a turn to run before `replace` is checked.
 */
const flush = () => act(async () => undefined);

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
});
afterEach(() => jest.useRealTimers());

describe('splash gate', () => {
  it.each([
    ['a stored e-mail', 'ann@b.co', 'BottomTab'],
    ['an empty stored text', '', 'BottomTab'],
    ['no entry', null, 'Auth'],
  ])('with %s replaces itself by %s after 2000 ms', async (_case, userId, target) => {
    // The shipped storage mock reads an empty text back as null; the real stores keep it.
    jest.mocked(AsyncStorage.getItem).mockResolvedValueOnce(userId);
    const replace = renderSplash();
    // At 1999 ms the timer is still pending; the single millisecond added below reaches 2000 and
    // fires it.
    await act(async () => jest.advanceTimersByTime(1999));
    expect(replace).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    await flush();
    expect(replace).toHaveBeenCalledTimes(1);
    expect(replace).toHaveBeenCalledWith(target);
  });

  it('spins for the whole delay and stops when the timer fires, even if the read is slow', async () => {
    let release: (v: string | null) => void = () => undefined;
    // The read stays pending until `release` is called, which separates the spinner's stop at 2000
    // ms from the navigation that needs the answer.
    jest
      .mocked(AsyncStorage.getItem)
      .mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const replace = renderSplash();
    expect(screen.getByTestId('splash-spinner').props.animating).toBe(true);
    await act(async () => jest.advanceTimersByTime(2000));
    expect(screen.getByTestId('splash-spinner').props.animating).toBe(false);
    expect(replace).not.toHaveBeenCalled();
    await act(async () => release('x@y.zz'));
    expect(replace).toHaveBeenCalledWith('BottomTab');
  });

  it('asks for a sign-in when the entry cannot be read', async () => {
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk'));
    const replace = renderSplash();
    await act(async () => jest.advanceTimersByTime(2000));
    await flush();
    expect(replace).toHaveBeenCalledWith('Auth');
  });
});
