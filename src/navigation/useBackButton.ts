import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';

import { exitApp, onBackPress, showShortToast } from '../platform';
import { BackPolicy } from './backPolicy';

/**
 * Sets the back policy of the calling screen while it is shown: "goBack" goes back one
 * step in the screen's own navigator; any other mode exits on a double press. Each showing
 * starts disarmed; the policy attached last (the innermost screen shown) gets the press.
 */
export function useBackButton(mode: string): void {
  const navigation = useNavigation();
  useFocusEffect(
    useCallback(() => {
      const policy = new BackPolicy(mode, {
        goBack: () => navigation.goBack(),
        exit: exitApp,
        prompt: showShortToast,
      });
      return onBackPress(() => policy.press());
    }, [mode, navigation]),
  );
}
