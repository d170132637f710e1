import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { elementOf } from '../platform';
import type { FadingIconProps } from './motion.types';

/**
 * One fade pair from opacity `from`: to 1, then to 0, each over half the run, on the in-out
 * form of the ease (0.42, 0), (1, 1). That curve is the plain ease in up to the middle of each
 * fade and its mirror image, the ease out, after it, so each fade is two keyframe steps.
 */
const fadePair = (from: number): Keyframe[] => [
  { offset: 0, opacity: from, easing: 'cubic-bezier(0.42, 0, 1, 1)' },
  { offset: 0.25, opacity: (from + 1) / 2, easing: 'cubic-bezier(0, 0, 0.58, 1)' },
  { offset: 0.5, opacity: 1, easing: 'cubic-bezier(0.42, 0, 1, 1)' },
  { offset: 0.75, opacity: 0.5, easing: 'cubic-bezier(0, 0, 0.58, 1)' },
  { offset: 1, opacity: 0 },
];

/**
 * Fades its children in and out, starting invisible: after `delay`, opacity to 1 over
 * `duration`, then back to 0 over `duration`, repeated while `loop` is on. The browser runs
 * the fade (Web Animations) without any script per frame; a change of timing stops the running
 * sequence and starts a new one from the opacity reached.
 */
export function FadingIcon({
  children,
  duration = 1000,
  delay = 0,
  loop = true,
  style,
}: FadingIconProps) {
  const ref = useRef<View>(null);
  // The opacity a stopped sequence had reached.
  const reached = useRef(0);

  useEffect(() => {
    const el = elementOf(ref.current);
    if (!el || typeof el.animate !== 'function') return undefined;
    const run = Math.max(0, duration) * 2;
    const first = el.animate(fadePair(reached.current), {
      duration: run,
      delay: Math.max(0, delay),
      fill: 'both',
    });
    let repeats: Animation | null = null;
    if (loop) {
      first.onfinish = () => {
        repeats = el.animate(fadePair(0), { duration: run, iterations: Infinity });
      };
    }
    return () => {
      reached.current = Number(getComputedStyle(el).opacity) || 0;
      first.onfinish = null;
      first.cancel();
      repeats?.cancel();
    };
  }, [duration, delay, loop]);

  return (
    <View ref={ref} style={[styles.start, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // Between sequences, and before the first, nothing shows.
  start: { opacity: 0 },
});
