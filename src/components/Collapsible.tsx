import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  type EasingFunction,
} from 'react-native-reanimated';

import { timing } from '../theme';

export type CollapsibleProps = {
  title: string;
  /** Drawn before the title. */
  leading: ReactNode;
  /** Drawn after the title; it turns a quarter to the right as the section opens. */
  caret: ReactNode;
  /**
   * `keep`: the content stays mounted while closed (hidden once the slide has ended), so
   * nothing typed inside is lost. `flow`: the content is dropped once closed, and once open
   * it takes its natural height, so it can grow.
   */
  content: 'keep' | 'flow';
  easing?: EasingFunction;
  style?: StyleProp<ViewStyle>;
  headerStyle?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
  bodyStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/**
 * One collapsible section: a header row (leading icon, title, caret) that opens or closes its
 * body with a slide of `timing.quick`. It starts closed.
 */
export function Collapsible({
  title,
  leading,
  caret,
  content,
  easing = Easing.inOut(Easing.quad),
  style,
  headerStyle,
  titleStyle,
  bodyStyle,
  children,
}: CollapsibleProps) {
  const [open, setOpen] = useState(false);
  // True while the body slides: it is then clipped to the animated height.
  const [sliding, setSliding] = useState(false);
  const [contentHeight, setContentHeight] = useState(0);
  const progress = useSharedValue(0);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (settleTimer.current) clearTimeout(settleTimer.current);
    },
    [],
  );

  const toggle = () => {
    if (settleTimer.current) clearTimeout(settleTimer.current);
    const next = !open;
    setOpen(next);
    setSliding(true);
    progress.set(withTiming(next ? 1 : 0, { duration: timing.quick, easing }));
    settleTimer.current = setTimeout(() => {
      settleTimer.current = null;
      setSliding(false);
    }, timing.quick);
  };

  const heightStyle = useAnimatedStyle(() => ({ height: progress.get() * contentHeight }));
  const caretStyle = useAnimatedStyle(() => ({
    transform: [{ rotate: `${progress.get() * 90}deg` }],
  }));

  const flowing = content === 'flow' && open && !sliding;
  const mounted = content === 'keep' || open || sliding;
  const hidden = !open && !sliding;

  return (
    <View style={style}>
      <Pressable
        onPress={toggle}
        style={headerStyle}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        accessibilityLabel={title}
      >
        {leading}
        <Text style={titleStyle}>{title}</Text>
        <Animated.View style={caretStyle}>{caret}</Animated.View>
      </Pressable>
      <Animated.View
        style={flowing ? null : [styles.clip, heightStyle, hidden && styles.hidden]}
        accessibilityElementsHidden={!open}
      >
        <View
          style={[flowing ? null : styles.measure, bodyStyle]}
          onLayout={(e) => setContentHeight(e.nativeEvent.layout.height)}
        >
          {mounted ? children : null}
        </View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  measure: { position: 'absolute', left: 0, right: 0, top: 0 },
  hidden: { display: 'none' },
});
