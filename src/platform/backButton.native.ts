import { BackHandler } from 'react-native';

import type { OnBackPress } from './backButton.types';
import { createBackStack } from './backStack';

export type { BackPressHandler, BackPressLayer, OnBackPress } from './backButton.types';

/**
 * The hardware back button. The app's handlers share one subscription, through which an open
 * dialog is asked before any screen's policy; the system's own dialogs (alerts, modals) take
 * the press before it reaches the app at all. The subscription stays once made: made again
 * later, it would come after a system dialog's and be asked before it.
 */
const stack = createBackStack();
let subscribed = false;

export const onBackPress: OnBackPress = (handler, layer) => {
  if (!subscribed) {
    subscribed = true;
    BackHandler.addEventListener('hardwareBackPress', () => stack.press());
  }
  return stack.attach(handler, layer);
};
