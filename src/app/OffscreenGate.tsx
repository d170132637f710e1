import { useIsFocused } from '@react-navigation/native';
import React, { useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { boundedScreen } from '../ui';

/**
 * A page of a swiping tab view that is not the shown one lies beside it, out of sight but
 * still in the page: in the browser it is made inert, so that the keyboard's Tab cannot walk
 * into it and screen readers skip it. Phones' tab views hide those pages themselves.
 */
export function OffscreenGate({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown;
    if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return;
    node.inert = !focused;
  }, [focused]);
  return (
    <View ref={ref} style={styles.page}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });

/**
 * A navigator's `screenLayout` for screens that can lie out of sight: each screen in its own
 * error boundary, and kept out of the keyboard's way while not shown.
 */
export const gatedScreen = ({ children }: { children: ReactNode }) => (
  <OffscreenGate>{boundedScreen({ children })}</OffscreenGate>
);
