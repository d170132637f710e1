import React, { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, View, type TextInput } from 'react-native';
import { Button, Portal } from 'react-native-paper';

import { focusedElement, isolate, onBackPress } from '../../platform';
import { space, useTheme } from '../../theme';
import { Panel, PaperTextInput, screen } from '../../ui';

/** Size of the add-device panel, from the window size read at start. */
export function dialogPanelSize(window: { width: number; height: number }) {
  return {
    width: window.width > 500 ? window.width / 2 : window.width / 1.5,
    height: window.height > 1000 ? window.height / 7 : window.height / 5,
  };
}

type Props = {
  open: boolean;
  /** Every edit of the field, as typed. */
  onChangeId: (text: string) => void;
  /** OK, or the field's submit key. */
  onSubmit: () => void;
  onClose: () => void;
  /**
   * Rises by one each time OK (or Enter) has ended without a pairing (no id, a refusal, a
   * failure): the field takes the caret back, so that the keys typed next go into it.
   */
  fieldTurn?: number;
};

/**
 * The add-device dialog: a panel of fixed size with the device id field (a lock at its left)
 * and OK / Cancel, nothing else, sliding in over
 * the screen. Drawn in the app's own overlay layer (not a platform modal), so that the
 * notices it raises are shown above it. A tap beside the field and the buttons, Cancel, and
 * the back key (Escape and the browser's Back too) close it; it takes the back key before
 * the screen behind it. Its field takes the focus when it opens, and again after a press of
 * OK that left the dialog open; when it closes, the focus goes back to the control that
 * opened it.
 */
export function AddDeviceDialog({ open, onChangeId, onSubmit, onClose, fieldTurn = 0 }: Props) {
  const { currentTheme } = useTheme();
  const field = useRef<TextInput>(null);

  useEffect(() => {
    if (open && fieldTurn > 0) field.current?.focus();
  }, [open, fieldTurn]);

  useEffect(() => {
    if (!open) return undefined;
    // An open dialog takes the back press before any screen's policy.
    return onBackPress(() => {
      onClose();
      return true;
    }, 'dialog');
  }, [open, onClose]);

  const panel = dialogPanelSize(screen);
  return (
    <Portal>
      {open ? (
        <SlideIn>
          <Pressable
            style={styles.overlay}
            onPress={onClose}
            accessible={false}
            // A tap beside the panel closes it; the keyboard has Escape and Cancel for that.
            tabIndex={-1}
            testID="dialog-overlay"
          >
            <Panel
              role="secondary"
              radius="md"
              style={[
                styles.panel,
                { width: panel.width, height: panel.height, borderColor: currentTheme.tint },
              ]}
              testID="add-device-dialog"
            >
              <PaperTextInput
                ref={field}
                label="Device Id"
                icon="lock"
                autoFocus
                keyboardType="default"
                onChangeText={onChangeId}
                onSubmitEditing={onSubmit}
              />
              <View style={styles.buttons}>
                <Button mode="text" onPress={onSubmit} testID="dialog-ok">
                  OK
                </Button>
                <Button mode="text" onPress={onClose} testID="dialog-cancel">
                  Cancel
                </Button>
              </View>
            </Panel>
          </Pressable>
        </SlideIn>
      ) : null}
    </Portal>
  );
}

/** A full-screen transparent layer that slides in from the bottom when it appears. */
function SlideIn({ children }: { children: React.ReactNode }) {
  const [offset] = useState(() => new Animated.Value(screen.height));
  const layer = useRef<View>(null);
  // Read as the dialog is first drawn, before its field takes the focus.
  const [opener] = useState(focusedElement);
  useEffect(() => {
    Animated.timing(offset, { toValue: 0, duration: 300, useNativeDriver: false }).start();
  }, [offset]);
  // In the browser, the page behind the open dialog is out of the keyboard's reach; when it
  // closes, the focus goes back to the control that opened it.
  useEffect(() => isolate(layer.current, opener), [opener]);
  return (
    <Animated.View
      ref={layer}
      style={[StyleSheet.absoluteFill, { transform: [{ translateY: offset }] }]}
      accessibilityViewIsModal
      aria-modal
      role="dialog"
      aria-label="Add device"
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  panel: {
    borderWidth: 1,
    padding: space.lg,
    justifyContent: 'space-between',
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: space.xxs },
});
