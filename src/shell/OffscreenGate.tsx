import { useIsFocused, useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Freeze } from 'react-freeze';

import { boundedScreen } from '../ui';

/**
 * How long a screen stays live after it left the view: its navigator's move away from it (a
 * tab page sliding out, a stack screen covered) is over by then.
 */
export const freezeAfterMs = 1000;

/**
 * Keeps a screen out of sight frozen: once it has been away for `freezeAfterMs`, React
 * renders nothing of it (no telemetry frame, no timer or store change redraws it) until it
 * is shown again, or until `wake` reports that it is about to come into view (a swipe that
 * starts revealing it). Its state and effects stay as they were; a frozen screen is not drawn.
 */
export function FreezeWhenAway({
  shown,
  wake,
  children,
}: {
  shown: boolean;
  /** Subscribes to the signal that the screen is about to be seen; returns the unsubscribe. */
  wake?: (onWake: () => void, onSettle: () => void) => () => void;
  children: ReactNode;
}) {
  const [frozen, setFrozen] = useState(false);
  // While a swipe may reveal the screen it stays live.
  const [revealing, setRevealing] = useState(false);
  const away = !shown && !revealing;
  // Back in view: live at once, and the next time away starts its wait afresh.
  if (!away && frozen) setFrozen(false);

  useEffect(() => {
    if (!away) return undefined;
    const timer = setTimeout(() => setFrozen(true), freezeAfterMs);
    return () => clearTimeout(timer);
  }, [away]);

  useEffect(
    () =>
      wake?.(
        () => setRevealing(true),
        () => setRevealing(false),
      ),
    [wake],
  );

  return <Freeze freeze={frozen && away}>{children}</Freeze>;
}

type SwipeEvents = {
  addListener: (type: 'swipeStart' | 'swipeEnd', callback: () => void) => () => void;
};

/** A swipe of the tab pages, which shows the neighbours of the page in view while it lasts. */
function useSwipeWake() {
  const navigation = useNavigation() as unknown as SwipeEvents;
  return useCallback(
    (onWake: () => void, onSettle: () => void) => {
      const offStart = navigation.addListener('swipeStart', onWake);
      const offEnd = navigation.addListener('swipeEnd', onSettle);
      return () => {
        offStart();
        offEnd();
      };
    },
    [navigation],
  );
}

/**
 * A screen of a navigator that is not the shown one lies out of sight: in the browser it is
 * made inert, so that the keyboard's Tab cannot walk into it and screen readers skip it
 * (phones' navigators hide those screens themselves), and, where `freeze` is on, it is frozen
 * once it has been away for a moment.
 */
export function OffscreenGate({ children, freeze }: { children: ReactNode; freeze: boolean }) {
  const focused = useIsFocused();
  const wake = useSwipeWake();
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown;
    if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return;
    node.inert = !focused;
  }, [focused]);
  return (
    <View ref={ref} style={styles.page}>
      {freeze ? (
        <FreezeWhenAway shown={focused} wake={wake}>
          {children}
        </FreezeWhenAway>
      ) : (
        children
      )}
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });

/**
 * A stack's or the bottom tabs' `screenLayout`: each screen in its own error boundary, kept out
 * of the keyboard's way while not shown, and frozen while away. On the phones the navigators
 * freeze those screens themselves (`freezeOnBlur`), knowing when a gesture starts to reveal one.
 */
export const gatedScreen = ({ children }: { children: ReactNode }) => (
  <OffscreenGate freeze={Platform.OS === 'web'}>{boundedScreen({ children })}</OffscreenGate>
);

/**
 * The swiping tab pages' `screenLayout`: as `gatedScreen`, frozen on every platform, and live
 * again while a swipe may bring a page into view.
 */
export const gatedPage = ({ children }: { children: ReactNode }) => (
  <OffscreenGate freeze>{boundedScreen({ children })}</OffscreenGate>
);

/** What the stack and the bottom tabs add to their screens' options for freezing. */
export const freezeOptions = { freezeOnBlur: Platform.OS !== 'web' } as const;
