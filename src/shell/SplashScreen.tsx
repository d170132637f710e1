import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { BrandLogo } from '../assets/brand-logo';
import { screen } from '../ui/frame';
import { storage } from '../platform/storage';
import { useTheme } from '../theme';
import type { RootStackParamList } from '../navigation';

export const splashDelayMs = 2000;

type Props = NativeStackScreenProps<RootStackParamList, 'SplashScreen'>;

/**
 * Shows the brand for 2000 ms, then replaces itself: by the main tabs when a `user_id`
 * entry exists (whatever its text), by the sign-in stack otherwise. Being replaced, it is
 * never reached by going back.
 */
export function SplashScreen({ navigation }: Props) {
  const { currentTheme } = useTheme();
  const [spinning, setSpinning] = useState(true);

  useEffect(() => {
    let live = true;
    const timer = setTimeout(() => {
      setSpinning(false);
      storage.get('user_id').then(
        (userId) => {
          if (live) navigation.replace(userId !== null ? 'BottomTab' : 'Auth');
        },
        // An unreadable entry cannot prove a sign-in: ask for one rather than wait forever.
        () => {
          if (live) navigation.replace('Auth');
        },
      );
    }, splashDelayMs);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [navigation]);

  return (
    <View style={[styles.area, { backgroundColor: currentTheme.secondary }]} testID="splash">
      <BrandLogo
        width={screen.width * 0.9}
        height={screen.width * 0.9 * (100 / 320)}
        color={currentTheme.tint}
      />
      <ActivityIndicator
        size="large"
        color={currentTheme.tint}
        animating={spinning}
        testID="splash-spinner"
        accessibilityLabel="Loading"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
