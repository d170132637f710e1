import type { ReactNode } from 'react';
import type { StyleProp, ViewProps, ViewStyle } from 'react-native';

import type { Curve } from './fade';

/** What a slide's progress (0 to 1) moves: a sideways shift, a turn, or a height. */
export type SlideDrives = { translateX: number } | { rotate: number } | { height: number };

export type SlideProps = Pick<
  ViewProps,
  'accessibilityElementsHidden' | 'testID' | 'accessibilityLabel'
> & {
  /** The slide's end: progress 1 when true, 0 when false; it starts there without moving. */
  on: boolean;
  durationMs: number;
  /** The timing curve (the quadratic in-out one unless given). */
  easing?: Curve;
  /** Progress p draws p × translateX units to the right, p × rotate degrees, or p × height. */
  drives: SlideDrives;
  /** True: the view is left free of what the slide moves (its natural height, say). */
  free?: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

export type SpinProps = Pick<ViewProps, 'testID' | 'accessibilityLabel' | 'role' | 'aria-label'> & {
  /** One whole turn, clockwise and at an even pace, in this many ms, without end. */
  periodMs: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

export type FadingIconProps = {
  children?: ReactNode;
  /** Length of each fade, in and out, in ms. */
  duration?: number;
  /** Wait before the first fade, in ms. */
  delay?: number;
  /** Repeat the fade pair without end. */
  loop?: boolean;
  /** Laid over the wrapper's own style, after the opacity. */
  style?: StyleProp<ViewStyle>;
};
