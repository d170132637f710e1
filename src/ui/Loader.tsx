import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Platform, StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { focusedElement, isolate, onBackPress } from '../platform';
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

  const busy = (
    <View style={styles.shade} testID="loader">
      <Panel role="secondary" style={styles.box}>
        <ActivityIndicator size="large" color={currentTheme.tint} accessibilityLabel="Busy" />
      </Panel>
    </View>
  );

  if (Platform.OS === 'web') return loading ? <WebOverlay>{busy}</WebOverlay> : null;
  return (
    <Modal
      transparent
      animationType="none"
      visible={loading}
      onRequestClose={() => onRequestClose?.()}
    >
      {busy}
    </Modal>
  );
}

/**
 * The overlay in the browser: drawn in the app's overlay layer above the screen and its
 * dialogs, the page behind it out of the keyboard's reach while it shows. When it goes, the
 * focus goes back where it was when it came (the button that started the request), unless a
 * field has taken it meanwhile. (The browser's modal layer gave the focus back one drawing
 * late, and so took it from a field the user had gone back to and was typing in.)
 */
function WebOverlay({ children }: { children: React.ReactNode }) {
  const layer = useRef<View>(null);
  const [opener] = useState(focusedElement);
  useEffect(() => isolate(layer.current, opener), [opener]);
  return (
    <Portal>
      <View ref={layer} style={StyleSheet.absoluteFill}>
        {children}
      </View>
    </Portal>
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
