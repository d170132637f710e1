import React, { Suspense, lazy, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useTheme } from '../theme';

/** A spinner on the screen's background, while code is being fetched. */
export function Waiting() {
  const { currentTheme } = useTheme();
  return (
    <View style={[styles.area, { backgroundColor: currentTheme.primary }]}>
      <ActivityIndicator size="large" color={currentTheme.tint} accessibilityLabel="Loading" />
    </View>
  );
}

/**
 * A screen whose code is fetched the first time it is shown, with a spinner meanwhile; keeps
 * the code of screens that are not on the first path out of the start-up bundle.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  // A load that failed (no network, say) is tried again the next time the screen is drawn,
  // as after a retry of the error boundary around it: React keeps a lazy component's
  // failure for good, so a failed one is replaced by a fresh one.
  const fresh = () =>
    lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          Lazy = fresh();
          throw error;
        },
      ),
    );
  let Lazy = fresh();
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<Waiting />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

const styles = StyleSheet.create({
  area: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
