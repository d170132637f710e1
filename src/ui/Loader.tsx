import React, { useEffect } from 'react';
import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';

import { onBackPress } from '../platform';
import { fixedColors, radius, useTheme } from '../theme';
import { Panel } from './Screen';

export type LoaderProps = {
  /** The overlay shows while this is on. */
  loading: boolean;
  /** Back press while the overlay shows; callers turn their busy flag off here. */
  onRequestClose?: () => void;
};

/** The modal busy overlay shown while a server request is in flight. */
export function Loader({ loading, onRequestClose }: LoaderProps) {
  const { currentTheme } = useTheme();

  // Phones hand the back press to the modal itself; the browser's Back and Escape come
  // through the back-press handlers, where the overlay is the innermost one while it shows.
  useEffect(() => {
    if (!loading) return undefined;
    return onBackPress(() => {
      onRequestClose?.();
      return true;
    }, 'dialog');
  }, [loading, onRequestClose]);

  return (
    <Modal
      transparent
      animationType="none"
      visible={loading}
      onRequestClose={() => onRequestClose?.()}
    >
      <View style={styles.shade} testID="loader">
        <Panel role="secondary" style={styles.box}>
          <ActivityIndicator size="large" color={currentTheme.tint} accessibilityLabel="Busy" />
        </Panel>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  shade: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: fixedColors.backdrop,
  },
  box: {
    width: 100,
    height: 100,
    borderRadius: radius.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
