import React, { useEffect } from 'react';
import Animated, {
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withRepeat,
  withSequence,
  withTiming,
} from 'react-native-reanimated';

import { fadeEasing } from './fade';
import type { FadingIconProps } from './motion.types';

/**
 * Fades its children in and out, starting invisible: after `delay`, opacity to 1 over
 * `duration`, then back to 0 over `duration`, repeated while `loop` is on. The fade runs on
 * the drawing side; a change of timing stops the running sequence and starts a new one from
 * the opacity reached.
 */
export function FadingIcon({
  children,
  duration = 1000,
  delay = 0,
  loop = true,
  style,
}: FadingIconProps) {
  const opacity = useSharedValue(0);

  useEffect(() => {
    const fadePair = () =>
      withSequence(
        withTiming(1, { duration, easing: fadeEasing }),
        withTiming(0, { duration, easing: fadeEasing }),
      );
    // The first pair starts from whatever opacity was reached; the repeats start from 0, so
    // no repetition jumps back to that first starting point.
    opacity.value = withDelay(
      delay,
      loop ? withSequence(fadePair(), withRepeat(fadePair(), -1, false)) : fadePair(),
    );
    return () => cancelAnimation(opacity);
  }, [duration, delay, loop, opacity]);

  const fade = useAnimatedStyle(() => ({ opacity: opacity.value }));

  return <Animated.View style={[fade, style]}>{children}</Animated.View>;
}
