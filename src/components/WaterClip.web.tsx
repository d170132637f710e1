import React, {
  memo,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { ClipPath } from 'react-native-svg';

import { waterOffset } from './gauge';
import { createWaterMotion } from './waterMotion';
import type { WaterClipProps } from './WaterClip.d';

const transformOf = (x: number, y: number) => `translate(${x} ${y})`;

/**
 * The water's clip path in the browser: the region's `transform` attribute is written from
 * animation frames while the water moves, and no frame is asked for while it is still. React
 * only hands on a new level or pump state; the gauge hands newer levels between renders
 * through `ref` (`setLevel`), from the telemetry frame that brings them. The frames stop while
 * the gauge is out of the page (a hidden screen's layout effects are taken down) and resume
 * where time has got to.
 */
export const WaterClip = memo(function WaterClip({
  clipId,
  geometry,
  outline,
  fraction,
  isMotorOn,
  ref,
}: WaterClipProps) {
  const [motion] = useState(createWaterMotion);
  const path = useRef<SVGPathElement | null>(null);
  // Starts the frames again after a change; set while the gauge is in the page.
  const wake = useRef<() => void>(() => undefined);

  useLayoutEffect(() => {
    let frame: number | null = null;
    let written = '';
    const draw = (now: number) => {
      frame = null;
      const { level, phase, moving } = motion.sample(now);
      const { x, y } = waterOffset(geometry, level, phase);
      const transform = transformOf(x, y);
      if (transform !== written && path.current) {
        path.current.setAttribute('transform', transform);
        written = transform;
      }
      if (moving) frame = requestAnimationFrame(draw);
    };
    wake.current = () => {
      if (frame === null) frame = requestAnimationFrame(draw);
    };
    wake.current();
    return () => {
      wake.current = () => undefined;
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [motion, geometry]);

  useEffect(() => {
    motion.setLevel(fraction, performance.now());
    wake.current();
  }, [motion, fraction]);

  // A new level eases in from the telemetry frame that brings it, with no render; and on
  // coming back into the page, from wherever the level went meanwhile (the gauge hands it on
  // at once then). Set before the gauge's own layout effects run, which are the parent's.
  useImperativeHandle(
    ref,
    () => ({
      setLevel: (level: number) => {
        motion.setLevel(level, performance.now());
        wake.current();
      },
    }),
    [motion],
  );

  useEffect(() => {
    motion.setMotor(isMotorOn, performance.now());
    wake.current();
  }, [motion, isMotorOn]);

  // Where the region stands before the first frame: level 0, phase 0.
  const start = useMemo(() => {
    const { x, y } = waterOffset(geometry, 0, 0);
    return transformOf(x, y);
  }, [geometry]);

  return (
    <ClipPath id={clipId}>
      <path ref={path} d={outline} transform={start} />
    </ClipPath>
  );
});
