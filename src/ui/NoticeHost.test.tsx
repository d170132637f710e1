/*
 * Checks the path of a notice from the platform's raising functions to what the host draws. The
 * first suite listens to the notices directly, then renders the host and reads the screen for
 * toast order, dialog order, tagged closing and confirmation callbacks. The second nests the theme
 * provider inside the host and checks that a stored dark mode reaches notices drawn outside that
 * provider. Notices are raised inside `act`, so the state they change is drawn before the next
 * assertion.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { Provider } from 'react-redux';

import {
  closeDialogs,
  showConfirm,
  showDialog,
  showToast,
  subscribeNotices,
  type Notice,
} from '../platform';
import { createDeviceStore } from '../store';
import { colors } from '../theme';
import { ThemeProvider } from '../theme/provider';
import { NoticeHost } from '.';
import { noticeColorsOnDark } from './NoticeHost';

describe('notice facility', () => {
  it('gives each kind its title', () => {
    const seen: Notice[] = [];
    const off = subscribeNotices((n) => seen.push(n));
    // No title is given here, so one comes from the kind: DANGER reads ERROR, while WARNING and
    // SUCCESS keep their own word. The fourth call shows a given title winning over that.
    showToast('DANGER', 'a', 1000);
    showToast('WARNING', 'b', 1000);
    showDialog('SUCCESS', 'c', 'close');
    showToast('SUCCESS', 'd', 2000, 'Custom');
    off();
    showToast('SUCCESS', 'after unsubscribe', 1000);
    expect(
      seen.map((n) => [n.type, 'title' in n ? n.title : null, 'text' in n ? n.text : null]),
    ).toEqual([
      ['toast', 'ERROR', 'a'],
      ['toast', 'WARNING', 'b'],
      ['dialog', 'SUCCESS', 'c'],
      ['toast', 'Custom', 'd'],
    ]);
  });

  it('draws toasts, then dialogs one at a time, over its children', () => {
    render(
      <NoticeHost>
        <Text>screen</Text>
      </NoticeHost>,
    );
    expect(screen.getByText('screen')).toBeTruthy();
    act(() => showToast('WARNING', 'WebSocket is not connected', 1000));
    expect(screen.getByText('WebSocket is not connected')).toBeTruthy();

    // Both dialogs join the host's list in one step, and only its first entry is drawn. Pressing a
    // button removes that entry by id, which brings the next one forward.
    act(() => {
      showDialog('DANGER', 'Server not responding. Please try later', 'close');
      showDialog('WARNING', 'second', 'OK');
    });
    expect(screen.getByText('ERROR')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();
    fireEvent.press(screen.getByText('close'));
    expect(screen.getByText('second')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('second')).toBeNull();
  });

  it('shows a second toast after the first has had its time, and closes tagged dialogs by tag', () => {
    // Faked before the render, so that the queue's waits run on the test's clock; the `finally`
    // restores real timers even when an assertion fails.
    jest.useFakeTimers();
    try {
      render(<NoticeHost>{null}</NoticeHost>);
      act(() => {
        showToast('SUCCESS', 'Device connected successfully', 1000);
        showToast('WARNING', 'WebSocket connection error', 1000);
      });
      expect(screen.getByText('Device connected successfully')).toBeTruthy();
      expect(screen.queryByText('WebSocket connection error')).toBeNull();
      // The first toast's 1000 ms and the 150 ms gap between toasts make 1150, so 1200 passes
      // both.
      act(() => jest.advanceTimersByTime(1200));
      expect(screen.getByText('WebSocket connection error')).toBeTruthy();

      act(() => {
        showDialog(
          'DANGER',
          'Server not responding. Please try later',
          'close',
          undefined,
          'link-down',
        );
        showDialog('WARNING', 'untagged', 'OK');
        // Matches neither the 'link-down' tag nor the dialog without one, so both stay.
        closeDialogs('other');
      });
      expect(screen.getByText('Server not responding. Please try later')).toBeTruthy();
      act(() => closeDialogs('link-down'));
      expect(screen.queryByText('Server not responding. Please try later')).toBeNull();
      expect(screen.getByText('untagged')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  it('runs only the chosen button of a confirmation', () => {
    const onConfirm = jest.fn();
    const onCancel = jest.fn();
    render(<NoticeHost>{null}</NoticeHost>);
    // Either button closes the confirmation, so each press needs a new one. The mocks are not
    // reset: the counts add up from [0, 1] to [1, 1].
    const ask = () =>
      act(() =>
        showConfirm({
          title: 'Remove Device',
          text: 'Are you sure?',
          cancelLabel: 'Cancel',
          destructiveLabel: 'Remove',
          onConfirm,
          onCancel,
        }),
      );
    ask();
    fireEvent.press(screen.getByText('Cancel'));
    expect([onConfirm.mock.calls.length, onCancel.mock.calls.length]).toEqual([0, 1]);
    ask();
    fireEvent.press(screen.getByText('Remove'));
    expect([onConfirm.mock.calls.length, onCancel.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('notices in the active palette', () => {
  it('follows the mode of the theme provider inside it, dialogs and toasts alike', async () => {
    // Stored before the render because the provider reads both entries once, when it mounts.
    await AsyncStorage.setItem('theme_mode', 'dark');
    await AsyncStorage.setItem('level_unit', '%');
    render(
      <Provider store={createDeviceStore()}>
        <NoticeHost>
          <ThemeProvider>{null}</ThemeProvider>
        </NoticeHost>
      </Provider>,
    );
    // Lets the storage reads settle; the loaded mode is then relayed to the host, before any
    // notice is raised.
    await act(async () => undefined);
    act(() => {
      showToast('WARNING', 'WebSocket is not connected', 1000);
      showDialog('DANGER', 'Server not responding. Please try later', 'close');
    });
    // Flattening lets the last colour in the style list win, as it does on screen.
    const color = (text: string) =>
      StyleSheet.flatten(screen.getByText(text).props.style).color as string;
    expect(color('WebSocket is not connected')).toBe(colors.dark.tint);
    expect(color('Server not responding. Please try later')).toBe(colors.dark.tint);
    expect(color('ERROR')).toBe(noticeColorsOnDark.DANGER);
  });
});
