import { BackHandler } from 'react-native';

import type { OnBackPress } from './backButton.types';

export type { BackPressHandler, OnBackPress } from './backButton.types';

/** The hardware back button; the platform asks the handler attached last first. */
export const onBackPress: OnBackPress = (handler) => {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
};
