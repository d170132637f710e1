import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { lazyScreen } from '../shell/LazyScreen';
import { ErrorBoundary, errorTexts } from './ErrorBoundary';

// React reports a caught render error on the console; the test expects it.
let quiet: jest.SpyInstance;
beforeEach(() => {
  quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => quiet.mockRestore());

const inApp = (ui: React.ReactNode) =>
  render(
    <PaperProvider>
      <Text>around</Text>
      {ui}
    </PaperProvider>,
  );

describe('ErrorBoundary', () => {
  it('shows a message with a retry in place of a view that throws, and draws it afresh on retry', () => {
    let broken = true;
    function Fragile() {
      if (broken) throw new RangeError('Maximum call stack size exceeded');
      return <Text>gauge</Text>;
    }
    inApp(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText(errorTexts.message)).toBeTruthy();
    expect(screen.getByText('around')).toBeTruthy();

    fireEvent.press(screen.getByText(errorTexts.retry));
    expect(screen.getByText(errorTexts.message)).toBeTruthy();
    broken = false;
    fireEvent.press(screen.getByText(errorTexts.retry));
    expect(screen.getByText('gauge')).toBeTruthy();
  });

  it('loads a lazy screen again after its code failed to load', async () => {
    let attempts = 0;
    const Tabs = lazyScreen(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('chunk failed to load');
      return function Loaded() {
        return <Text>main tabs</Text>;
      };
    });
    inApp(
      <ErrorBoundary>
        <Tabs />
      </ErrorBoundary>,
    );
    expect(await screen.findByText(errorTexts.message)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText(errorTexts.retry)));
    expect(await screen.findByText('main tabs')).toBeTruthy();
    expect(attempts).toBe(2);
  });
});
