import React, { useEffect, useRef, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { subscribeDrags } from '../../platform';
import { space, useTheme } from '../../theme';
import { Screen } from '../../ui';

/** How far the content must be pulled down, at the top, to refresh in a browser. */
export const PULL_DISTANCE = 70;

/** A drag is a pull when it goes far enough down and mostly down (charts scroll sideways). */
export const isPull = (dx: number, dy: number): boolean =>
  dy >= PULL_DISTANCE && Math.abs(dy) > Math.abs(dx) * 2;

type Props = {
  refreshing: boolean;
  onRefresh: () => void;
  children: ReactNode;
};

/**
 * A screen that is a vertical scroll view with pull-to-refresh, in the palette's colours.
 * Phones have the gesture built in; browsers do not (the web toolkit draws no refresh
 * control), so there a downward drag that starts while the view is scrolled to the top and
 * goes at least `PULL_DISTANCE` refreshes, and a spinner stands at the top while refreshing.
 */
export function PullScroll({ refreshing, onRefresh, children }: Props) {
  const { currentTheme } = useTheme();
  const { primary: backgroundColor, tint, secondary } = currentTheme;
  const web = Platform.OS === 'web';
  const atTop = useRef(true);
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  }, [onRefresh]);

  const frame = useRef<View>(null);

  // The browser's own pointer and touch events: a drag that starts at the top and goes down.
  useEffect(() => {
    if (!web) return undefined;
    return subscribeDrags(
      frame.current,
      () => atTop.current,
      ({ dx, dy }) => {
        if (isPull(dx, dy)) refresh.current();
      },
    );
  }, [web]);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    atTop.current = e.nativeEvent.contentOffset.y <= 0;
  };

  return (
    <Screen ref={frame}>
      {web && refreshing ? (
        <ActivityIndicator
          color={tint}
          style={styles.spinner}
          testID="refreshing"
          accessibilityLabel="Updating"
        />
      ) : null}
      <ScrollView
        style={{ backgroundColor }}
        contentContainerStyle={styles.content}
        onScroll={onScroll}
        scrollEventThrottle={100}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            tintColor={tint}
            colors={[tint]}
            progressBackgroundColor={secondary}
          />
        }
      >
        {children}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  spinner: { paddingVertical: space.sm },
  content: { flexGrow: 1, paddingVertical: space.lg },
});
