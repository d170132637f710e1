import { Alert, Platform } from 'react-native';

import { showConfirm, type ConfirmNotice } from './notices';

/**
 * A native confirmation with a cancel-role and a destructive-role button. Phones use the
 * system alert (a tap outside counts as cancel); the browser has none, so the notice host
 * draws a modal dialog with the same two buttons and the same rule.
 */
export function confirmDestructive(confirm: Omit<ConfirmNotice, 'type'>): void {
  if (Platform.OS === 'web') {
    showConfirm(confirm);
    return;
  }
  Alert.alert(
    confirm.title,
    confirm.text,
    [
      { text: confirm.cancelLabel, style: 'cancel', onPress: () => confirm.onCancel?.() },
      { text: confirm.destructiveLabel, style: 'destructive', onPress: () => confirm.onConfirm() },
    ],
    { cancelable: true, onDismiss: () => confirm.onCancel?.() },
  );
}
