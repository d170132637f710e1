import React, { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { space, useTheme } from '../theme';
import { Label } from './Label';

export const errorTexts = {
  message: 'This screen could not be shown.',
  retry: 'Retry',
} as const;

function ErrorView({ onRetry }: { onRetry: () => void }) {
  const { currentTheme } = useTheme();
  return (
    <View
      style={[styles.area, { backgroundColor: currentTheme.primary }]}
      testID="error-boundary"
      accessibilityRole="alert"
    >
      <Label size="large" style={styles.text}>
        {errorTexts.message}
      </Label>
      <Button
        mode="contained"
        onPress={onRetry}
        buttonColor={currentTheme.tint}
        textColor={currentTheme.secondary}
      >
        {errorTexts.retry}
      </Button>
    </View>
  );
}

type Props = { children: ReactNode; onError?: (error: unknown, info: ErrorInfo) => void };
type State = { failed: boolean; attempt: number };

/**
 * Keeps a failure to draw (or to load) what it encloses to itself: in its place a short
 * message with a retry, which draws the enclosed tree afresh. Everything around it stays.
 */
export class ErrorBoundary extends Component<Props, State> {
  state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError?.(error, info);
  }

  retry = (): void => {
    this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));
  };

  render(): ReactNode {
    if (this.state.failed) return <ErrorView onRetry={this.retry} />;
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

/** A navigator's `screenLayout` that encloses each of its screens in its own boundary. */
export const boundedScreen = ({ children }: { children: ReactNode }) => (
  <ErrorBoundary>{children}</ErrorBoundary>
);

const styles = StyleSheet.create({
  area: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xxl,
    gap: space.xl,
  },
  text: { textAlign: 'center' },
});
