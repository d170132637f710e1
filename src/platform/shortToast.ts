import { Platform, ToastAndroid } from 'react-native';

import { emitShortToast } from './notices';

/**
 * The phone's short toast: Android's own; elsewhere the notice host draws a short,
 * neutral toast of the same length (about two seconds).
 */
export function showShortToast(text: string): void {
  if (Platform.OS === 'android') ToastAndroid.show(text, ToastAndroid.SHORT);
  else emitShortToast(text);
}
