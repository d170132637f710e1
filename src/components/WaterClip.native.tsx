import React, { memo, useEffect } from 'react';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedProps,
  useSharedValue,
  withRepeat,
  withSequence,
  withTiming,
} from 'react-native-reanimated';
import { ClipPath, Path } from 'react-native-svg';

import { waterOffset } from './gauge';
import { levelMs, phaseMs, phaseReturnMs } from './waterMotion';
import type { WaterClipProps } from './WaterClip.d';

const AnimatedPath = Animated.createAnimatedComponent(Path);
const linear = Easing.linear;

/** The water's clip path on the phones: both values are shared values, run by worklets. */
export const WaterClip = memo(function WaterClip({
  clipId,
  geometry,
  outline,
  fraction,
  isMotorOn,
}: WaterClipProps) {
  const { fillCircleMargin, fillCircleRadius, waveLength, waveHeight } = geometry;
  const translateYPercent = useSharedValue(0);
  const translateXAnimated = useSharedValue(0);

  useEffect(() => {
    // From wherever the displayed level has got to, with the default timing curve.
    translateYPercent.value = withTiming(fraction, { duration: levelMs });
  }, [fraction, translateYPercent]);

  useEffect(() => {
    if (!isMotorOn) {
      translateXAnimated.value = withTiming(0, { duration: phaseReturnMs, easing: linear });
      return undefined;
    }
    const from = translateXAnimated.value;
    const cycle = () => withTiming(1, { duration: phaseMs, easing: linear });
    translateXAnimated.value =
      from <= 0
        ? withRepeat(cycle(), -1, false)
        : // Caught on its way back: finish this cycle at the same speed, then cycle from 0
          // (phase 1 and phase 0 draw the same picture).
          withSequence(
            withTiming(1, { duration: (1 - from) * phaseMs, easing: linear }),
            withRepeat(withSequence(withTiming(0, { duration: 0 }), cycle()), -1, false),
          );
    return () => cancelAnimation(translateXAnimated);
  }, [isMotorOn, translateXAnimated]);

  useEffect(
    () => () => {
      cancelAnimation(translateYPercent);
      cancelAnimation(translateXAnimated);
    },
    [translateYPercent, translateXAnimated],
  );

  const waterProps = useAnimatedProps((): { transform?: string; matrix?: number[] } => {
    const { x, y } = waterOffset(
      { fillCircleMargin, fillCircleRadius, waveLength, waveHeight },
      translateYPercent.value,
      translateXAnimated.value,
    );
    return { matrix: [1, 0, 0, 1, x, y] };
  });

  return (
    <ClipPath id={clipId}>
      <AnimatedPath d={outline} animatedProps={waterProps} />
    </ClipPath>
  );
});
