/*
 * Draws a timed slide and an endless turn with Reanimated shared values. Effects set the timings
 * going, and the animated styles turn the current value into a height, rotation or shift on the
 * drawing side, so frames need no React render.
 */
import React, { useEffect } from 'react';
import Animated, {
  Easing,
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';

import { inOutQuad } from './fade';
import type { SlideDrives, SlideProps, SpinProps } from './motion.types';

function slideStyle(drives: SlideDrives, p: number) {
  'worklet';
  if ('height' in drives) return { height: p * drives.height };
  if ('rotate' in drives) return { transform: [{ rotate: `${p * drives.rotate}deg` }] };
  return { transform: [{ translateX: p * drives.translateX }] };
}

/** A view moved between two ends by a timed slide on the drawing side. */
export function Slide({
  on,
  durationMs,
  easing = inOutQuad,
  drives,
  free,
  style,
  children,
  ...rest
}: SlideProps) {
  // Starting at its own end means the first effect run animates from a value to that same value,
  // so nothing moves on mount.
  const progress = useSharedValue(on ? 1 : 0);
  useEffect(() => {
    // From wherever a slide still running has got to.
    progress.set(withTiming(on ? 1 : 0, { duration: durationMs, easing }));
  }, [on, durationMs, easing, progress]);
  const moved = useAnimatedStyle(() => slideStyle(drives, progress.get()));
  return (
    <Animated.View style={free ? style : [style, moved]} {...rest}>
      {children}
    </Animated.View>
  );
}

/** A view that keeps turning on the drawing side. */
export function Spin({ periodMs, style, children, ...rest }: SpinProps) {
  const turn = useSharedValue(0);
  useEffect(() => {
    // -1 repeats without end, and false restarts each round instead of reversing it; 360 and 0
    // degrees look the same, so the restart doesn't show.
    turn.set(withRepeat(withTiming(360, { duration: periodMs, easing: Easing.linear }), -1, false));
    return () => cancelAnimation(turn);
  }, [turn, periodMs]);
  const turning = useAnimatedStyle(() => ({ transform: [{ rotate: `${turn.get()}deg` }] }));
  return (
    <Animated.View style={[style, turning]} {...rest}>
      {children}
    </Animated.View>
  );
}
