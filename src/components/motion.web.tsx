import React, { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { elementOf } from '../platform';
import { inOutQuad } from './fade';
import type { SlideDrives, SlideProps, SpinProps } from './motion.types';

/** Writes progress p of a slide straight into the element's style. */
function draw(el: HTMLElement, drives: SlideDrives, p: number, free: boolean) {
  if ('height' in drives) el.style.height = free ? '' : `${p * drives.height}px`;
  else if ('rotate' in drives) el.style.transform = `rotate(${p * drives.rotate}deg)`;
  else el.style.transform = `translateX(${p * drives.translateX}px)`;
}

/**
 * A view moved between two ends by a timed slide. The slide writes the element's style once a
 * frame and never renders: React sees neither the moved property nor the frames.
 */
export function Slide({
  on,
  durationMs,
  easing = inOutQuad,
  drives,
  free = false,
  style,
  children,
  ...rest
}: SlideProps) {
  const ref = useRef<View>(null);
  const progress = useRef(on ? 1 : 0);
  const latest = useRef({ drives, free });

  // Every commit: the drawing follows new ends (a measured height, say) at once.
  useLayoutEffect(() => {
    latest.current = { drives, free };
    const el = elementOf(ref.current);
    if (el) draw(el, drives, progress.current, free);
  });

  useLayoutEffect(() => {
    const from = progress.current;
    const to = on ? 1 : 0;
    if (from === to) return undefined;
    let frame = 0;
    let start: number | null = null;
    const step = (now: number) => {
      start ??= now;
      const t = durationMs > 0 ? Math.min(1, (now - start) / durationMs) : 1;
      progress.current = from + (to - from) * easing(t);
      const el = elementOf(ref.current);
      if (el) draw(el, latest.current.drives, progress.current, latest.current.free);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // A new end before this one was reached: the next slide starts from the progress reached.
    return () => cancelAnimationFrame(frame);
  }, [on, durationMs, easing]);

  return (
    <View ref={ref} style={style} {...rest}>
      {children}
    </View>
  );
}

/** A view that keeps turning: a CSS animation, which the browser runs without any script. */
export function Spin({ periodMs, style, children, ...rest }: SpinProps) {
  return (
    <View
      style={[style, styles.spin, { animationDuration: `${periodMs}ms` } as ViewStyle]}
      {...rest}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  spin: {
    // react-native-web's own style keys for a CSS animation.
    ...({
      animationKeyframes: [
        { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } },
      ],
      animationTimingFunction: 'linear',
      animationIterationCount: 'infinite',
    } as object),
  },
});
