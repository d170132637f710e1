import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { subscribeReachability } from '../platform';
import {
  bannerLook,
  bannerStep,
  initialBannerState,
  type BannerInput,
  type BannerState,
} from './banner';
import { fixedColors, font } from '../theme';

/** Runs the banner state machine and carries out its effects (the single hide timer). */
function createBannerDriver(onChange: (state: BannerState) => void) {
  let state = initialBannerState;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = null;
  };
  const feed = (input: BannerInput): void => {
    const out = bannerStep(state, input);
    state = out.state;
    onChange(state);
    for (const effect of out.effects) {
      stop();
      if (effect.type === 'startHideTimer') {
        hideTimer = setTimeout(() => {
          hideTimer = null;
          feed({ type: 'hideTimerFired' });
        }, effect.ms);
      }
    }
  };
  return { feed, stop };
}

/**
 * The banner's values, fed by the network monitor from the first showing on; the
 * subscription and the hide timer end with the caller.
 */
export function useReachabilityBanner(): {
  banner: BannerState;
  onDismissSnackBar: () => void;
} {
  const [banner, setBanner] = useState(initialBannerState);
  const [driver] = useState(() => createBannerDriver(setBanner));

  useEffect(() => {
    const unsubscribe = subscribeReachability((report) =>
      driver.feed({ type: 'report', ...report }),
    );
    return () => {
      unsubscribe();
      driver.stop();
    };
  }, [driver]);

  const onDismissSnackBar = useCallback(() => driver.feed({ type: 'dismissed' }), [driver]);
  return { banner, onDismissSnackBar };
}

const closeIcon = ({ size }: { size: number }) => (
  <MaterialCommunityIcons name="close" size={size} color="white" />
);

/** The snack bar: green "Internet Restored" for 2000 ms, or grey "No Internet Access" until dismissed. */
export function ReachabilityBanner({
  banner,
  onDismiss,
}: {
  banner: BannerState;
  onDismiss: () => void;
}) {
  const look = bannerLook(banner);
  return (
    <Snackbar
      visible={banner.visible}
      onDismiss={onDismiss}
      duration={look.duration}
      style={{ backgroundColor: look.backgroundColor }}
      onIconPress={onDismiss}
      icon={closeIcon}
      iconAccessibilityLabel="Dismiss"
      testID="reachability-banner"
    >
      <Text style={styles.text} accessibilityRole="alert">
        {look.text}
      </Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  text: { color: fixedColors.white, fontSize: font.small },
});
