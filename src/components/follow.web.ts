import { useEffectEvent, useLayoutEffect } from 'react';

import { sameReading, type Source } from './source';

/**
 * The value at this render, with no subscription that draws the caller again: the drawing
 * follows the store by itself (`useFollow`), so a telemetry frame needs no React render for it.
 */
export function useLive<T>(source: Source<T>, write: (value: T) => void): T {
  useFollow(source, write);
  return source.read();
}

/** Draws `source`'s values with `write` from animation frames (see `useLive`). */
export function useFollow<T>(source: Source<T>, write: (value: T) => void): void {
  const draw = useEffectEvent(write);
  useLayoutEffect(() => {
    let shown = source.read();
    let frame: number | null = null;
    draw(shown);
    const onFrame = () => {
      frame = null;
      const now = source.read();
      if (sameReading(now, shown)) return;
      shown = now;
      draw(now);
    };
    const unsubscribe = source.subscribe(() => {
      if (frame === null) frame = requestAnimationFrame(onFrame);
    });
    return () => {
      unsubscribe();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [source]);
}
